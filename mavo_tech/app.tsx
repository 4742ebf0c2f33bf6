import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { Toast, ToastPosition } from "@mavo/kol/components/toast/toast.ts";
import { isTableLoaded, LocalizationsScope, S, tableFor } from "@mavo/kol/generated/l10n.ts";
import type { Locale } from "@mavo/kol/il8n/locale.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { type ReactNode, Suspense, use, useEffect, useMemo, useState } from "react";
import { browserLocale, localeResolutionCallback, supportedLocales } from "./common/app_locale.ts";
import { buildTheme, themeCssVariables } from "./common/app_theme.ts";
import { useAppExited } from "./components/splash/app_exit.ts";
import { SplashPageBloc } from "./components/splash/splash.bloc.ts";
import { NetworkErrorView, SplashPage } from "./components/splash/splash_page.component.tsx";
import { rodiVuzaRoutes } from "./routes/routes.tsx";

export const kAppTitle = "岚舟泵";

/** The first page: the splash with a new bloc, recorded as the main context before its bloc starts. */
function home() {
  return (
    <LocaleComponent>
      <BlocProvider bloc={new SplashPageBloc()} child={<SplashPage />} />
    </LocaleComponent>
  );
}

/** In place of a page whose code did not arrive (the network is gone): the network-error view. */
function PageLoadFailed({ retry }: { retry: () => void }) {
  return <NetworkErrorView text={S.of().network_error} onRetry={retry} />;
}
const pageLoadFailed = (retry: () => void) => <PageLoadFailed retry={retry} />;

/**
 * The text table of a locale around its views. The start loads the active table before the first
 * render; should it not have arrived, nothing below is drawn until it has, so no text shows in English first.
 */
function TextTable({ locale, children }: { locale: Locale; children: ReactNode }) {
  const table = tableFor(locale);
  const loaded = isTableLoaded(table) ? table : use(arrivalOf(table, locale));
  return <LocalizationsScope value={loaded}>{children}</LocalizationsScope>;
}

// One wait per table, so every render waits on the same promise; a table that cannot be had (the network
// gone) gives way to its English fallback rather than a blank screen.
const arrivals = new Map<S, Promise<S>>();
function arrivalOf(table: S, locale: Locale): Promise<S> {
  let arrival = arrivals.get(table);
  if (!arrival) {
    arrival = S.load(locale).catch((e: unknown) => {
      console.warn("the texts of the language did not load", e);
      return table;
    });
    arrivals.set(table, arrival);
  }
  return arrival;
}

function resolveLocale(): Locale {
  return localeResolutionCallback(browserLocale(), supportedLocales);
}

export interface MyAppProps {
  /**
   * Development and tests: the page named by the address is the only first page. Without it the app
   * always starts at the splash, whose checks every start must pass; the address only mirrors the stack.
   */
  readonly openAddressRoute?: boolean;
}

/**
 * What is left on screen once the app has ended. A browser page cannot end its own process, so it says
 * the app was closed and offers a new start from the first page (the consent is asked again).
 */
function ClosedView() {
  const s = S.of();
  return (
    <main
      data-app="closed"
      style={{
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: h(48),
        padding: `0 ${w(60)}px`,
        background: "#FFFFFF",
        textAlign: "center",
      }}
    >
      <h1 style={{ margin: 0, fontSize: f(34), fontWeight: 500, color: "#333333", lineHeight: 1.4 }}>
        {s.app_closed}
      </h1>
      <div style={{ width: w(360) }}>
        <Button
          text={s.start_again}
          valueKey="start_again"
          height={84}
          borderRadius={42}
          fontSize={30}
          onTap={() => window.location.assign("/")}
        />
      </div>
    </main>
  );
}

/**
 * The root view: theme, language, toast host and the navigator of the named routes. The language is
 * resolved while the first frame builds, so the preference "locale" is in place before any bloc starts;
 * a change of the browser's language resolves it again.
 */
export function MyApp({ openAddressRoute = false }: MyAppProps = {}) {
  const [initialRoute] = useState(() => (openAddressRoute ? window.location.pathname : undefined));
  const exited = useAppExited();
  const [locale, setLocale] = useState(resolveLocale);
  const theme = useMemo(() => buildTheme(), []);

  useEffect(() => {
    let latest = 0;
    // The new language's table is loaded before the switch, so the pages stay on screen meanwhile.
    const onChange = () => {
      const next = resolveLocale();
      const ask = ++latest;
      void S.load(next).then(
        () => ask === latest && setLocale(next),
        (e: unknown) => console.warn("the texts of the new language did not load", e),
      );
    };
    window.addEventListener("languagechange", onChange);
    return () => window.removeEventListener("languagechange", onChange);
  }, []);

  useEffect(() => {
    document.title = kAppTitle;
    // The page language picks the right CJK glyph forms.
    document.documentElement.lang = locale.languageCode;
  }, [locale]);

  if (exited) {
    return (
      <Suspense fallback={null}>
        <TextTable locale={locale}>
          <ClosedView />
        </TextTable>
      </Suspense>
    );
  }

  return (
    <Suspense fallback={null}>
      <TextTable locale={locale}>
        <Toast
          textStyle={{ color: "#999999", fontSize: 19, fontWeight: theme.bodyFontWeight }}
          backgroundColor="#FFFFFF"
          radius={10}
          position={ToastPosition.center}
          dismissOtherOnShow={true}
          movingOnWindowChange={true}
          handleTouch={false}
        >
          <div
            data-app="root"
            lang={locale.languageCode}
            style={{
              ...themeCssVariables(theme),
              position: "relative",
              height: "100%",
              overflow: "hidden",
              // The system text size never changes the layout: sizes come from the design units alone.
              textSizeAdjust: "100%",
              WebkitTextSizeAdjust: "100%",
            }}
          >
            <Navigator
              navigatorKey={ContextStore.navigatorKey}
              routes={rodiVuzaRoutes}
              home={home}
              initialRoute={initialRoute}
              loadFailed={pageLoadFailed}
              syncHistory
            />
          </div>
        </Toast>
      </TextTable>
    </Suspense>
  );
}

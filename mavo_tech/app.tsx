import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { Toast, ToastPosition } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tableFor } from "@mavo/kol/generated/l10n.ts";
import type { Locale } from "@mavo/kol/il8n/locale.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { useEffect, useMemo, useState } from "react";
import { browserLocale, localeResolutionCallback, supportedLocales } from "./common/app_locale.ts";
import { buildTheme, themeCssVariables } from "./common/app_theme.ts";
import { useAppExited } from "./components/splash/app_exit.ts";
import { SplashPageBloc } from "./components/splash/splash.bloc.ts";
import { SplashPage } from "./components/splash/splash_page.component.tsx";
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

/** What is left on screen once the app has ended: a browser page cannot end its own process. */
function ClosedView() {
  return <div data-app="closed" style={{ height: "100%", background: "#FFFFFF" }} />;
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
  const table = tableFor(locale);

  useEffect(() => {
    const onChange = () => setLocale(resolveLocale());
    window.addEventListener("languagechange", onChange);
    return () => window.removeEventListener("languagechange", onChange);
  }, []);

  useEffect(() => {
    document.title = kAppTitle;
    // The page language picks the right CJK glyph forms.
    document.documentElement.lang = locale.languageCode;
  }, [locale]);

  if (exited) return <ClosedView />;

  return (
    <LocalizationsScope value={table}>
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
            syncHistory
          />
        </div>
      </Toast>
    </LocalizationsScope>
  );
}

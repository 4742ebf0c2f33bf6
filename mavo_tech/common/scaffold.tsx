import { FitText } from "@mavo/kol/components/fit_text.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { S, tables } from "@mavo/kol/generated/l10n.ts";
import { type NavigatorState, useRoute } from "@mavo/kol/navigator/navigator.tsx";
import type { CSSProperties, ReactNode } from "react";
import { IconUtil } from "../util/icon_util.ts";

/** The toolkit's own label of the back button, in the page's language. */
export function backLabel(s: S): string {
  if (s === tables.zh) return "返回";
  if (s === tables.it) return "Indietro";
  return "Back";
}

/** The navigator of the calling page and whether it can go back; none outside a navigator (a bare view). */
function usePageNavigator(): { navigator: NavigatorState; canPop: boolean } | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: useRoute reads its context first and throws only after, so every render calls the same hooks
    const { navigator } = useRoute();
    return { navigator, canPop: navigator.canPop() };
  } catch {
    return null;
  }
}

export interface ScaffoldProps {
  /** The centred title of the app bar. */
  readonly title?: ReactNode;
  readonly children?: ReactNode;
  /** The page's key, for finding it. */
  readonly pageKey?: string;
  readonly background?: string;
  readonly bodyStyle?: CSSProperties;
  /** Views at the right of the app bar. */
  readonly actions?: ReactNode;
  /** The app bar's fill and the colour of its title and back button (white bar, dark text by default). */
  readonly appBarColor?: string;
  readonly appBarForeground?: string;
  /** Replaces the back button's pop; the button then shows on a first page too. */
  readonly onBack?: () => void;
}

/** A page frame: a white app bar with a centred title (and a back button when there is a page beneath), then the body. */
export function Scaffold({
  title,
  children,
  pageKey,
  background,
  bodyStyle,
  actions,
  appBarColor,
  appBarForeground = "#303133",
  onBack,
}: ScaffoldProps) {
  const s = S.of();
  const route = usePageNavigator();
  const hasActions = actions !== undefined && actions !== null;
  return (
    <div
      data-key={pageKey}
      style={{
        display: "flex",
        flexDirection: "column",
        minHeight: "100%",
        height: "100%",
        boxSizing: "border-box",
        background: background ?? "var(--mavo-background, #F6F7F9)",
      }}
    >
      <header
        style={{
          position: "relative",
          flex: "0 0 auto",
          // With actions the title stays centred while there is room and gives way to them when not.
          display: hasActions ? "grid" : "flex",
          gridTemplateColumns: hasActions
            ? "minmax(56px, 1fr) minmax(0, max-content) minmax(max-content, 1fr)"
            : undefined,
          alignItems: "center",
          justifyContent: "center",
          height: 56,
          paddingTop: "env(safe-area-inset-top, 0px)",
          background: appBarColor ?? "var(--mavo-app-bar, #FFFFFF)",
          boxShadow: appBarColor ? "none" : "var(--mavo-app-bar-shadow, none)",
          zIndex: 1,
        }}
      >
        {(onBack !== undefined || route?.canPop) && (
          <button
            type="button"
            aria-label={backLabel(s)}
            onClick={() => (onBack ? onBack() : void route?.navigator.maybePop())}
            style={{
              position: "absolute",
              left: 4,
              bottom: 4,
              width: 48,
              height: 48,
              border: 0,
              background: "transparent",
              color: appBarForeground,
              cursor: "pointer",
            }}
          >
            <IconGlyph icon={IconUtil.back} size={22} />
          </button>
        )}
        {hasActions && <span />}
        <h1
          style={{
            margin: 0,
            padding: hasActions ? "0 4px" : "0 56px",
            fontSize: 18,
            fontWeight: 500,
            color: appBarForeground,
            textAlign: "center",
            minWidth: 0,
          }}
        >
          {/* A long title wraps onto a second line and shrinks before it is cut. */}
          {typeof title === "string" ? (
            <FitText fontSize={18} minFontSize={13} maxLines={2}>
              {title}
            </FitText>
          ) : (
            title
          )}
        </h1>
        {hasActions && (
          <div
            data-key="app_bar_actions"
            style={{ justifySelf: "end", display: "flex", alignItems: "center", paddingRight: 4 }}
          >
            {actions}
          </div>
        )}
      </header>
      <main style={{ flex: "1 1 auto", overflow: "auto", ...bodyStyle }}>{children}</main>
    </div>
  );
}

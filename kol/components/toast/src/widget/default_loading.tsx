import { LocaleStore } from "../../../../store/base_store.ts";
import { f, h, labelWeight } from "../../../kit_style.ts";
import { FadingSpinner } from "../../../spin_progress.component.tsx";
import { kToastShadow } from "./default_toast.tsx";
import { kToastTextPadding } from "./theme.ts";

export interface DefaultLoadingProps {
  msg?: string;
  backgroundColor: string;
}

/** The box of a loading: a spinner over its message; only the background and the message vary. */
export function DefaultLoading({ msg, backgroundColor }: DefaultLoadingProps) {
  const text = msg ?? LocaleStore.locale().loading;
  return (
    <div data-toast="loading" style={{ margin: 100, maxWidth: "calc(100% - 200px)" }}>
      <div
        style={{
          background: backgroundColor,
          borderRadius: 10,
          boxShadow: kToastShadow,
          padding: `${kToastTextPadding.vertical}px ${kToastTextPadding.horizontal}px`,
          overflow: "hidden",
        }}
      >
        <div style={{ padding: 14, display: "flex", flexDirection: "column", alignItems: "center" }}>
          <FadingSpinner label={text} />
          <div style={{ height: h(20) }} />
          <div
            style={{
              color: "#999999",
              fontSize: f(28),
              fontWeight: labelWeight(),
              textAlign: "center",
              overflowWrap: "anywhere",
            }}
          >
            {text}
          </div>
        </div>
      </div>
    </div>
  );
}

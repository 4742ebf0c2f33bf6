import type { CSSProperties, ReactElement, ReactNode } from "react";
import { Button } from "../components/button.component.tsx";
import { KitIcon, type KitIconData } from "../components/kit_icon.tsx";
import { color as cssColor, f, h, labelWeight, w } from "../components/kit_style.ts";
import { modalStack } from "../components/modal/modal_stack.ts";
import { CancelIcon, CheckCircleIcon, CloseIcon, WarningIcon } from "../components/standard_icons.tsx";
import { LocaleStore } from "../store/base_store.ts";

/** The kind of an alert, which picks its icon and the icon's default colour. */
export const AlertType = {
  Finish: "Finish",
  Warning: "Warning",
  Fail: "Fail",
  Null: "Null",
} as const;
export type AlertType = (typeof AlertType)[keyof typeof AlertType];

/** The icon of each alert type; `Null` has none. */
export class AlertIcon {
  private static table: ReadonlyMap<AlertType, ReactElement | null> | undefined;

  static of(type: AlertType): ReactElement | null {
    AlertIcon.table ??= new Map<AlertType, ReactElement | null>([
      [AlertType.Finish, <CheckCircleIcon key="finish" />],
      [AlertType.Warning, <WarningIcon key="warning" />],
      [AlertType.Fail, <CancelIcon key="fail" />],
      [AlertType.Null, null],
    ]);
    return AlertIcon.table.get(type) ?? null;
  }
}

/** Which button closed an alert. */
export type AlertChoice = "left" | "right";

export interface AlertDialogOptions {
  alertType?: AlertType;
  icon?: KitIconData;
  color?: string;
  content?: string;
  detail?: string;
  leftText?: string;
  rightText?: string;
  rightTextColor?: string;
  /** runs after the right button has closed the alert */
  handleClick?: () => void;
  /** accepted for the call's shape; the message texts are always size 26 */
  contentSize?: number;
}

export interface CustomizeDialogOptions {
  title?: string;
  content?: ReactNode;
  /**
   * The right button's action. It does not close the dialog: the caller checks its form and closes it
   * with the `close` it is handed (or `AlertUtil.pop()`) when the values are good.
   */
  handleClick?: (close: (result?: unknown) => void) => void;
  rightTextColor?: string;
  barrierDismissible?: boolean;
  /** logical pixels */
  borderRadius?: number;
  leftText?: string;
  rightText?: string;
  /** Handed the dialog's own close when it opens, for a caller that closes it later (and only it). */
  onOpened?: (close: (result?: unknown) => void) => void;
}

let nextDialogId = 1;
const dialogIds = () => {
  const n = nextDialogId++;
  return { title: `mavo-dialog-${n}-title`, body: `mavo-dialog-${n}-body` };
};

const divider = "#E3E7ED";
const grey = "#909399";

function label(size: number, colour: string): CSSProperties {
  return { fontSize: f(size), color: cssColor(colour), fontWeight: labelWeight() };
}

const lineClamp2: CSSProperties = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
};

const plainButton: CSSProperties = {
  margin: 0,
  border: "none",
  background: "transparent",
  font: "inherit",
  cursor: "pointer",
  display: "block",
  boxSizing: "border-box",
};

function VerticalLine() {
  return (
    <div
      aria-hidden="true"
      style={{ width: 1, alignSelf: "stretch", background: divider, margin: `${h(8)}px 0`, flex: "none" }}
    />
  );
}

/**
 * The kit's modal dialogs and bottom sheets. Each opens over the current page and answers at once with a
 * promise of how it was closed. `cxt` (the caller's context) is accepted for the call's shape: every
 * dialog draws in the application's one dialog layer, below the toasts.
 */
export class AlertUtil {
  /**
   * An alert with an icon, a title, a message and one or two buttons. A tap outside or Escape does
   * nothing: only its buttons close it. The right button closes it and then runs `handleClick`.
   */
  static showAlertDialog(_cxt: unknown, title: string, options: AlertDialogOptions = {}) {
    const {
      alertType,
      icon,
      content = "",
      detail = "",
      leftText,
      rightText = LocaleStore.locale().determine,
      rightTextColor = "#4ED2C2",
      handleClick,
    } = options;
    const iconColour = options.color ?? (alertType === AlertType.Finish ? "#FCB900FF" : "#F16B6B");
    const shownIcon = icon ?? (alertType !== undefined ? AlertIcon.of(alertType) : null);
    const withIcon = alertType !== AlertType.Null;
    const ids = dialogIds();
    const size = w(80);

    return modalStack.open<AlertChoice>({
      kind: "alertdialog",
      barrierDismissible: false,
      dataKey: "alert_dialog",
      labelledBy: ids.title,
      describedBy: content !== "" || detail !== "" ? ids.body : undefined,
      render: (close) => (
        <div
          style={{
            background: "#ffffff",
            borderRadius: 8,
            boxShadow: "0 11px 15px rgba(0,0,0,0.2), 0 24px 38px rgba(0,0,0,0.14)",
            margin: "24px 40px",
            minWidth: 280,
            maxWidth: "calc(100vw - 80px)",
            overflow: "hidden",
            boxSizing: "border-box",
          }}
        >
          <div
            style={{
              padding: "24px 24px 0 24px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              textAlign: "center",
            }}
          >
            {withIcon &&
              (shownIcon ? (
                <KitIcon icon={shownIcon} size={size} color={cssColor(iconColour)} valueKey="icon" />
              ) : (
                <span
                  data-key="icon"
                  aria-hidden="true"
                  style={{ width: size, height: size, flex: "none" }}
                />
              ))}
            {withIcon && <div style={{ height: h(20) }} />}
            <div id={ids.title} style={{ ...label(32, "#000000"), overflowWrap: "anywhere" }}>
              {title}
            </div>
          </div>
          <div
            style={{
              padding: `${h(20)}px ${w(10)}px 0 ${w(10)}px`,
              display: "flex",
              flexDirection: "column",
            }}
          >
            {/* A long word (a serial number) wraps inside the alert instead of running past its edge. */}
            <div
              id={ids.body}
              style={{ padding: `0 ${w(10)}px`, textAlign: "center", overflowWrap: "anywhere" }}
            >
              {content !== "" && <div style={{ ...label(26, grey), ...lineClamp2 }}>{content}</div>}
              {detail !== "" && (
                <div style={{ ...label(26, grey), ...lineClamp2, marginTop: h(15) }}>{detail}</div>
              )}
            </div>
            <div style={{ height: h(39) }} />
            <div aria-hidden="true" style={{ height: 1, background: divider }} />
            <div
              style={{ display: "flex", flexDirection: "row", direction: "ltr", justifyContent: "center" }}
            >
              {leftText !== undefined && (
                <>
                  <button
                    type="button"
                    className="mavo-kit-ink mavo-kit-ink-color mavo-kit-focus"
                    onClick={() => close("left")}
                    style={{ ...plainButton, flex: "1 1 0", padding: `${h(20)}px 0` }}
                  >
                    <span style={{ ...label(32, grey), display: "block", textAlign: "center" }}>
                      {leftText}
                    </span>
                  </button>
                  <VerticalLine />
                </>
              )}
              <button
                type="button"
                data-key="complete"
                className="mavo-kit-ink mavo-kit-ink-color mavo-kit-focus"
                onClick={() => {
                  close("right");
                  handleClick?.();
                }}
                style={{ ...plainButton, flex: "1 1 0", minWidth: 0, padding: `${h(20)}px ${w(10)}px` }}
              >
                <span
                  data-key={rightText}
                  style={{
                    ...label(32, rightTextColor),
                    display: "block",
                    textAlign: "center",
                    overflow: "hidden",
                    overflowWrap: "anywhere",
                  }}
                >
                  {rightText}
                </span>
              </button>
            </div>
          </div>
        </div>
      ),
    }).result;
  }

  /**
   * A dialog around the caller's view. The right button runs `handleClick` and leaves the dialog open;
   * the left button closes it; a tap outside or Escape closes it unless `barrierDismissible` is false.
   * The promise settles with the value the dialog was closed with.
   */
  static showCustomizeDialog(_cxt: unknown, options: CustomizeDialogOptions = {}) {
    const {
      title = "",
      content,
      handleClick,
      rightTextColor = "#4DD2C2",
      barrierDismissible = true,
      borderRadius = 0,
      leftText,
      rightText = LocaleStore.locale().determine,
      onOpened,
    } = options;
    const ids = dialogIds();
    const dialogButton = {
      backgroundColor: "#ffffff",
      borderRadius: 0,
      borderWidth: 0,
      fontSize: 32,
      paddingLeft: 5,
      paddingTop: 5,
      paddingRight: 5,
      paddingBottom: 5,
      disabled: false,
      alignment: "center",
    } as const;

    const handle = modalStack.open<unknown>({
      kind: "dialog",
      barrierDismissible,
      labelledBy: ids.title,
      stretch: true,
      render: (close) => (
        <div
          style={{
            background: "#ffffff",
            borderRadius,
            padding: `${h(40)}px ${w(40)}px 0 ${w(40)}px`,
            margin: `0 ${w(30)}px`,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            maxHeight: "calc(100vh - 48px)",
            boxSizing: "border-box",
          }}
        >
          <div
            id={ids.title}
            style={{
              ...label(32, "#303133"),
              fontFamily: "inherit",
              fontStyle: "normal",
              lineHeight: "normal",
              letterSpacing: "normal",
            }}
          >
            {title}
          </div>
          <div style={{ height: h(30), flex: "none" }} />
          {content !== undefined && content !== null && (
            <div style={{ background: "#ffffff", borderRadius: 4, margin: 4, overflow: "auto" }}>
              {content}
            </div>
          )}
          <div
            style={{
              height: h(88),
              marginTop: h(37),
              borderTop: `1px solid ${divider}`,
              display: "flex",
              flexDirection: "row",
              direction: "ltr",
              alignItems: "stretch",
              justifyContent: "center",
              flex: "none",
            }}
          >
            {leftText !== undefined && (
              <>
                <div style={{ flex: "1 1 0", display: "flex" }}>
                  <Button {...dialogButton} text={leftText} color={grey} onTap={() => close()} />
                </div>
                <VerticalLine />
              </>
            )}
            <div style={{ flex: "1 1 0", display: "flex" }}>
              <Button
                {...dialogButton}
                valueKey="complete"
                text={rightText}
                color={rightTextColor}
                onTap={() => handleClick?.(close)}
              />
            </div>
          </div>
        </div>
      ),
    });
    onOpened?.(handle.close);
    return handle.result;
  }

  /**
   * A bottom sheet of rows, the last usually a cancel row set apart. A tap on row i closes the sheet and
   * then calls `onTap(i)`; the promise settles with i, or undefined when the sheet was dismissed.
   */
  static showBottomModal(_context: unknown, onTap: (index: number) => void, children: readonly ReactNode[]) {
    const n = children.length;
    const rowHeight = h(108);
    return modalStack.open<number>({
      kind: "sheet",
      barrierDismissible: true,
      render: (close) => (
        <div
          data-key="bottom_modal"
          style={{ height: n * rowHeight + 10, overflowY: "auto", background: "#ffffff", width: "100%" }}
        >
          {children.map((child, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows are positional; the index is the answer
            <div key={i}>
              <button
                type="button"
                className="mavo-kit-ink mavo-kit-ink-color mavo-kit-focus"
                onClick={() => {
                  close(i);
                  onTap(i);
                }}
                style={{
                  ...plainButton,
                  width: "100%",
                  height: rowHeight,
                  padding: `${h(30)}px 0`,
                  background: "#ffffff",
                  borderTop: "1px solid #F6F7F9",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {child}
              </button>
              {i < n - 1 && (
                <div
                  data-separator={i === n - 2 ? "wide" : "thin"}
                  aria-hidden="true"
                  style={{ height: i === n - 2 ? 10 : 1, background: "#F6F7F9" }}
                />
              )}
            </div>
          ))}
        </div>
      ),
    }).result;
  }

  /** The share sheet around the caller's share button, with a close button of its own. */
  static showShareBottomModal(_context: unknown, shareButton: ReactNode) {
    const shareTo = LocaleStore.locale().share_to;
    const line = (side: "left" | "right") => (
      <div
        aria-hidden="true"
        style={{
          width: w(100),
          height: h(1),
          background: divider,
          [side === "left" ? "marginRight" : "marginLeft"]: w(30),
        }}
      />
    );
    return modalStack.open<void>({
      kind: "sheet",
      barrierDismissible: true,
      label: shareTo,
      render: (close) => (
        <div
          style={{
            height: h(300),
            background: "#ffffff",
            width: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            boxSizing: "border-box",
          }}
        >
          <button
            type="button"
            aria-label={LocaleStore.locale().cancel}
            className="mavo-kit-focus"
            onClick={() => close()}
            style={{ ...plainButton, padding: `${h(10)}px ${w(20)}px 0 0` }}
          >
            <KitIcon icon={<CloseIcon />} size={h(45)} color={grey} />
          </button>
          <div style={{ width: "100%", display: "flex", flexDirection: "column" }}>
            <div
              style={{
                display: "flex",
                flexDirection: "row",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {line("left")}
              <span style={label(28, grey)}>{shareTo}</span>
              {line("right")}
            </div>
            <div style={{ height: h(20) }} />
            {shareButton}
          </div>
        </div>
      ),
    }).result;
  }

  /** Closes the top dialog or sheet with `result`, as popping its route would; false when none is open. */
  static pop(result?: unknown): boolean {
    return modalStack.pop(result);
  }
}

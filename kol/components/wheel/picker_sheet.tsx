import type { ReactNode } from "react";
import { LocaleStore } from "../../store/base_store.ts";
import { color as cssColor, f, h, labelWeight } from "../kit_style.ts";
import { modalStack } from "../modal/modal_stack.ts";

/** The height of a wheel sheet's title bar and of each wheel row: h(88). */
export function kPickerTitleHeight(): number {
  return h(88);
}

/** The wheel area of a picker sheet: h(440). */
export function kPickerHeight(): number {
  return h(440);
}

export const kDefaultConfirmColor = "#4ED2C2";

function TitleButton({
  text,
  colour,
  valueKey,
  onPress,
}: {
  text: string;
  colour: string;
  valueKey?: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-key={valueKey}
      className="mavo-kit-ink mavo-kit-ink-color mavo-kit-focus"
      onClick={onPress}
      style={{
        height: kPickerTitleHeight(),
        minWidth: 64,
        padding: "0 16px",
        margin: 0,
        border: "none",
        background: "transparent",
        font: "inherit",
        cursor: "pointer",
        color: cssColor(colour),
        fontSize: f(32),
        fontWeight: labelWeight(),
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </button>
  );
}

/**
 * The title bar of a wheel sheet: cancel at the left (closes, nothing else), confirm at the right with the
 * key "done". Labels come from the current text table.
 */
export function PickerTitleBar({
  onCancel,
  onConfirm,
  confirmTextColor,
  cancelText,
  confirmText,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  confirmTextColor?: string | null;
  cancelText?: string;
  confirmText?: string;
}) {
  const s = LocaleStore.locale();
  return (
    <div
      style={{
        height: kPickerTitleHeight(),
        background: "#ffffff",
        display: "flex",
        flexDirection: "row",
        direction: "ltr",
        alignItems: "center",
        justifyContent: "space-between",
        flex: "none",
      }}
    >
      <TitleButton text={cancelText ?? s.cancel} colour="#909399" onPress={onCancel} />
      <TitleButton
        text={confirmText ?? s.determine}
        colour={confirmTextColor ?? kDefaultConfirmColor}
        valueKey="done"
        onPress={onConfirm}
      />
    </div>
  );
}

export interface PickerSheetOptions {
  /** the sheet's value key ("picker", "date_picker") */
  readonly dataKey: string;
  /** the sheet's accessible name */
  readonly label?: string;
  /** the sheet below its title bar, given the function that closes it */
  readonly render: (close: () => void) => ReactNode;
}

/**
 * Opens a wheel sheet of the modal layer: it slides up from the bottom over a dimmed page, and a tap on
 * the dimmed page (or Escape) closes it with no result. Settles when the sheet has closed.
 */
export function openPickerSheet({ dataKey, label, render }: PickerSheetOptions): Promise<void> {
  const handle = modalStack.open<void>({
    kind: "sheet",
    barrierDismissible: true,
    dataKey,
    label,
    render: (close) => (
      <div
        style={{
          background: "#ffffff",
          overflow: "hidden",
          width: "100%",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {render(() => close())}
      </div>
    ),
  });
  return handle.result.then(() => undefined);
}

import { useRef } from "react";
import { LocaleStore } from "../store/base_store.ts";
import { f, labelWeight, w } from "./kit_style.ts";
import { kPickerHeight, kPickerTitleHeight, openPickerSheet, PickerTitleBar } from "./wheel/picker_sheet.tsx";
import { Wheel } from "./wheel/wheel.tsx";

/** One row of a list picker: "text" is shown, "value" is matched; callers may add keys of their own. */
export type PickerItem = { readonly text?: unknown; readonly value?: unknown } & Readonly<
  Record<string, unknown>
>;

export interface ShowPickerOptions {
  /** the confirm label's colour as a hex text; "#4ED2C2" when absent */
  readonly confirmTextColor?: string | null;
  /** accepted; no effect */
  readonly height?: number;
  /** accepted; no effect */
  readonly onChanged?: (item: PickerItem) => void;
}

/** The row the wheel opens on: the first whose "value" equals `value` (plain equality), else row 0. */
export function pickerStartIndex(list: readonly PickerItem[], value: unknown): number {
  if (value === null || value === undefined) return 0;
  const i = list.findIndex((item) => item.value === value);
  return Math.max(i, 0);
}

const textOf = (item: PickerItem | undefined) => (item?.text === undefined ? "" : String(item.text));

function PickerSheet({
  list,
  start,
  onConfirm,
  close,
  confirmTextColor,
}: {
  list: readonly PickerItem[];
  start: number;
  onConfirm: (item: PickerItem) => void;
  close: () => void;
  confirmTextColor?: string | null;
}) {
  const chosen = useRef(start);
  const rowHeight = kPickerTitleHeight();
  return (
    <>
      <PickerTitleBar
        onCancel={close}
        onConfirm={() => {
          // An empty list has nothing to hand over.
          const item = list[chosen.current];
          if (item !== undefined) onConfirm(item);
          close();
        }}
        confirmTextColor={confirmTextColor}
      />
      <Wheel
        itemCount={list.length}
        itemHeight={rowHeight}
        height={kPickerHeight()}
        initialIndex={start}
        autoFocus
        onSelectedItemChanged={(i) => {
          chosen.current = i;
        }}
        itemLabel={(i) => textOf(list[i])}
        renderItem={(i) => (
          <div
            style={{
              boxSizing: "border-box",
              width: "100%",
              height: rowHeight,
              padding: `0 ${w(10)}px`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <span
              style={{
                fontSize: f(32),
                fontWeight: labelWeight(),
                color: "#000000",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                minWidth: 0,
              }}
            >
              {textOf(list[i])}
            </span>
          </div>
        )}
      />
    </>
  );
}

/** The kit's list picker: one wheel over picker items in a bottom sheet with cancel and confirm. */
export class Picker {
  /**
   * Opens the sheet over the page and returns at once (the promise settles when it closes). Confirm hands
   * the item in the wheel's centre (the whole map) to `onConfirm`, then closes; cancel, a tap on the dimmed
   * page and confirm on an empty list close without calling it. `context` is accepted for the call's shape.
   */
  static showPicker(
    _context: unknown,
    list: readonly PickerItem[],
    onConfirm: (item: PickerItem) => void,
    value: unknown,
    { confirmTextColor }: ShowPickerOptions = {},
  ): Promise<void> {
    const start = pickerStartIndex(list, value);
    return openPickerSheet({
      dataKey: "picker",
      label: LocaleStore.locale().select.trim(),
      render: (close) => (
        <PickerSheet
          list={list}
          start={start}
          onConfirm={onConfirm}
          close={close}
          confirmTextColor={confirmTextColor}
        />
      ),
    });
  }
}

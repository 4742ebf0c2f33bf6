import "./kit.css";
import "./select.css";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { type KeyboardEvent, type ReactNode, useContext, useReducer, useRef } from "react";
import { createPortal, flushSync } from "react-dom";
import { BlocBase } from "../blocs/bloc_base.ts";
import { BlocProvider, useBloc, useBlocContext } from "../blocs/bloc_provider.tsx";
import { useStream } from "../blocs/use_stream.ts";
import { type S, tables } from "../generated/l10n.ts";
import { LocaleScope } from "../store/build_context.ts";
import type { CssBaseComponent } from "./css_base_component.ts";
import { useInk } from "./ink.tsx";
import { KitIcon, type KitIconData } from "./kit_icon.tsx";
import { color as cssColor, f, h, labelWeight, w } from "./kit_style.ts";
import type { PickerItem } from "./picker.component.tsx";

/** How a tap on a select field lets the user choose. */
export const SelectExpandType = {
  Picker: "Picker",
  DropMenu: "DropMenu",
  Dialog: "Dialog",
  DropList: "DropList",
  DatePicker: "DatePicker",
} as const;
export type SelectExpandType = (typeof SelectExpandType)[keyof typeof SelectExpandType];

/**
 * Receives a choice: a function of one parameter gets the chosen value alone, any other the value and the
 * chosen picker item (null for a date).
 */
export type SelectCallback = (value: unknown, item: PickerItem | null) => void;

/** The drop overlay sits above the page and below dialogs, sheets and toasts. */
export const kSelectOverlayZ = 900;
/** The opening of the drop list. */
export const kSelectOpenMs = 120;

/** The select field's own state: whether its drop overlay is open, and where it was opened. */
export class CSelectBodyBloc extends BlocBase {
  readonly openStream = new ReplayStream<boolean>(false);
  /** The field's box on screen and the screen's size when the overlay opened. */
  anchor: { x: number; y: number; width: number; height: number; screenW: number; screenH: number } | null =
    null;

  get isOpen(): boolean {
    return this.openStream.value === true;
  }

  init(): void {}

  open(anchor: NonNullable<CSelectBodyBloc["anchor"]>): void {
    this.anchor = anchor;
    this.openStream.next(true);
  }

  close(): void {
    if (!this.isOpen) return;
    this.anchor = null;
    this.openStream.next(false);
  }

  dispose(): void {
    this.anchor = null;
    this.openStream.close();
  }
}

export interface CSelectProps extends CssBaseComponent {
  type?: SelectExpandType;
  /** the current choice; a "yyyy-MM-dd" text for `DatePicker` */
  value?: unknown;
  /** the choices of `Picker` and `DropList` */
  list?: readonly PickerItem[];
  /** the rows of `DropMenu` */
  listWidget?: readonly ReactNode[];
  onSelected?: SelectCallback;
  title?: string;
  hintText?: string;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /** the last view of the row; null for none */
  suffixIcon: KitIconData | null;
  iconSize?: number;
  /** true: taps do nothing and the icon is white */
  isEdit?: boolean;
  confirmTextColor?: string;
  minYear?: number | null;
  maxYear?: number | null;
  /** gap w(overlayTop) between the field's bottom and the drop overlay */
  overlayTop?: number;
  textAlign?: "left" | "center" | "right" | "start";
  valueFontSize?: number;
  valuePaddingRight?: number;
}

/** The text a field shows for its value: the matching item's "text" for `Picker`, else the value's text. */
export function selectShownText(type: SelectExpandType, value: unknown, list: readonly PickerItem[]): string {
  if (type === SelectExpandType.Picker) {
    const item = list.find((i) => i.value === value);
    return item?.text === undefined || item.text === null ? "" : String(item.text);
  }
  return value === undefined || value === null ? "" : String(value);
}

function languageOfTable(s: S): string {
  if (s === tables.zh) return "zh";
  if (s === tables.it) return "it";
  return "en";
}

function report(onSelected: SelectCallback | undefined, value: unknown, item: PickerItem | null): void {
  if (!onSelected) return;
  if (onSelected.length === 1) (onSelected as (v: unknown) => void)(value);
  else onSelected(value, item);
}

/**
 * The kit's choice field: it shows the current choice (or the hint) and, when tapped, opens the list
 * picker, the date picker or a drop overlay by its `type`. The screen owns the value; the field keeps
 * only whether its overlay is open, in a bloc made once per field, so a rebuild keeps an open overlay.
 */
export function CSelect(props: CSelectProps) {
  const ref = useRef<CSelectBodyBloc | null>(null);
  ref.current ??= new CSelectBodyBloc();
  return <BlocProvider bloc={ref.current} child={<CSelectBody {...props} />} />;
}

function DropOverlay({
  bloc,
  type,
  list,
  listWidget,
  value,
  overlayTop,
  onFieldTap,
  onRow,
}: {
  bloc: CSelectBodyBloc;
  type: SelectExpandType;
  list: readonly PickerItem[];
  listWidget: readonly ReactNode[];
  value: unknown;
  overlayTop: number;
  onFieldTap: () => void;
  onRow: (item: PickerItem) => void;
}) {
  const a = bloc.anchor;
  if (!a || typeof document === "undefined") return null;
  const top = a.y + a.height + w(overlayTop);
  const menu = type === SelectExpandType.DropMenu;
  return createPortal(
    <div
      data-layer="select_overlay"
      style={{ position: "fixed", inset: 0, zIndex: kSelectOverlayZ, pointerEvents: "none" }}
    >
      {/* Above the list's top edge, the field included: a tap acts as a tap on the field. */}
      <div
        data-key="overlay_catcher"
        aria-hidden="true"
        onClick={onFieldTap}
        style={{
          position: "fixed",
          left: 0,
          top: 0,
          width: a.screenW,
          height: a.y + a.height,
          pointerEvents: "auto",
        }}
      />
      <div
        data-key="overlay_barrier"
        aria-hidden="true"
        onClick={onFieldTap}
        style={{
          position: "fixed",
          left: 0,
          top,
          width: a.screenW,
          height: a.screenH,
          background: cssColor("#0000005C"),
          pointerEvents: "auto",
        }}
      />
      <div
        data-key="overlay"
        role={menu ? "menu" : "listbox"}
        className="mavo-select-drop"
        style={{
          position: "fixed",
          left: menu ? 0 : a.x,
          top,
          width: menu ? a.screenW : a.width,
          maxHeight: Math.max(0, a.screenH - top),
          overflowY: "auto",
          padding: 0,
          background: "#ffffff",
          animationDuration: `${kSelectOpenMs}ms`,
          pointerEvents: "auto",
        }}
      >
        {menu
          ? listWidget.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the caller's rows are positional
              <div key={i}>{row}</div>
            ))
          : list.map((item, i) => {
              const text = item.text === undefined || item.text === null ? "" : String(item.text);
              const chosen = text === value;
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: items may share a text
                <div key={i}>
                  <button
                    type="button"
                    role="option"
                    aria-selected={chosen}
                    data-key={text}
                    className="mavo-kit-ink mavo-kit-ink-color mavo-kit-focus"
                    onClick={() => onRow(item)}
                    style={{
                      display: "block",
                      width: "100%",
                      margin: 0,
                      border: "none",
                      background: "#ffffff",
                      font: "inherit",
                      cursor: "pointer",
                      padding: `${h(28)}px ${w(10)}px`,
                      fontSize: f(30),
                      fontWeight: labelWeight(),
                      color: cssColor(chosen ? "#4ED2C2" : "#909399"),
                      textAlign: "center",
                    }}
                  >
                    {text}
                  </button>
                  <div aria-hidden="true" style={{ height: 1, background: "#E3E7ED" }} />
                </div>
              );
            })}
      </div>
    </div>,
    document.body,
  );
}

/** The drawn part of `CSelect`, with the bloc of the provider above it. */
export function CSelectBody({
  type = SelectExpandType.Picker,
  value = "",
  list = [],
  listWidget = [],
  onSelected,
  title = "",
  hintText = "",
  prefix,
  suffix,
  suffixIcon,
  iconSize = 34,
  isEdit = false,
  confirmTextColor = "#4ED2C2",
  minYear,
  maxYear,
  overlayTop = 0,
  textAlign = "left",
  valueFontSize = 34,
  valuePaddingRight = 42,
  color = "#000000",
  fontSize = 32,
  backgroundColor = "#ffffff",
  borderColor = "#E3E7ED",
  borderWidth = 1,
  borderStyle,
  borderRadius = 5,
  paddingTop = 38,
  paddingBottom = 38,
  paddingLeft = 40,
  paddingRight = 40,
  width,
  height,
  valueKey,
}: CSelectProps) {
  const bloc = useBloc(CSelectBodyBloc);
  const context = useBlocContext();
  const s = useContext(LocaleScope) ?? tables.base;
  const open = useStream(bloc.openStream, false);
  // Opening and closing draw at once: a drop list is gone before its choice is reported.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const redraw = () => flushSync(rebuild);
  const boxRef = useRef<HTMLDivElement>(null);
  const ink = useInk(!isEdit);
  const shown = selectShownText(type, value, list);
  const drop = type === SelectExpandType.DropMenu || type === SelectExpandType.DropList;

  const select = (chosen: unknown, item: PickerItem | null) => {
    if (type === SelectExpandType.DropList && bloc.isOpen) {
      bloc.close();
      redraw();
    }
    report(onSelected, chosen, item);
  };

  const toggleOverlay = () => {
    if (bloc.isOpen) {
      bloc.close();
      redraw();
      return;
    }
    const box = boxRef.current?.getBoundingClientRect();
    if (!box) return;
    bloc.open({
      x: box.left,
      y: box.top,
      width: box.width,
      height: box.height,
      screenW: window.innerWidth,
      screenH: window.innerHeight,
    });
    redraw();
  };

  const onTap = () => {
    if (isEdit) return;
    console.log(`isExpand ==== ${bloc.isOpen}`);
    switch (type) {
      // The wheels arrive with the first picker opened, not with every page that has a field.
      case SelectExpandType.Picker:
        void import("./picker.component.tsx").then(({ Picker }) =>
          Picker.showPicker(context, list, (item) => select(item.value, item), value, {
            confirmTextColor,
          }),
        );
        break;
      case SelectExpandType.DatePicker:
        void import("./date_picker/date_picker.tsx").then(({ DatePicker }) =>
          DatePicker.showDatePicker(context, {
            confirmTextColor,
            dateFormat: "yyyy-MM-dd",
            locale: languageOfTable(s),
            maxYear,
            minYear,
            value: typeof value === "string" ? value : "",
            onConfirm: (date) => select(date, null),
          }),
        );
        break;
      case SelectExpandType.DropMenu:
      case SelectExpandType.DropList:
        toggleOverlay();
        break;
      default:
        break;
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap();
    } else if (event.key === "Escape" && bloc.isOpen) {
      bloc.close();
      redraw();
    }
  };

  const justify = textAlign === "center" ? "center" : textAlign === "right" ? "flex-end" : "flex-start";

  return (
    <div data-key={valueKey} style={{ background: cssColor(backgroundColor), boxShadow: "none" }}>
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds the caller's prefix and suffix views, which a button may not */}
      <div
        ref={boxRef}
        role="button"
        tabIndex={isEdit ? -1 : 0}
        aria-disabled={isEdit || undefined}
        aria-haspopup={drop ? "listbox" : type === SelectExpandType.Dialog ? undefined : "dialog"}
        aria-expanded={drop ? open : undefined}
        aria-label={[title, shown === "" ? hintText : shown].filter((t) => t !== "").join(" ") || undefined}
        className={isEdit ? undefined : "mavo-kit-ink mavo-kit-ink-color mavo-kit-focus"}
        onClick={onTap}
        onKeyDown={onKeyDown}
        onPointerDown={ink.onPointerDown}
        style={{
          position: "relative",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "row",
          direction: "ltr",
          alignItems: "center",
          border: borderStyle !== undefined ? `${w(borderWidth)}px solid ${cssColor(borderColor)}` : "none",
          borderRadius: w(borderRadius),
          width: w(width),
          height: h(height),
          padding: `${h(paddingTop)}px ${w(paddingRight)}px ${h(paddingBottom)}px ${w(paddingLeft)}px`,
          cursor: isEdit ? "default" : "pointer",
          userSelect: "none",
        }}
      >
        {prefix !== undefined && prefix !== null && prefix}
        {title !== "" && (
          <span
            data-key={title}
            style={{
              flex: "none",
              color: "#000000",
              fontSize: f(fontSize),
              fontWeight: labelWeight(),
              marginRight: w(42),
            }}
          >
            {title}
          </span>
        )}
        <div
          data-key="select"
          style={{
            flex: "1 1 0",
            minWidth: 0,
            marginRight: w(valuePaddingRight),
            display: "flex",
            justifyContent: justify,
            overflow: "hidden",
          }}
        >
          <span
            data-key={shown === "" ? undefined : shown}
            style={{
              color: cssColor(shown === "" ? "#C0C4CC" : color),
              fontSize: f(valueFontSize),
              fontWeight: labelWeight(),
              overflowWrap: "anywhere",
              textAlign: textAlign === "start" ? "left" : textAlign,
            }}
          >
            {shown === "" ? hintText : shown}
          </span>
        </div>
        {suffix !== undefined && suffix !== null && suffix}
        {suffixIcon !== null && suffixIcon !== undefined && (
          <span style={{ marginLeft: w(16), display: "inline-flex", flex: "none" }}>
            <KitIcon
              icon={suffixIcon}
              size={w(iconSize)}
              color={cssColor(isEdit ? "#ffffff" : "#C0C4CC")}
              valueKey="icon"
            />
          </span>
        )}
        {ink.layer}
      </div>
      {drop && open && (
        <DropOverlay
          bloc={bloc}
          type={type}
          list={list}
          listWidget={listWidget}
          value={value}
          overlayTop={overlayTop}
          onFieldTap={onTap}
          onRow={(item) => select(item.value, item)}
        />
      )}
    </div>
  );
}

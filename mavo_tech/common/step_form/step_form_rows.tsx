import { Button } from "@mavo/kol/components/button.component.tsx";
import { CCheckbox } from "@mavo/kol/components/check_box.component.tsx";
import { color as cssColor, f, h, labelWeight, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { Picker } from "@mavo/kol/components/picker.component.tsx";
import { CRadio } from "@mavo/kol/components/radio.component.tsx";
import { CSelect, SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import { CTextField, TextInputType } from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import type { CSSProperties, MouseEvent, ReactNode } from "react";
import { IconUtil } from "../../util/icon_util.ts";
import type { RowEdit } from "./step_form.bloc.ts";
import {
  cascadeOptions,
  cascadeParts,
  cascadeValueOf,
  listOptions,
  type TrainBuildModel,
  TrainBuildType,
  type TrainOption,
  type TrainPage,
} from "./train_build_model.ts";

export const kRowLabelColor = "#4DD2C2";
export const kHeaderBackground = "#E8FFF7";
export const kTextRowColor = "#909399";
export const kDividerColor = "#F0F2F5";
/** The unit after an inputUnit row. */
export const kInputUnit = "mIU/ml";

/**
 * For the box around a form's Next button (as its click-capture handler): the second click of a double
 * tap (click count above one) goes nowhere, so a quick double tap is one step, never two pages.
 */
export function oneStepPerTap(event: MouseEvent): void {
  if (event.detail > 1) event.stopPropagation();
}

const textOf = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * The row frame of the step forms: a white box (30 units left and right, 24 above, 10 below) with the
 * label line (a red "*" first when required, the label in teal) and the control below it.
 */
export function _buildRowWidget(label: string | null | undefined, required = false, control?: ReactNode) {
  return (
    <div
      data-row-frame=""
      style={{
        boxSizing: "border-box",
        background: "#ffffff",
        padding: `${h(24)}px ${w(30)}px ${h(10)}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "left",
      }}
    >
      <div style={{ fontSize: f(28), fontWeight: labelWeight(), overflowWrap: "anywhere" }}>
        {required && (
          <span data-key="required" style={{ color: "#FF0000" }}>
            *
          </span>
        )}
        <span data-key="label" style={{ color: kRowLabelColor }}>
          {label ?? ""}
        </span>
      </div>
      {control}
    </div>
  );
}

/** How a page's rows report their edits to the page's bloc. */
export interface RowHandlers {
  /** One edit of a row (a more row reports a bare tap). */
  change(key: string, edit: RowEdit): void;
  /** A choice in the first part of a cascade row, after it was stored: the form loads the second list. */
  cascadeChosen?(key: string, option: TrainOption): void;
}

export interface RowProps {
  rowKey: string;
  model: TrainBuildModel;
  /** True: the page is read-only; only more rows still act. */
  isEdit: boolean;
  handlers: RowHandlers;
}

/** Draws one kind of row; a form may draw some kinds its own way. */
export type RowRenderer = (props: RowProps) => ReactNode;

function HeaderRow({ model }: RowProps) {
  if (model.label === "") {
    return <div data-key="header_gap" aria-hidden="true" style={{ padding: `${h(1)}px 0` }} />;
  }
  return (
    <h2
      data-key="header"
      style={{
        margin: 0,
        background: kHeaderBackground,
        padding: w(20),
        fontSize: f(28),
        fontWeight: labelWeight(),
        color: "#303133",
        textAlign: "left",
        overflowWrap: "anywhere",
      }}
    >
      {model.label}
    </h2>
  );
}

/** The list button of the "disease" input: the picker over the row's options. */
function ListButton({ rowKey, model, isEdit, handlers }: RowProps) {
  return (
    <span style={{ flex: "none", display: "inline-flex" }}>
      <Button
        valueKey="list_button"
        ariaLabel={model.label}
        icon={IconUtil.select_down}
        iconSize={34}
        // Read-only, the arrow is white, as a select field's is.
        color={isEdit ? "#ffffff" : "#C0C4CC"}
        backgroundColor="#ffffff"
        paddingLeft={10}
        paddingRight={0}
        onTap={() => {
          if (isEdit) return;
          void Picker.showPicker(
            null,
            listOptions(model),
            (item) => handlers.change(rowKey, { value: item.value, id: item.id }),
            model.value,
          );
        }}
        width={60}
      />
    </span>
  );
}

function InputRow(props: RowProps) {
  const { rowKey, model, isEdit, handlers } = props;
  const unit = model.type === TrainBuildType.inputUnit;
  const multiline = model.multiline && !unit;
  const suffix = unit ? (
    <span style={{ flex: "none", marginLeft: w(16), color: "#303133", fontSize: f(28) }}>{kInputUnit}</span>
  ) : rowKey === "disease" ? (
    <ListButton {...props} />
  ) : undefined;
  return _buildRowWidget(
    model.label,
    model.required,
    <CTextField
      valueKey={rowKey}
      value={textOf(model.value)}
      hintText={model.hint ?? model.label}
      onChanged={(text) => handlers.change(rowKey, { value: text })}
      enabled={!isEdit}
      fontSize={28}
      hintFontSize={28}
      height={unit ? undefined : multiline ? 130 : 110}
      paddingTop={unit ? 15 : 10}
      paddingBottom={unit ? 15 : 10}
      maxLines={multiline ? 4 : 1}
      keyboardType={multiline ? TextInputType.multiline : undefined}
      suffix={suffix}
    />,
  );
}

function TextRow({ rowKey, model }: RowProps) {
  return _buildRowWidget(
    model.label,
    model.required,
    <div
      data-key={rowKey}
      style={{ color: kTextRowColor, fontSize: f(28), padding: `${h(20)}px 0`, overflowWrap: "anywhere" }}
    >
      {textOf(model.value)}
    </div>,
  );
}

function SelectRow({ rowKey, model, isEdit, handlers }: RowProps) {
  const date = model.type === TrainBuildType.date || model.expandType === SelectExpandType.DatePicker;
  const year = new Date().getFullYear();
  const birthday = date && rowKey === "birthday";
  return _buildRowWidget(
    model.label,
    model.required,
    <CSelect
      valueKey={rowKey}
      type={date ? SelectExpandType.DatePicker : SelectExpandType.Picker}
      hintText={model.hint ?? model.label}
      value={model.value ?? ""}
      list={date ? [] : listOptions(model)}
      isEdit={isEdit}
      minYear={birthday ? year - 100 : undefined}
      maxYear={birthday ? year : undefined}
      height={110}
      paddingLeft={0}
      paddingRight={0}
      paddingTop={0}
      paddingBottom={0}
      valueFontSize={28}
      valuePaddingRight={10}
      suffixIcon={IconUtil.select_down}
      onSelected={(value, item) => {
        if (isEdit) return;
        handlers.change(rowKey, date ? { value } : { value, id: item?.id });
      }}
    />,
  );
}

function RadioRow({ rowKey, model, isEdit, handlers }: RowProps) {
  return _buildRowWidget(
    model.label,
    model.required,
    <div
      data-key={rowKey}
      role="radiogroup"
      aria-label={model.label}
      style={{
        display: "flex",
        flexDirection: "row",
        justifyContent: "flex-end",
        flexWrap: "wrap",
        gap: w(30),
      }}
    >
      {listOptions(model).map((option) => (
        <TapArea
          key={textOf(option.value)}
          onTap={() => {
            if (!isEdit && option.value !== model.value) handlers.change(rowKey, { value: option.value });
          }}
        >
          <CRadio
            valueKey={`${rowKey}_${textOf(option.value)}`}
            value={option.value}
            groupValue={model.value}
            text={textOf(option.text)}
            fontSize={28}
            onChanged={(value) => {
              if (!isEdit) handlers.change(rowKey, { value });
            }}
          />
        </TapArea>
      ))}
    </div>,
  );
}

function CascadeRow({ rowKey, model, isEdit, handlers }: RowProps) {
  const s = S.of();
  const [first, second] = cascadeParts(rowKey);
  const value = cascadeValueOf(model);
  const part = (index: 0 | 1, hint: string) => (
    <div style={{ flex: "1 1 0", minWidth: 0 }}>
      <CSelect
        valueKey={index === 0 ? first : second}
        type={SelectExpandType.Picker}
        hintText={hint}
        value={value[index === 0 ? first : second] ?? ""}
        list={cascadeOptions(model, rowKey, index)}
        isEdit={isEdit}
        height={110}
        paddingLeft={0}
        paddingRight={0}
        paddingTop={0}
        paddingBottom={0}
        valueFontSize={28}
        valuePaddingRight={10}
        suffixIcon={IconUtil.select_down}
        onSelected={(chosen, item) => {
          if (isEdit) return;
          handlers.change(rowKey, { value: chosen, index });
          if (index === 0 && item) handlers.cascadeChosen?.(rowKey, item as TrainOption);
        }}
      />
    </div>
  );
  return _buildRowWidget(
    model.label,
    model.required,
    <div style={{ display: "flex", flexDirection: "row", gap: w(30) }}>
      {part(0, s.province)}
      {part(1, s.city)}
    </div>,
  );
}

function MoreRow({ rowKey, model, handlers }: RowProps) {
  return (
    <ListItem
      valueKey={rowKey}
      title={model.label}
      titleFontSize={28}
      titleColor="#303133"
      rightIcon={IconUtil.more}
      rightIconSize={34}
      rightIconColor="#C0C4CC"
      paddingTop={30}
      paddingBottom={30}
      onTap={() => handlers.change(rowKey, {})}
    />
  );
}

/**
 * Makes a whole option row (its text and the space around it) the tap target of the choice control it
 * holds: the kit's radio and tick box answer their own control only. A tap on the control itself is the
 * control's, so it is not answered twice; keyboard use stays with the native control.
 */
function TapArea({
  onTap,
  children,
  dataKey,
  style,
}: {
  onTap: () => void;
  children: ReactNode;
  dataKey?: string;
  style?: CSSProperties;
}) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the native control inside takes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: only widens the pointer target of that control
    <div
      data-key={dataKey}
      data-tap-area=""
      onClick={(e) => {
        if (e.target instanceof Element && e.target.closest("input") !== null) return;
        onTap();
      }}
      style={{ cursor: "pointer", ...style }}
    >
      {children}
    </div>
  );
}

function CheckboxRow({ rowKey, model, isEdit, handlers }: RowProps) {
  const v = model.value;
  const checked = !(v === null || v === undefined || v === "" || v === "false" || v === false);
  return (
    <TapArea
      dataKey={rowKey}
      style={{ background: "#ffffff", padding: `${h(20)}px ${w(30)}px` }}
      onTap={() => {
        if (!isEdit) handlers.change(rowKey, { value: checked ? "false" : "true" });
      }}
    >
      <CCheckbox
        valueKey={`${rowKey}_box`}
        value={checked}
        text={model.label}
        fontSize={28}
        onChanged={(next) => {
          if (!isEdit) handlers.change(rowKey, { value: next ? "true" : "false" });
        }}
      />
    </TapArea>
  );
}

/** The drawing of each kind. */
export const kRowRenderers: Readonly<Record<TrainBuildType, RowRenderer>> = Object.freeze({
  header: HeaderRow,
  input: InputRow,
  inputUnit: InputRow,
  text: TextRow,
  select: SelectRow,
  date: SelectRow,
  radio: RadioRow,
  cascadeSelect: CascadeRow,
  more: MoreRow,
  checkbox: CheckboxRow,
});

export interface StepFormRowsProps {
  page: TrainPage;
  isEdit: boolean;
  handlers: RowHandlers;
  /** Kinds this form draws its own way. */
  renderers?: Partial<Record<TrainBuildType, RowRenderer>>;
}

/** A page's rows in order; each shown row is followed by a 1-unit divider, a hidden row draws nothing. */
export function StepFormRows({ page, isEdit, handlers, renderers }: StepFormRowsProps) {
  const rows: ReactNode[] = [];
  for (const [key, model] of page) {
    if (!model.show) continue;
    const Render = renderers?.[model.type] ?? kRowRenderers[model.type];
    rows.push(
      <div key={key} data-row={key} data-kind={model.type}>
        <Render rowKey={key} model={model} isEdit={isEdit} handlers={handlers} />
        <div aria-hidden="true" style={{ height: Math.max(1, h(1)), background: cssColor(kDividerColor) }} />
      </div>,
    );
  }
  return <>{rows}</>;
}

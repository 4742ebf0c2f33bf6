import type { PickerItem } from "@mavo/kol/components/picker.component.tsx";
import type { SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import type { S } from "@mavo/kol/generated/l10n.ts";

/** The ten kinds of a step-form row; the kind decides how a row is drawn, edited, stored and checked. */
export const TrainBuildType = {
  header: "header",
  input: "input",
  inputUnit: "inputUnit",
  text: "text",
  select: "select",
  radio: "radio",
  checkbox: "checkbox",
  date: "date",
  cascadeSelect: "cascadeSelect",
  more: "more",
} as const;
export type TrainBuildType = (typeof TrainBuildType)[keyof typeof TrainBuildType];

/** One choice of a select, radio or cascade row; choices from the cloud also carry its "id". */
export type TrainOption = PickerItem & {
  readonly text: unknown;
  readonly value: unknown;
  readonly id?: unknown;
};

/** A cascade row's choices: one map per part, from the part key to that part's choices. */
export type CascadeOptions = [Record<string, TrainOption[]>, Record<string, TrainOption[]>];

/** A cascade row's value: each part key to its chosen text ("" until chosen, none once cleared). */
export type CascadeValue = Record<string, unknown>;

export interface TrainBuildInit {
  label: string;
  hint?: string | null;
  type: TrainBuildType;
  options?: TrainOption[] | CascadeOptions | null;
  value?: unknown;
  required?: boolean;
  show?: boolean;
  multiline?: boolean;
  /** How a select row opens; the list picker when absent. */
  expandType?: SelectExpandType | null;
}

/**
 * One row of a step form. Rows are mutable and shared: every page of a form works on the same objects,
 * so what one page stores is what every other page and the submit see.
 */
export class TrainBuildModel {
  /** Shown above the control; a header's title; completes the toast of an empty required row. */
  label: string;
  /** The placeholder of an input row; without it the label is. */
  hint: string | null;
  type: TrainBuildType;
  options: TrainOption[] | CascadeOptions | null;
  value: unknown;
  required: boolean;
  /** False: not drawn, but still checked when required and still sent. */
  show: boolean;
  multiline: boolean;
  /** How a select row opens: `DatePicker` makes it a date row; none means the list picker. */
  expandType: SelectExpandType | null;

  constructor(init: TrainBuildInit) {
    this.label = init.label;
    this.hint = init.hint ?? null;
    this.type = init.type;
    this.options = init.options ?? null;
    this.value = init.value === undefined ? "" : init.value;
    this.required = init.required ?? false;
    this.show = init.show ?? true;
    this.multiline = init.multiline ?? false;
    this.expandType = init.expandType ?? null;
  }
}

/** A page: row key to row, drawn in insertion order. */
export type TrainPage = Map<string, TrainBuildModel>;

/** Every page of a form by step, in order; one table object is handed from page to page. */
export type StepTable<Step> = Map<Step, TrainPage>;

/** The two part keys of a cascade row's key ("purchase_province#purchase_city"). */
export function cascadeParts(key: string): [string, string] {
  const [first = "", second = ""] = key.split("#");
  return [first, second];
}

/** A cascade row's value as a map, read only (an empty map when the row holds none). */
export function cascadeValueOf(model: TrainBuildModel): CascadeValue {
  const v = model.value;
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as CascadeValue) : {};
}

/** A cascade row's value map to write into (made when the row holds none). */
function cascadeValue(model: TrainBuildModel): CascadeValue {
  const v = model.value;
  if (v !== null && typeof v === "object" && !Array.isArray(v)) return v as CascadeValue;
  const fresh: CascadeValue = {};
  model.value = fresh;
  return fresh;
}

/** The choices of a select or radio row (none for a cascade row). */
export function listOptions(model: TrainBuildModel): TrainOption[] {
  const o = model.options;
  if (!Array.isArray(o) || model.type === TrainBuildType.cascadeSelect) return [];
  return o as TrainOption[];
}

/** The choices of part `index` (0 or 1) of the cascade row `key`. */
export function cascadeOptions(model: TrainBuildModel, key: string, index: 0 | 1): TrainOption[] {
  const maps = model.options as CascadeOptions | null;
  const part = cascadeParts(key)[index];
  const list = Array.isArray(maps) ? maps[index]?.[part] : undefined;
  return Array.isArray(list) ? list : [];
}

/** Replaces the choices of part `index` of the cascade row `key`. */
export function setCascadeOptions(
  model: TrainBuildModel,
  key: string,
  index: 0 | 1,
  list: TrainOption[],
): void {
  const parts = cascadeParts(key);
  const maps: CascadeOptions = Array.isArray(model.options)
    ? (model.options as CascadeOptions)
    : [{ [parts[0]]: [] }, { [parts[1]]: [] }];
  maps[index] = { ...maps[index], [parts[index]]: list };
  model.options = maps;
}

/**
 * Empty as a required row sees it: none, absent, or a value whose text is empty. The bool false is a
 * choice ("false"), so it passes.
 */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || String(value) === "";
}

/** Stores one edit of a row: part `index` of a cascade row (part 0 also clears part 1), else the value. */
export function storeValue(model: TrainBuildModel, key: string, value: unknown, index?: number): void {
  if (key.includes("#")) {
    const parts = cascadeParts(key);
    const map = cascadeValue(model);
    const i = index === 1 ? 1 : 0;
    map[parts[i]] = value;
    if (i === 0) map[parts[1]] = null;
    return;
  }
  model.value = value;
}

/**
 * The toast of the first required row of `page` left empty, in row order; null when every required row
 * is filled. A cascade row needs both parts; an input row asks to "Enter", every other kind to "Choose".
 */
export function firstEmptyRequired(page: TrainPage, texts: S): string | null {
  for (const [key, model] of page) {
    if (!model.required) continue;
    if (model.type === TrainBuildType.cascadeSelect) {
      const map = cascadeValueOf(model);
      const [a, b] = cascadeParts(key);
      if (isEmptyValue(map[a]) || isEmptyValue(map[b])) return texts.select + model.label;
      continue;
    }
    if (isEmptyValue(model.value)) {
      return (model.type === TrainBuildType.input ? texts.input : texts.select) + model.label;
    }
  }
  return null;
}

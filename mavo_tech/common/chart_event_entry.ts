// The chart-event entry and the glucose target range, shared by the day data chart and the pump dashboard.
// Entry: the sheet's result goes into the caller's entry form, is checked, becomes one or two cloud records
// (an exercise or sleep over midnight is split) and is uploaded. Range: the dialog that edits "bg_range".

import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import type { Catalogue, MessageKey } from "@mavo/kol/generated/l10n.ts";
import { answerCode, answerMessage, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { formatDay } from "@mavo/kol/util/iso_date.ts";
import { joinTexts } from "@mavo/kol/util/join_texts.ts";
import { fillText } from "@mavo/kol/util/number_entry.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { clock } from "@mavo/platform/clock.ts";
import type { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { createElement } from "react";
import type { Subscription } from "rxjs";
import { DataRepository } from "../repository/data.repository.ts";

type JsonMap = Record<string, unknown>;

/** The keys of plain texts of the text table. */
export type TextKey = { [K in MessageKey]: Catalogue[K] extends string ? K : never }[MessageKey];

// ---- Entry form

export type EntryKey = "event" | "remark" | "time" | "internal" | "sugar" | "sugar_time";
/** The entry form: texts as typed or as made from the sheet's result. It is never cleared. */
export type EntryForm = Record<EntryKey, string>;
/** What an entry uploads: a glucose reading ("sugar") or an event. */
export type EntryType = "event" | "sugar";

/** A form with every key empty, as the blocs start it. */
export function emptyEntryForm(): EntryForm {
  return { event: "", remark: "", time: "", internal: "", sugar: "", sugar_time: "" };
}

/** The event code of each chart event kind 0 to 4; kind 0 is a glucose reading, never an event code. */
export const kEventKinds = ["bloodSugar", "sport", "eat", "medicine", "other"] as const;

/** The sheet's result: the typed value, the chosen clock time, and a sleep's begin and end. */
export interface ChartEventResult {
  readonly inputValue?: unknown;
  readonly currentHour?: unknown;
  readonly currentMin?: unknown;
  /** "yyyy-MM-dd HH:mm" */
  readonly begin?: unknown;
  /** "yyyy-MM-dd HH:mm" */
  readonly end?: unknown;
}

/** Where the two pieces that use the entry differ. */
export interface ChartEventOptions {
  /** The dashboard also requires a meal's grams. */
  readonly requireMealAmount?: boolean;
  /** Keys added to every record, read when the records are built (the dashboard's "patient_id" and "local_patient_id"). */
  readonly recordExtras?: () => JsonMap;
  /** The message of a required key, where the caller's differs from the day chart's. */
  readonly messages?: Partial<Record<EntryKey, TextKey>>;
}

/** What the entry needs of its bloc. */
export interface ChartEventHost {
  /** The entry form as it stands. */
  readonly entryForm: EntryForm;
  /** Sets one key of the form and publishes the form. */
  handleChange(key: EntryKey, value: string): void;
  /** The day the charts show ("yyyy-MM-dd"); null while none is published. */
  shownDay(): string | null;
  /** The "id" of the signed-in platform account. */
  platformUserId(): unknown;
  /** Asks for the shown day's chart again, after an accepted upload. */
  reload(): void;
}

const kRequiredMessage: Record<EntryKey, TextKey> = {
  sugar: "input_blood_sugar_level",
  sugar_time: "please_select_time",
  time: "please_select_time",
  event: "please_select_event",
  internal: "please_select_event",
  remark: "input_internal",
};

const kMaxExerciseMinutes = 1440;
const kMaxSleepMinutes = 1560;
const kMaxGlucose = 50;
const MINUTE_MS = 60_000;

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const dayText = (d: Date): string => formatDay(d);
const isClock = (t: string): boolean => /^\d{2}:\d{2}$/.test(t);
const isWholeNumber = (t: string): boolean => /^\d+$/.test(t);
const wholeMinutes = (from: Date, to: Date): number =>
  Math.trunc((to.getTime() - from.getTime()) / MINUTE_MS);

/** A "yyyy-MM-dd" text as its local midnight; null when it is no calendar day. */
export function dayStart(day: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(d) === day ? d : null;
}

/** A "yyyy-MM-dd HH:mm" text as local time; null when it is none. */
function dateTime(v: unknown): Date | null {
  const m = /^(\d{4}-\d\d-\d\d) (\d{2}):(\d{2})/.exec(text(v));
  if (!m) return null;
  const day = dayStart(m[1]!);
  if (!day) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(m[2]), Number(m[3]));
}

/**
 * Writes the sheet's result for `kind` onto the form (only the keys that kind sets; the rest keep what the
 * last entry left) and answers what it uploads, or null for a kind outside 0 to 4.
 */
export function fillEntryForm(
  host: Pick<ChartEventHost, "handleChange">,
  kind: number,
  result: ChartEventResult,
): EntryType | null {
  const code = kEventKinds[kind];
  if (code === undefined) return null;
  const clockTime = `${text(result.currentHour)}:${text(result.currentMin)}`;
  if (kind === 0) {
    host.handleChange("sugar", text(result.inputValue));
    host.handleChange("sugar_time", clockTime);
    return "sugar";
  }
  host.handleChange(kind <= 2 ? "internal" : "remark", text(result.inputValue));
  if (kind === 4) {
    const begin = dateTime(result.begin);
    const end = dateTime(result.end);
    host.handleChange("remark", begin && end ? String(wholeMinutes(begin, end)) : "");
    host.handleChange("time", text(result.begin).split(" ")[1] ?? "");
  } else {
    host.handleChange("time", clockTime);
  }
  // Medication and sleep carry no duration in "internal": whatever an earlier exercise or meal left there
  // would otherwise be stored with them.
  if (kind >= 3) host.handleChange("internal", "");
  host.handleChange("event", code);
  return "event";
}

export interface EntryCheckContext {
  /** The shown day; today stands in while none is published. */
  readonly shownDay: string | null;
  readonly now: Date;
  readonly options?: ChartEventOptions;
}

/** The keys an entry must have, in the order they are checked. */
function requiredKeys(form: EntryForm, type: EntryType, options: ChartEventOptions): EntryKey[] {
  if (type === "sugar") return ["sugar_time", "sugar"];
  const keys: EntryKey[] = ["event", "time"];
  if (form.event === "sport" || (form.event === "eat" && options.requireMealAmount)) keys.push("internal");
  if (form.event === "other") keys.push("remark");
  return keys;
}

/**
 * Why an entry is refused, as the text to show; null when it may be uploaded. Checks stop at the first
 * failure: the required keys, then the exercise and sleep durations or the glucose value and the day.
 */
export function entryRefusal(form: EntryForm, type: EntryType, ctx: EntryCheckContext): string | null {
  const s = LocaleStore.locale();
  const options = ctx.options ?? {};
  const message = (key: EntryKey): string => s[options.messages?.[key] ?? kRequiredMessage[key]];
  for (const key of requiredKeys(form, type, options)) {
    const value = form[key];
    if (value === "") return message(key);
    // A time that is no "HH:mm" counts as not chosen.
    if ((key === "time" || key === "sugar_time") && !isClock(value)) return message(key);
  }
  if (type === "event") {
    if (form.event === "sport") {
      if (!isWholeNumber(form.internal)) return message("internal");
      if (Number.parseInt(form.internal, 10) > kMaxExerciseMinutes) return s.movement_time_out_of_range;
    }
    if (form.event === "other") {
      if (!isWholeNumber(form.remark)) return message("remark");
      if (Number.parseInt(form.remark, 10) > kMaxSleepMinutes) return s.sleep_time_out_of_range;
    }
    return null;
  }
  const value = Number(form.sugar);
  if (!Number.isFinite(value)) return message("sugar");
  if (value > kMaxGlucose) return s.blood_value_cannot_exceed;
  const day = dayStart(ctx.shownDay ?? dayText(ctx.now));
  if (!day || Math.trunc((ctx.now.getTime() - day.getTime()) / 1000) < 0) return joinTexts(s.date, s.error);
  // A reading later than now was not taken yet (a later hour of today): saved, it would never be drawn.
  const [hour, minute] = form.sugar_time.split(":").map(Number);
  const takenAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
  if (takenAt.getTime() > ctx.now.getTime()) return s.time_cannot_exceed_current_time;
  return null;
}

export interface EntryRecordContext {
  readonly shownDay: string | null;
  readonly now: Date;
  readonly platformUserId: unknown;
  readonly options?: ChartEventOptions;
}

/**
 * The records of a checked entry, in upload order. A reading goes on the shown day; an event on today,
 * an exercise or sleep that runs past midnight split into its part after midnight (first) and its own.
 */
export function entryRecords(form: EntryForm, type: EntryType, ctx: EntryRecordContext): JsonMap[] {
  const extras = ctx.options?.recordExtras?.() ?? {};
  if (type === "sugar") {
    return [
      {
        record_type: "blood_glucose",
        record_time: form.sugar_time,
        user_platform_id: ctx.platformUserId,
        record_day: ctx.shownDay ?? dayText(ctx.now),
        value: form.sugar,
        ...extras,
      },
    ];
  }
  const record: JsonMap = {
    record_type: "event",
    record_time: form.time,
    user_platform_id: ctx.platformUserId,
    record_day: dayText(ctx.now),
    code: form.event,
    internal: form.internal,
  };
  if (form.event === "other" && form.remark !== "") record.remark = form.remark;
  Object.assign(record, extras);
  if (form.event !== "sport" && form.event !== "other") return [record];
  return splitAtMidnight(record, form, ctx.now);
}

/**
 * Splits an exercise or sleep at midnight. Days are calendar days, so a day of 23 or 25 hours (a
 * daylight-saving change) splits at its real midnight. A sleep whose end clock lies before its start began
 * yesterday: it is laid from yesterday's start, and its end follows from the real minutes slept.
 */
function splitAtMidnight(record: JsonMap, form: EntryForm, now: Date): JsonMap[] {
  const sleep = form.event === "other";
  const key = sleep ? "remark" : "internal";
  const minutes = Number.parseInt(form[key], 10);
  const [hour, minute] = form.time.split(":").map(Number) as [number, number];
  const y = now.getFullYear();
  const mo = now.getMonth();
  const d = now.getDate();
  let start = new Date(y, mo, d, hour, minute);
  let end = new Date(start.getTime() + minutes * MINUTE_MS);
  let limit = new Date(y, mo, d + 1);
  if (sleep) {
    end = new Date(y, mo, d, end.getHours(), end.getMinutes());
    if (wholeMinutes(start, end) < 0) {
      start = new Date(y, mo, d - 1, hour, minute);
      end = new Date(start.getTime() + minutes * MINUTE_MS);
      limit = new Date(y, mo, d);
      record.record_day = dayText(start);
    }
  }
  const after = wholeMinutes(limit, end);
  if (after <= 0) return [record];
  const copy: JsonMap = { ...record, record_time: "00:00", record_day: dayText(limit), [key]: String(after) };
  record[key] = String(wholeMinutes(start, limit));
  return [copy, record];
}

/**
 * One entry at a time, from the sheet's result to the upload, for the bloc that holds the form. The bloc
 * keeps it for its life and disposes it with itself.
 */
export class ChartEventEntry {
  private upload: Subscription | null = null;
  private loading: ToastFuture | null = null;

  constructor(
    private readonly host: ChartEventHost,
    readonly options: ChartEventOptions = {},
  ) {}

  /** Fills the form from the sheet's result and starts the upload; returns at once. */
  doAddEvent(kind: number, result: ChartEventResult): void {
    const type = fillEntryForm(this.host, kind, result);
    if (type) void this.addEvent(type);
  }

  /** True when the entry is refused; the refusal has then been shown. */
  checkValue(type: EntryType): boolean {
    const refusal = entryRefusal(this.host.entryForm, type, {
      shownDay: this.host.shownDay(),
      now: clock.now(),
      options: this.options,
    });
    if (refusal === null) return false;
    showToast(refusal);
    return true;
  }

  /** Checks, builds and uploads the entry; completes when the upload has started. */
  async addEvent(type: EntryType): Promise<void> {
    if (this.checkValue(type)) return;
    const create = entryRecords(this.host.entryForm, type, {
      shownDay: this.host.shownDay(),
      now: clock.now(),
      platformUserId: this.host.platformUserId(),
      options: this.options,
    });
    this.upload?.unsubscribe();
    this.loading = showLoading();
    this.upload = DataRepository.addRecords({ create }).subscribe({
      next: (answer) => {
        this.closeLoading();
        const s = LocaleStore.locale();
        if (answerCode(answer.data) === SUCCESS_CODE) {
          showToast(s.add_success);
          this.host.reload();
          return;
        }
        // The network-error fallback has no message: the client has already said the network is busy.
        const message = answerMessage(answer.data);
        if (message) showToast(message);
      },
      error: (e: unknown) => {
        this.closeLoading();
        console.log(`chart event upload failed: ${e instanceof Error ? e.name : typeof e}`);
        showToast(LocaleStore.locale().network_busy);
      },
    });
  }

  private closeLoading(): void {
    this.loading?.dismiss();
    this.loading = null;
  }

  /** Drops the answer of an upload still under way, and its loading indicator. */
  dispose(): void {
    this.upload?.unsubscribe();
    this.upload = null;
    this.closeLoading();
  }
}

// ---- Glucose target range

/** A target range in mmol/L, both bounds as the user typed them. */
export interface GlucoseRange {
  min: string;
  max: string;
}

export const kBgRangeKey = "bg_range";
export const kBloodRangeStore = "bloodRange";
export const kDefaultRange: Readonly<GlucoseRange> = Object.freeze({ min: "3.9", max: "6.1" });
const kRangeTop = 50;

/** A map with a "min" and a "max" text (numbers are taken as their text); null for anything else. */
export function rangeOf(v: unknown): GlucoseRange | null {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const bound = (x: unknown) => (typeof x === "string" ? x : typeof x === "number" ? String(x) : null);
  const map = v as JsonMap;
  const min = bound(map.min);
  const max = bound(map.max);
  return min === null || max === null ? null : { min, max };
}

/** The saved range, or 3.9 to 6.1 when none is saved. */
export function storedRange(): GlucoseRange {
  return rangeOf(SpUtil.getObject(kBgRangeKey)) ?? { ...kDefaultRange };
}

/** The named store every glucose chart follows; it carries each newly saved range. */
export function bloodRangeStore(): Store<GlucoseRange> {
  return Store.of<GlucoseRange>(kBloodRangeStore);
}

/** What the range dialog needs of its bloc: the working texts and the range subject. */
export interface GlucoseRangeHolder {
  min: string;
  max: string;
  readonly rangeStream: ReplayStream<GlucoseRange>;
  readonly updateRange: (range: GlucoseRange) => void;
}

/** A shell's `init`: the saved range published and taken as the working texts. */
export function loadRange(bloc: GlucoseRangeHolder): GlucoseRange {
  const range = storedRange();
  bloc.updateRange(range);
  bloc.max = range.max;
  bloc.min = range.min;
  return range;
}

/** A bound as a number; NaN for a text the field lets through that is none ("." or "1..2"). */
const bound = (t: string): number => (/^\d*\.?\d*$/.test(t) && /\d/.test(t) ? Number(t) : Number.NaN);

/**
 * Why a range is refused, as the text to show; null when it may be saved. In order: an empty or unreadable
 * low, an empty or unreadable high, a high above 50, a low above the high.
 */
export function rangeRefusal(min: string, max: string): string | null {
  const s = LocaleStore.locale();
  if (min === "") return s.input_min;
  if (max === "") return s.input_max;
  const low = bound(min);
  const high = bound(max);
  // A text that is no number ("3..9") is named as such: asking to enter a low that was entered misleads.
  if (!Number.isFinite(low)) return fillText(s.field_problem, s.min, fillText(s.not_a_number, min));
  if (!Number.isFinite(high)) return fillText(s.field_problem, s.max, fillText(s.not_a_number, max));
  if (high > kRangeTop) return joinTexts(s.maximum_value_cannot_exceed, kRangeTop);
  if (low > high) return s.min_max;
  return null;
}

/** Saves a range: the preference, the bloc's subject, then the named store. */
export function saveRange(bloc: GlucoseRangeHolder, range: GlucoseRange): void {
  void SpUtil.setObject(kBgRangeKey, range);
  bloc.updateRange(range);
  bloodRangeStore().next(range);
}

export interface RangeDialogOptions {
  /** The fields' height in design units; the text field's own when not given. */
  readonly fieldHeight?: number;
}

/**
 * Opens the target-range dialog for `bloc`. The working texts start as the saved range the fields show, so
 * an untouched confirm saves what is shown; a refusal is a toast and leaves the dialog open.
 */
export async function bloodGlucoseRange(
  _context: unknown,
  bloc: GlucoseRangeHolder,
  options: RangeDialogOptions = {},
): Promise<unknown> {
  // The fields arrive with the dialog's first opening, not with every page that offers it.
  const { GlucoseRangeFields } = await import("./glucose_range_fields.tsx");
  const s = LocaleStore.locale();
  const saved = bloc.rangeStream.value ?? storedRange();
  bloc.min = saved.min;
  bloc.max = saved.max;
  return AlertUtil.showCustomizeDialog(null, {
    title: joinTexts(s.normal, s.blood_glucose_range),
    leftText: s.cancel,
    rightTextColor: "#4DD2C2",
    content: createElement(GlucoseRangeFields, { bloc, fieldHeight: options.fieldHeight }),
    handleClick: (close) => {
      const refusal = rangeRefusal(bloc.min, bloc.max);
      if (refusal !== null) {
        showToast(refusal);
        return;
      }
      saveRange(bloc, { min: bloc.min, max: bloc.max });
      close();
    },
  });
}

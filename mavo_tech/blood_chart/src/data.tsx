/*
 * Draws the glucose data page as React components: a device row, a tab bar and two side-by-side
 * tab pages, fed by streams of one BloodGlucoseMeterDataBloc. Helpers turn loosely typed maps from
 * those streams into display text and chart spots, so a missing or odd-shaped value becomes a
 * placeholder or an empty line instead of an exception. Calibration runs the other way: the dialog
 * keeps the typed text in the bloc, Confirm checks it, stores the number and then starts the
 * hardware update. Day popups are recorded against the page's context object, so that unmounting
 * the page closes them. Components calling useBloc need a BlocProvider above them, which
 * BloodGlucoseMeterDataPage supplies.
 */
import { BlocProvider, useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import {
  BloodSugarLineBarsData,
  BSpot,
} from "@mavo/kol/common/blood_sugar_line_chart/blood_sugar_line_chart.model.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { KitIcon } from "@mavo/kol/components/kit_icon.tsx";
import { color, labelWeight } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { type ModalHandle, modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { CloseIcon } from "@mavo/kol/components/standard_icons.tsx";
import {
  CTextField,
  FilteringTextInputFormatter,
  TextInputType,
} from "@mavo/kol/components/text_field.component.tsx";
import { showLoading, showToast } from "@mavo/kol/components/toast/toast.ts";
import { BloodGlucoseMeterConst } from "@mavo/kol/constant/blood_glucose_meter.constant.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { type NavigatorState, useRoute } from "@mavo/kol/navigator/navigator.tsx";
import type { JsonMap } from "@mavo/kol/repository/blood.repository.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { IconUtil as KolIcons } from "@mavo/kol/util/icon_util.ts";
import { labelColon } from "@mavo/kol/util/join_texts.ts";
import { type NumberRule, numberEntryMessage, readNumberEntry } from "@mavo/kol/util/number_entry.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { IconUtil } from "../../util/icon_util.ts";
import {
  BloodGlucoseMeterDataBloc,
  type CountdownState,
  hoursOf,
  kCalibrationMmol,
  kMeanBandColor,
  numberOf,
} from "../blocs/data.bloc.ts";
import { isTransmitterName } from "../transmitter_name.ts";
import { showDataPicker } from "./data_picker.tsx";
import { kReportRangeLimits } from "./report_bands.ts";
import { type RangeLimit, ScaleBloodSugarLineChart } from "./scale_blood_chart.tsx";

/**
 * Both names are also used below, so they are imported first and then exported again.
 */
export { kReportRangeLimits, showDataPicker };

const { w, h, f } = ScrUtil;

/** The seven glucose bands of the band bar, left to right. */
export const kLimitBands: readonly {
  /**
   * Printed as it stands at the left edge of its band. It is display text: nothing here compares a
   * reading with it.
   */
  readonly limit: string;
  /**
   * A function of the string table, so the label is looked up at render time and follows the table
   * in use then.
   */
  readonly text: (s: S) => string;
  /**
   * Key into the map from bloodChartPercentStream, and also the React key and `data-band` value,
   * so it must be unique. The spelling ("hight", "very_hight") has to match the map's keys; a key
   * that is not found shows as "0%".
   */
  readonly percentage: string;
  readonly color: string;
}[] = [
  { limit: "0", text: (s) => s.danger_hypoglycemia, percentage: "danger_very_low", color: "#E600121A" },
  { limit: "2.8", text: (s) => s.extremely, percentage: "very_low", color: "#FD8C4E1A" },
  // The band keys, not the training rows' `hypoglycemia` / `hyperglycemia` (whose other languages name a treatment).
  { limit: "3.3", text: (s) => s.hypoglycemia__, percentage: "low", color: "#F8E71C1A" },
  { limit: "3.9", text: (s) => s.normal_range, percentage: "normal", color: "#41C8C81A" },
  { limit: "10", text: (s) => s.hyperglycemia__, percentage: "hight", color: "#F8E71C1A" },
  { limit: "13.9", text: (s) => s.extremely_high, percentage: "very_hight", color: "#FD8C4E1A" },
  { limit: "22.2", text: (s) => s.danger_hyperglycemia, percentage: "danger_very_high", color: "#E600121A" },
];

/** The eight report figures, two to a row; the first shows "min-max". */
export const kDetailInfo: readonly { readonly title: (s: S) => string; readonly value: string }[] = [
  { title: (s) => s.bg_fluctuation_range, value: "min-max" },
  { title: (s) => s.bg_fluctuation_range, value: "wave" },
  { title: (s) => s.frequency_of_bg_fluctuation, value: "wave_counts" },
  { title: (s) => s.fluctuation_range_of_postprandial_bg, value: "two_hour_wave" },
  { title: (s) => s.fasting_bg, value: "breakfast_data_mean" },
  { title: (s) => s.bg_before_meal, value: "before_eat_mean" },
  { title: (s) => s.one_hour_postprandial_bg, value: "one_hour_mean" },
  { title: (s) => s.two_hour_postprandial_bg, value: "two_hour_mean" },
];

/** The six day figures of the week chart, in its order; the popup lists them as `kPopupStatOrder`. */
export const kDayStats: readonly { readonly key: string; readonly title: (s: S) => string }[] = [
  { key: "max", title: (s) => s.maximum_bg_value },
  { key: "min", title: (s) => s.lowest_bg_value },
  { key: "wave", title: (s) => s.Max_MinDifference },
  { key: "mean", title: (s) => s.mean_bg },
  { key: "high_count", title: (s) => s.hyperglycemia_ },
  { key: "low_count", title: (s) => s.hypoglycemia_ },
];
/**
 * Read two at a time by DayChartPopup, giving the rows max | mean, min | high_count and wave |
 * low_count. Each entry must also be a `key` in kDayStats, because the popup looks it up there
 * without a fallback.
 */
export const kPopupStatOrder = ["max", "mean", "min", "high_count", "wave", "low_count"] as const;

/**
 * Drawn under the report chart, one swatch and text per entry. `color` doubles as the React key,
 * so the three colours must differ from one another.
 */
const kLegend: readonly {
  readonly color: string;
  /**
   * Thickness of the swatch: 10 draws a block for the band, 4 a thin stroke.
   */
  readonly height: number;
  /**
   * The leading spaces in the first two texts set them off from the swatch; they survive because
   * the legend span uses `whiteSpace: "pre"`.
   */
  readonly value: (s: S) => string;
}[] = [
  { color: kMeanBandColor, height: 10, value: () => "  25%" },
  { color: "#41C8C8", height: 4, value: () => "  75%" },
  { color: "#FD8C4E", height: 4, value: (s) => s.average_value },
];

/**
 * Used until `bloc.count` delivers a value. `disabled: true` means no warm-up is running, so the
 * countdown strip stays hidden and an Infinovo serial may already show the calibration button.
 */
const kDefaultCount: CountdownState = { disabled: true, code: "0:00:00" };
/**
 * Limits for the small charts of the week table: 3.9 and 10, the same numbers at which the normal
 * band starts and ends in kLimitBands.
 */
const kWeekRangeLimits: readonly RangeLimit[] = [
  { y: "3.9", color: "#00000014" },
  { y: "10", color: "#ffffff" },
];
/**
 * Same limits as kWeekRangeLimits; the difference is the colour at 10, fully transparent here and
 * white there.
 */
const kPopupRangeLimits: readonly RangeLimit[] = [
  { y: "3.9", color: "#00000014" },
  { y: "10", color: "#00000000" },
];
const kGridColor = "#E9E9E9";
/**
 * Placeholder for a missing figure in detailValue and statOf. The band shares and the "min-max"
 * figure fall back to "0" instead.
 */
const kNoValue = "- -";

/** A report or day value as the page shows it: its text; absent (or null) shows `none`. */
function valueText(v: unknown, none: string): string {
  // Tests for undefined and null rather than falsiness, so a real 0 is shown as "0" and not
  // replaced by the placeholder.
  if (v === undefined || v === null) return none;
  // An object or array is written as JSON, as String() would give "[object Object]" for a plain
  // object.
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

/**
 * Lets lookups be chained without checks: undefined, null, arrays and plain values become an empty
 * map, so `mapOf(day["summary"])["data"]` yields undefined instead of throwing.
 */
function mapOf(v: unknown): JsonMap {
  // A value that passes is returned as the same object, not a copy; the cast checks its shape but
  // none of its fields.
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as JsonMap) : {};
}

/**
 * Base text style of the page. `extra` is spread last, so a caller can add layout properties and
 * also override the size, colour or weight.
 */
function text(size: number, colour: string, extra: CSSProperties = {}): CSSProperties {
  return { fontSize: f(size), color: color(colour), fontWeight: labelWeight(), ...extra };
}

/** The calibration button's rule: a general-plug-in transmitter, or an Infinovo serial with no warm-up running. */
export function showsCalibration(sn: string, count: CountdownState, infinovoSerialNo: string): boolean {
  // The first test ignores the countdown, the second depends on it. With a serial "A1" that is not
  // a transmitter name and the infinovo serial "A1", the button appears when `count.disabled` is
  // true and is hidden while it is false.
  return isTransmitterName(sn) || (count.disabled && infinovoSerialNo !== "");
}

/** The countdown strip's rule: while the warm-up runs, for a bound transmitter or an Infinovo serial. */
export function showsCountdown(
  count: CountdownState,
  hasBoundCGM: boolean,
  infinovoSerialNo: string,
): boolean {
  // For an Infinovo serial whose `sn` is not a transmitter name, this and showsCalibration exclude
  // each other: one needs the countdown stopped, the other running. With a transmitter name,
  // button and strip can show together.
  return !count.disabled && (hasBoundCGM || infinovoSerialNo !== "");
}

/** What a calibration may be: whole mmol/L for the general CGM plug-in, at most two places for Infinovo. */
export function calibrationRule(whole: boolean): NumberRule {
  // Both forms share the bounds in kCalibrationMmol and differ in the number form alone. The same
  // rule object is used to read the entry and to word the refusal, so the check and its message
  // cannot drift apart.
  return whole
    ? { whole: true, min: kCalibrationMmol.min, max: kCalibrationMmol.max, unit: "mmol/L" }
    : { decimals: 2, min: kCalibrationMmol.min, max: kCalibrationMmol.max, unit: "mmol/L" };
}

/**
 * The calibration entry read by its form: a whole number for the general CGM plug-in, else a decimal; a text
 * that is not a number of that form ("6.5" for a whole number) is no value, never a part of it.
 */
export function calibrationOf(text: string, whole: boolean): number | null {
  // No min or max is passed, so this judges the form and not the range: while typing, 25 still
  // counts as a number, and Confirm refuses it later through calibrationRule.
  const entry = readNumberEntry(text, { whole, decimals: whole ? undefined : 2 });
  return entry.ok ? entry.value : null;
}

// The typed text is kept as typed, so a point or a sign is seen and refused with its message on Confirm.
const kCalibrationChars = [FilteringTextInputFormatter.allow(/[0-9.,-]/)];

/**
 * Takes the bloc as a prop instead of calling useBloc, so it does not depend on a BlocProvider
 * above the place where the dialog is drawn.
 */
function CalibrationContent({ bloc, whole }: { bloc: BloodGlucoseMeterDataBloc; whole: boolean }) {
  const s = S.of();
  // The field starts with the text the bloc already holds. The initialiser runs once per mount, so
  // a later change in the bloc does not overwrite what is being typed.
  const [text, setText] = useState(() => bloc.calibrationText());
  return (
    <div
      data-key="calibration_dialog"
      style={{ padding: `${h(10)}px ${w(20)}px`, display: "flex", alignItems: "center", gap: w(20) }}
    >
      <span style={{ flex: "none", fontSize: f(30), color: "#303133" }}>{s.blood}</span>
      <div
        style={{
          flex: "1 1 0",
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: w(10),
          background: "#F6F7F9",
          padding: `0 ${w(12)}px`,
        }}
      >
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <CTextField
            valueKey="calibration_field"
            value={text}
            hintText={s.input}
            hintFontSize={f(34)}
            keyboardType={whole ? TextInputType.number : TextInputType.decimal}
            inputFormatters={kCalibrationChars}
            onChanged={(v) => {
              // Local state drives the controlled field; without it the typed character would not
              // appear.
              setText(v);
              // Hands the bloc the raw text together with its number, null if it has none. Confirm
              // reads the text from the bloc, not from this component, so this call is what
              // carries the entry to it.
              bloc.typeCalibration(v, calibrationOf(v, whole));
            }}
          />
        </div>
        <span style={{ flex: "none", fontSize: f(34), color: "#909399" }}>mmol/L</span>
      </div>
    </div>
  );
}

/**
 * The calibration dialog. Confirm sends the value to the transmitter in use and closes at once; an entry
 * that is not a plausible value of the transmitter's form (a whole number for the general CGM plug-in,
 * 2.2–22.2 mmol/L for both) is refused with what is wrong, the dialog left open and nothing sent.
 */
export function bloodGlucoseBG(context: BuildContext | null, bloc: BloodGlucoseMeterDataBloc): void {
  // A null context is allowed: the strings then come from LocaleStore.
  const s = context?.locale ?? LocaleStore.locale();
  // Decided once, when the dialog opens, and used for the keyboard, the rule and the choice of
  // update call. A serial that changes while the dialog is open does not change the form. No
  // serial yet counts as "".
  const whole = isTransmitterName(bloc.snStream.value ?? "");
  void AlertUtil.showCustomizeDialog(context, {
    title: s.calibrate_bg,
    content: <CalibrationContent bloc={bloc} whole={whole} />,
    leftText: s.cancel,
    rightTextColor: "#4DD2C2",
    // The dialog stays open until `close` is called, so each early return below leaves the entry
    // in place to be corrected.
    handleClick: (close) => {
      // Read at the moment of the tap, so it includes the last keystroke passed on by the field.
      const text = bloc.calibrationText();
      const rule = calibrationRule(whole);
      // With limits of 2.2 to 22.2: an empty text or "0" asks for a value, "25" gets the message
      // for its problem, and "6.5" passes for Infinovo but is refused where a whole number is
      // required.
      const entry = readNumberEntry(text, rule);
      // An empty field, or the 0 of a page without a synced calibration: nothing was entered.
      if (!entry.ok && (entry.problem === "empty" || Number(entry.text) === 0)) {
        showToast(s.enter_the_calibrated_bg_value);
        return;
      }
      if (!entry.ok) {
        // numberEntryMessage may have no text for a problem; the general prompt then keeps the
        // toast from being empty.
        showToast(numberEntryMessage(s, entry, rule) ?? s.enter_the_calibrated_bg_value);
        return;
      }
      // Must be set before the update starts: neither update method is given the value as an
      // argument.
      bloc.medicine_value = entry.value;
      // The transmitter kind settled at opening picks the update method. The call is not awaited,
      // so the dialog closes without waiting for the outcome.
      if (whole) void bloc.updateHardWare();
      else void bloc.updateInfinovoHardWare();
      close();
    },
  });
}

/** The navigator of the calling page; none outside a navigator. */
function usePageNavigator(): NavigatorState | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: useRoute reads its context first and throws only after, so every render calls the same hooks
    return useRoute().navigator;
  } catch {
    // The device row asks `navigator?.canPop()`, so with null its tap does nothing.
    return null;
  }
}

/**
 * A label that keeps its size where it fits and shrinks (to no less than 60 %) where a word or a line
 * would not fit its box: the band labels are long in some languages and seven share the screen's width,
 * and a day's date fills its narrow column.
 */
function FitLabel({
  children,
  size,
  style,
  valueKey = "band_label",
}: {
  children: string;
  /**
   * Starting size in pixels, written to the style as it is; callers scale it before passing it in.
   */
  size: number;
  style: CSSProperties;
  /**
   * Becomes the span's `data-key`, which tells the band labels, week titles and dates apart.
   */
  valueKey?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  // Runs after each render, as there is no dependency list: a new text, language or box size can
  // all change the fit. Being a layout effect, it finishes before the browser paints, so the
  // full-size text does not flash first.
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    // A box with no width has not been laid out or is hidden; measuring it would mean nothing, so
    // the label keeps its given size.
    if (!el || !box || box.clientWidth === 0) return;
    let current = size;
    // Go back to the full size before measuring. Otherwise a label shrunk for an earlier text
    // would stay small when a shorter one follows.
    el.style.fontSize = `${current}px`;
    // Width is measured on the span itself, height against its parent, each with half a pixel of
    // slack for rounding. The span must be a block element: an inline one reports a clientWidth of
    // 0 and would always seem too wide. The callers therefore pass `display: "block"` with full
    // width.
    const overflows = () => el.scrollWidth > el.clientWidth + 0.5 || el.offsetHeight > box.clientHeight + 0.5;
    // The lower bound guarantees an end even if the text never fits; what still sticks out then is
    // left to the caller's overflow style.
    while (overflows() && current > size * 0.6) {
      // For size 20 the floor is 12: the steps go 20, 19.5, 19 and so on, at most 16 of them.
      // Math.max lands exactly on the floor, which ends the loop.
      current = Math.max(size * 0.6, current - 0.5);
      el.style.fontSize = `${current}px`;
    }
  });
  // `fontSize` follows the spread so that it wins over any size in `style`; the rendered size is
  // then the one the effect starts from.
  return (
    <span ref={ref} data-key={valueKey} style={{ ...style, fontSize: size }}>
      {children}
    </span>
  );
}

// ─── band bar and detail information ───────────────────────────────────────────────────────────────────

function LimitContainer() {
  const s = S.of();
  const bloc = useBloc(BloodGlucoseMeterDataBloc);
  // mapOf covers the time before the stream has a value: the seven bands are drawn at once, each
  // with "0%".
  const percent = mapOf(useStream(bloc.bloodChartPercentStream));
  return (
    <div
      data-key="limit_container"
      style={{ display: "flex", flexDirection: "row", margin: `${h(20)}px ${w(30)}px 0` }}
    >
      {kLimitBands.map((band, i) => (
        <div key={band.percentage} style={{ display: "flex", flex: "1 1 0", minWidth: 0 }}>
          <div data-band={band.percentage} style={{ flex: "1 1 0", minWidth: 0 }}>
            <div data-key="band_limit" style={text(20, "#303133", { textAlign: "left" })}>
              {band.limit}
            </div>
            <div
              style={{
                height: h(65),
                background: color(band.color),
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                overflow: "hidden",
              }}
            >
              <FitLabel
                size={f(20)}
                style={text(20, "#303133", {
                  display: "block",
                  width: "100%",
                  textAlign: "center",
                  whiteSpace: "pre-line",
                  lineHeight: 1.1,
                  overflowWrap: "normal",
                })}
              >
                {band.text(s)}
              </FitLabel>
            </div>
            <div
              data-key="band_share"
              style={text(20, "#C0C4CC", { textAlign: "center", padding: `${h(10)}px 0` })}
            >
              {`${valueText(percent[band.percentage], "0")}%`}
            </div>
          </div>
          {i < kLimitBands.length - 1 && (
            <div
              data-key="band_gap"
              style={{ width: w(4), height: h(65), marginTop: f(20) * 1.2, background: "#fff", flex: "none" }}
            />
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Returns an element and calls no hook itself, so a component may call it in the middle of its
 * JSX; the hooks run inside LimitContainer. The other `_build` functions work the same way.
 */
export function _buildLimitContainer(): ReactNode {
  return <LimitContainer />;
}

/** The text of one detail figure from the report's summary. */
export function detailValue(summary: JsonMap, key: string): string {
  // "min-max" is not looked up as a key but put together from two: {min: 3.1, max: 12} gives
  // "3.1-12", and an empty summary gives "0-0".
  if (key === "min-max") return `${valueText(summary["min"], "0")}-${valueText(summary["max"], "0")}`;
  return valueText(summary[key], kNoValue);
}

function DetailInfo() {
  const s = S.of();
  const bloc = useBloc(BloodGlucoseMeterDataBloc);
  const summary = mapOf(useStream(bloc.bloodChartSummaryStream));
  const rows: (typeof kDetailInfo)[number][][] = [];
  kDetailInfo.forEach((d, i) => {
    // An even index opens a new row, so index 0 makes sure there is a row to push into. The eight
    // figures become four rows of two.
    if (i % 2 === 0) rows.push([]);
    rows[rows.length - 1].push(d);
  });
  return (
    <div data-key="detail_info" style={{ padding: `${h(10)}px ${w(50)}px` }}>
      {rows.map((row) => (
        <div key={row[0].value} style={{ display: "flex", flexDirection: "row" }}>
          {[0, 1].map((i) => {
            // Undefined in the second place if the list ever has an odd length. The cell is still
            // drawn, only empty, so the figure beside it keeps half the width.
            const d = row[i];
            return (
              <div key={i} data-detail={d?.value} style={{ flex: "1 1 0", minWidth: 0 }}>
                {d && (
                  <>
                    <div style={text(20, "#303133")}>{d.title(s)}</div>
                    <div
                      data-key="detail_value"
                      style={text(20, "#909399", { marginTop: h(10), marginBottom: h(15) })}
                    >
                      {detailValue(summary, d.value)}
                    </div>
                  </>
                )}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

export function _buildDetailInfo(): ReactNode {
  return <DetailInfo />;
}

// ─── charts ───────────────────────────────────────────────────────────────────────────────────────────

function BloodChart() {
  const bloc = useBloc(BloodGlucoseMeterDataBloc);
  // An empty list until the first data arrives, so the chart is drawn with its grid settings and
  // no lines.
  const data = useStream(bloc.CGMbloodChartStream, []);
  // Top of the scale until the bloc supplies one; the week and popup charts use a fixed 25
  // instead.
  const maxY = useStream(bloc.maxYStream, 25.0);
  return (
    // Room at the right for the last hour's label, centred on the chart's edge.
    <div style={{ padding: `0 ${w(24)}px 0 ${w(10)}px` }}>
      <ScaleBloodSugarLineChart
        name="report_chart"
        data={data}
        maxY={maxY}
        rangeLimits={kReportRangeLimits}
        height={w(400)}
        width={h(300)}
        showTitle
        showBorder
        unit="mmol/l"
        showUnit
        textLeft={4}
        horizontalLineColor={kGridColor}
        verticalLineColor={kGridColor}
      />
    </div>
  );
}

export function _buildBloodChart(): ReactNode {
  return <BloodChart />;
}

/** One line through the numbers of a day's "points", point i at hour i; what is no number is left out. */
function pointsLine(day: JsonMap): BloodSugarLineBarsData {
  // Anything but an array gives no points, and the line is returned with empty spots.
  const points = Array.isArray(day["points"]) ? (day["points"] as unknown[]) : [];
  const spots: BSpot[] = [];
  points.forEach((v, i) => {
    const y = numberOf(v);
    // `i` is the place in the original list, so a skipped entry leaves a gap rather than moving
    // later ones: if numberOf rejects the middle of [5.1, null, 6], the spots are (0, 5.1) and (2,
    // 6).
    if (y !== null) spots.push(new BSpot(i, y));
  });
  return new BloodSugarLineBarsData({ color: "#00000000", lineColor: "#FD8C4E", spots });
}

/** One line through a day's readings ("summary" "data"), in their order. */
function readingsLine(day: JsonMap): BloodSugarLineBarsData {
  // mapOf guards a day without a summary; `data` is then undefined and the loop below runs over an
  // empty list.
  const data = mapOf(day["summary"])["data"];
  const spots: BSpot[] = [];
  for (const r of Array.isArray(data) ? data : []) {
    // The x place comes from the reading's own time, unlike pointsLine, where the position in the
    // list decides it.
    const x = hoursOf(mapOf(r)["record_time"]);
    const y = numberOf(mapOf(r)["value"]);
    // Both coordinates are needed. The tests are against null, so a reading at hour 0 is kept.
    // Nothing is sorted here: the line joins the spots in the order given.
    if (x !== null && y !== null) spots.push(new BSpot(x, y));
  }
  return new BloodSugarLineBarsData({ color: "#00000000", lineColor: "#FD8C4E", spots });
}

/**
 * Shared by the week table and the popup, so the two show a day's figure alike: a count of 0 as
 * "0", a missing one or a missing summary as "- -".
 */
function statOf(day: JsonMap, key: string): string {
  return valueText(mapOf(day["summary"])[key], kNoValue);
}

function DayChartPopup({ day, close }: { day: JsonMap; close: () => void }) {
  const s = LocaleStore.locale();
  const title = `${s.bg_fluctuation_chart}（${valueText(day["record_day"], "")}）`;
  // The `!` holds as long as kPopupStatOrder names keys of kDayStats; an unknown key would be
  // undefined and break the rendering of its row.
  const stat = (key: string) => kDayStats.find((d) => d.key === key)!;
  // The starts 0, 2 and 4 fit exactly six keys. A longer kPopupStatOrder needs more starts here,
  // or the extra figures are not shown.
  const rows = [0, 2, 4].map((i) => [stat(kPopupStatOrder[i]), stat(kPopupStatOrder[i + 1])]);
  return (
    <div
      data-key="day_chart_popup"
      style={{
        background: "#fff",
        borderRadius: w(16),
        width: ScrUtil.mediaQuery.width - w(60),
        boxSizing: "border-box",
        padding: `${h(20)}px ${w(20)}px ${h(30)}px`,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ width: w(60), flex: "none" }} />
        <div
          data-key="day_chart_title"
          style={text(30, "#303133", {
            flex: "1 1 0",
            minWidth: 0,
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          })}
        >
          {title}
        </div>
        <button
          type="button"
          data-key="day_chart_close"
          aria-label={s.cancel}
          onClick={close}
          style={{
            width: w(60),
            height: w(60),
            flex: "none",
            border: 0,
            background: "transparent",
            cursor: "pointer",
            color: "#909399",
            padding: 0,
          }}
        >
          <KitIcon icon={<CloseIcon />} size={w(40)} />
        </button>
      </div>
      <ScaleBloodSugarLineChart
        name="day_chart"
        data={[readingsLine(day)]}
        maxY={25}
        rangeLimits={kPopupRangeLimits}
        height={w(280)}
        width={h(300)}
        showTitle
        showBorder
        unit="mmol/l"
        showUnit
        textLeft={4}
        horizontalLineColor={kGridColor}
        verticalLineColor={kGridColor}
      />
      <table
        data-key="day_chart_stats"
        style={{ width: "100%", borderCollapse: "collapse", marginTop: h(20) }}
      >
        <tbody>
          {rows.map((row) => (
            <tr key={row[0].key}>
              {row.map((d) => [
                <td key={`${d.key}-t`} style={text(20, "#303133", { padding: `${h(8)}px ${w(4)}px` })}>
                  {d.title(s)}
                </td>,
                <td
                  key={`${d.key}-v`}
                  data-stat={d.key}
                  style={text(20, "#909399", { padding: `${h(8)}px ${w(4)}px` })}
                >
                  {statOf(day, d.key)}
                </td>,
              ])}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** Popups opened from a page, closed with it: they belong to the page, not to the application. */
const pagePopups = new WeakMap<object, Set<ModalHandle<unknown>>>();

/** Opens the day chart popup of one day map; only its close button closes it (or the page going away). */
export function _showDayChart(context: object | null, day: JsonMap): void {
  // The day map is handed over as it is, and the popup reads its title, line and figures from it;
  // no further data is fetched.
  const handle = modalStack.open<unknown>({
    kind: "dialog",
    barrierDismissible: false,
    dataKey: "day_chart_dialog",
    label: LocaleStore.locale().bg_fluctuation_chart,
    // The wrapper drops the click event: the button passes its handler straight to onClick, and
    // without the wrapper the event would reach the modal's `close` as its argument.
    render: (close) => <DayChartPopup day={day} close={() => close()} />,
  });
  // Without a context there is no page to tie the popup to, so it is shown but not recorded.
  if (!context) return;
  let open = pagePopups.get(context);
  if (!open) {
    // One set per page, made with its first popup. As the WeakMap holds its keys weakly, an entry
    // does not keep a discarded context alive.
    open = new Set();
    pagePopups.set(context, open);
  }
  open.add(handle);
  // Once the popup's result resolves, the handle leaves the set, so a page that opens many popups
  // does not collect closed ones.
  void handle.result.then(() => open.delete(handle));
}

/**
 * Called when the page unmounts or its context changes. A page that opened no popup has no set,
 * and the loop runs over an empty list.
 */
function closePopupsOf(context: object): void {
  // Closing a handle also triggers its removal from this set, but promise callbacks run later, so
  // the set does not change during the loop.
  for (const handle of pagePopups.get(context) ?? []) handle.close();
  pagePopups.delete(context);
}

function WeekChart({
  chartData,
  unit,
  context,
}: {
  chartData: JsonMap;
  /**
   * Empty for charts after the first; the unit line keeps its minimum height, so the layout is the
   * same with or without text.
   */
  unit: string;
  /**
   * Passed on to _showDayChart, which records the popup under it; null leaves the popup
   * unrecorded.
   */
  context: object | null;
}) {
  const s = S.of();
  // An entry that is not a map becomes an empty one instead of being dropped, so its column stays
  // in place with "- -" for its figures.
  const days = (Array.isArray(chartData["days"]) ? chartData["days"] : []).map(mapOf);
  // The titles and the days are separate flex columns, not a table. Their rows line up because
  // both sides use these same heights; changing a height on one side alone would shift the titles
  // against the figures.
  const chartRow = h(126);
  const dateRow = h(40);
  const statRow = h(56);
  // The width of one day's column; the chart button inside it is made slightly narrower.
  const column = h(118);
  // One figure row, used on both sides of the table. It is called inside `map`, hence the key on
  // the returned element; `extra` comes last so a caller can change the alignment or padding.
  const cell = (content: ReactNode, key: string, extra: CSSProperties = {}) => (
    <div
      key={key}
      style={text(20, "#909399", {
        height: statRow,
        display: "flex",
        alignItems: "center",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        ...extra,
      })}
    >
      {content}
    </div>
  );
  // The titles sit outside the horizontally scrolling box, so they stay in view while the days
  // move. Their 25, 15 and 0 label the left side of the small charts, which are drawn without
  // titles and with a top of 25.
  return (
    <div data-key="week_chart" style={{ padding: `${h(20)}px ${w(20)}px 0` }}>
      <div data-key="week_unit" style={text(20, "#909399", { minHeight: f(20) * 1.2 })}>
        {unit}
      </div>
      <div style={{ display: "flex", flexDirection: "row" }}>
        <div data-key="week_titles" style={{ width: w(160), flex: "none" }}>
          <div
            style={text(20, "#909399", {
              height: chartRow,
              display: "flex",
              flexDirection: "column",
              justifyContent: "space-between",
              alignItems: "flex-end",
              paddingRight: w(10),
              boxSizing: "border-box",
            })}
          >
            <span>25</span>
            <span>15</span>
            <span>0</span>
          </div>
          <div style={{ height: dateRow }} />
          {kDayStats.map((d) =>
            cell(
              <FitLabel
                valueKey="week_stat_title"
                size={f(20)}
                style={text(20, "#303133", {
                  display: "block",
                  width: "100%",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                })}
              >
                {d.title(s)}
              </FitLabel>,
              d.key,
              { paddingRight: w(8), boxSizing: "border-box" },
            ),
          )}
        </div>
        <div
          data-key="week_days"
          style={{ flex: "1 1 0", minWidth: 0, overflowX: "auto", overflowY: "hidden" }}
        >
          <div style={{ display: "flex", flexDirection: "row", width: "max-content" }}>
            {days.map((day, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: a day's place in its chart names it
                key={`${valueText(day["record_day"], "")}-${i}`}
                data-day={i}
                style={{ width: column, flex: "none" }}
              >
                <div
                  style={{
                    height: chartRow,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <button
                    type="button"
                    data-key="week_day_chart"
                    aria-label={valueText(day["record_day"], "")}
                    onClick={() => {
                      console.log(`第${i}天被点击`);
                      // `context` belongs to the page, so the popup is closed if the page goes
                      // away while it is open.
                      _showDayChart(context, day);
                    }}
                    style={{
                      width: column - h(4),
                      height: chartRow - h(8),
                      borderRadius: w(10),
                      border: "1px solid #E9E9E9",
                      overflow: "hidden",
                      boxSizing: "border-box",
                      cursor: "pointer",
                      display: "block",
                      padding: 0,
                      margin: 0,
                      background: "transparent",
                      font: "inherit",
                    }}
                  >
                    <ScaleBloodSugarLineChart
                      name="week_day"
                      data={[pointsLine(day)]}
                      maxY={25}
                      rangeLimits={kWeekRangeLimits}
                      height={chartRow - h(8) - 2}
                      width={column - h(4) - 2}
                      showTitle={false}
                      showBorder={false}
                    />
                  </button>
                </div>
                <div
                  style={{
                    height: dateRow,
                    display: "flex",
                    alignItems: "center",
                    padding: `0 ${h(3)}px`,
                    boxSizing: "border-box",
                  }}
                >
                  <FitLabel
                    valueKey="week_day_date"
                    size={f(20)}
                    style={text(20, "#909399", {
                      display: "block",
                      width: "100%",
                      textAlign: "center",
                      whiteSpace: "nowrap",
                    })}
                  >
                    {valueText(day["record_day"], "")}
                  </FitLabel>
                </div>
                {kDayStats.map((d) => cell(statOf(day, d.key), d.key, { justifyContent: "center" }))}
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

export function _buildWeekChart(context: object | null, chartData: JsonMap, unit = ""): ReactNode {
  return <WeekChart chartData={chartData} unit={unit} context={context} />;
}

// ─── the page ─────────────────────────────────────────────────────────────────────────────────────────

/** A picture for an empty list: an open, empty tray. */
function NoDataPicture() {
  // Width and height both go through `w` in the ratio 240 to 180, the same 4 to 3 as the view box,
  // so the drawing fills its frame undistorted. It is hidden from screen readers; the text below
  // it carries the message.
  return (
    <svg width={w(240)} height={w(180)} viewBox="0 0 120 90" aria-hidden="true" data-key="no_data_picture">
      <ellipse cx="60" cy="80" rx="44" ry="6" fill="#EEF1F5" />
      <path
        d="M22 44l12-24h52l12 24v26a4 4 0 0 1-4 4H26a4 4 0 0 1-4-4z"
        fill="#F6F7F9"
        stroke="#DCDFE6"
        strokeWidth="2"
      />
      <path d="M22 44h24a14 8 0 0 0 28 0h24" fill="none" stroke="#DCDFE6" strokeWidth="2" />
    </svg>
  );
}

/**
 * Shows the code it is given and has no timer of its own. FluctuationTab mounts it when
 * showsCountdown allows.
 */
function CountdownStrip({ count }: { count: CountdownState }) {
  const s = S.of();
  return (
    <div
      data-key="countdown_strip"
      style={text(26, "#FFFFFF", {
        margin: `${h(20)}px ${w(30)}px`,
        padding: `${h(16)}px ${w(30)}px`,
        borderRadius: w(12),
        background: "rgba(0, 0, 0, 0.45)",
        display: "flex",
        justifyContent: "space-between",
        // Label and time share one baseline, also when the label takes two lines.
        alignItems: "last baseline",
        gap: w(20),
      })}
    >
      <span style={{ minWidth: 0 }}>{labelColon(s.initialize_countdown).trimEnd()}</span>
      <span data-key="countdown_code" style={{ flex: "none", whiteSpace: "nowrap" }}>
        {count.code}
      </span>
    </div>
  );
}

function FluctuationTab({ context }: { context: BuildContext | null }) {
  const s = S.of();
  const bloc = useBloc(BloodGlucoseMeterDataBloc);
  // Undefined until a date is known; the day button then has an empty text but can still open the
  // picker.
  const date = useStream(bloc.bloodDataDateStream);
  // Same stream and fallback as in BloodGlucoseMeterData, so the strip here and the calibration
  // button there judge the same countdown state.
  const count = useStream(bloc.count, kDefaultCount);
  const infinovo = useStream(bloc.infinovoSerialNoStream, "");
  return (
    <div data-key="fluctuation_tab" style={{ background: "#fff", height: "100%", overflowY: "auto" }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${h(20)}px ${w(30)}px 0`,
        }}
      >
        <Button
          valueKey="day_button"
          text={date?.start ?? ""}
          suffixIcon={<KitIcon icon={IconUtil.down} size={f(24)} color={color("#909399")} />}
          backgroundColor="#FFFFFF"
          color="#303133"
          borderStyle="solid"
          borderWidth={1}
          borderColor="#BFBFBF"
          borderRadius={60}
          fontSize={26}
          width={260}
          height={60}
          paddingLeft={24}
          paddingRight={24}
          onTap={() => showDataPicker(context, bloc)}
        />
        <Button
          valueKey="sync_button"
          ariaLabel={s.synchronizing}
          icon={KolIcons.refresh}
          iconSize={45}
          backgroundColor="#00000000"
          color="#4DD2C2"
          width={80}
          height={70}
          onTap={() => {
            // Comes before the request, which is not awaited, so the tap gets a visible answer at
            // once.
            showLoading();
            void bloc.getDeviceInfo(BloodGlucoseMeterConst.history, "list", false);
          }}
        />
      </div>
      {_buildLimitContainer()}
      {_buildBloodChart()}
      <div
        data-key="legend"
        style={{
          display: "flex",
          justifyContent: "space-evenly",
          alignItems: "center",
          padding: `${h(10)}px 0`,
        }}
      >
        {kLegend.map((l) => (
          <div key={l.color} style={{ display: "flex", alignItems: "center" }}>
            <span style={{ width: w(15), height: w(l.height), background: color(l.color), flex: "none" }} />
            <span data-key="legend_text" style={text(20, "#909399", { whiteSpace: "pre" })}>
              {l.value(s)}
            </span>
          </div>
        ))}
      </div>
      {_buildDetailInfo()}
      {showsCountdown(count, bloc.hasBoundCGM, infinovo) && <CountdownStrip count={count} />}
    </div>
  );
}

function DailyTab({ context }: { context: object | null }) {
  const s = S.of();
  const bloc = useBloc(BloodGlucoseMeterDataBloc);
  const charts = useStream(bloc.CGMDailybloodDataStream, []);
  // No charts yet and no charts at all look the same here: both show the empty picture with its
  // text.
  if (charts.length === 0) {
    return (
      <div
        data-key="daily_tab"
        style={{
          background: "#fff",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          paddingTop: h(200),
          boxSizing: "border-box",
        }}
      >
        <NoDataPicture />
        <div data-key="no_record" style={text(30, "#C0C4CC", { marginTop: h(20) })}>
          {s.no_record}
        </div>
      </div>
    );
  }
  // The unit is written above the first chart alone, since the same one holds for the charts below
  // it.
  return (
    <div data-key="daily_tab" style={{ background: "#fff", height: "100%", overflowY: "auto" }}>
      {charts.map((chart, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the daily charts come as an ordered list
        <div key={i}>{_buildWeekChart(context, chart, i === 0 ? "mmol/l" : "")}</div>
      ))}
    </div>
  );
}

/** The two tab pages side by side; a sideways swipe moves between them, as the tab bar does. */
function TabPages({ bloc, children }: { bloc: BloodGlucoseMeterDataBloc; children: readonly ReactNode[] }) {
  // TabBar uses the same controller, which keeps the two in step: a tap changes the index and
  // scrolls this box, while a swipe scrolls the box and then sets the index.
  const controller = bloc.tabController;
  const index = useStream(controller.indexStream, 0);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    // Without a width the target position cannot be worked out, so the box is left where it is.
    if (!el || el.clientWidth === 0) return;
    // Each page is exactly as wide as the box: at a width of 375, index 1 lies at 375.
    const left = index * el.clientWidth;
    // After a swipe the box already stands at the target, so the one-pixel tolerance avoids a
    // second scroll. `scrollTo?.` lets the effect pass where the element has no such method.
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo?.({ left, behavior: "smooth" });
  }, [index]);
  return (
    <div
      ref={ref}
      data-key="tab_pages"
      onScrollEnd={(e) => {
        // Settled on a page after a swipe: the tab bar follows (a tab's own scroll ends where it aimed).
        const el = e.currentTarget;
        // The target test lets through this box's own scrolling and not that of a scroller inside
        // a page, such as the row of days. Rounding absorbs fractions: 374 of 375 gives page 1.
        if (e.target === el && el.clientWidth > 0)
          controller.animateTo(Math.round(el.scrollLeft / el.clientWidth));
      }}
      style={{
        height: w(1150),
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
      }}
    >
      {children.map((c, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the two pages keep their places
          key={i}
          data-tab-page={i}
          aria-hidden={i !== index}
          style={{
            flex: "0 0 100%",
            width: "100%",
            height: "100%",
            scrollSnapAlign: "start",
            overflow: "hidden",
          }}
        >
          {c}
        </div>
      ))}
    </div>
  );
}

function TabBar({ bloc }: { bloc: BloodGlucoseMeterDataBloc }) {
  const s = S.of();
  const controller = bloc.tabController;
  const index = useStream(controller.indexStream, 0);
  // The order must match the children given to TabPages, as both sides share one index. The labels
  // also serve as React keys and so must differ.
  const tabs = [s.bg_luctuation, s.daily_bg];
  return (
    <div role="tablist" data-key="tab_bar" style={{ display: "flex", background: "#fff" }}>
      {tabs.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === index}
          onClick={() => controller.animateTo(i)}
          style={text(28, i === index ? "#4DD2C2" : "#C0C4CC", {
            flex: "1 1 0",
            minWidth: 0,
            border: 0,
            background: "transparent",
            cursor: "pointer",
            padding: `${h(20)}px ${w(10)}px ${h(16)}px`,
            borderBottom: `${h(4)}px solid ${i === index ? color("#4DD2C2") : "transparent"}`,
          })}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The glucose data page: the device row with the calibration button, then the "Fluctuation" tab (day,
 * sync, band bar, report chart, legend, figures, countdown) and the "Daily blood glucose" tab (week charts).
 * It holds nothing itself: everything comes from its bloc.
 */
export function BloodGlucoseMeterData() {
  const s = S.of();
  const bloc = useBloc(BloodGlucoseMeterDataBloc);
  // Used as the key under which day popups are recorded, and passed to the date picker and the
  // calibration dialog.
  const context = useBlocContext();
  const navigator = usePageNavigator();
  // Without a serial the device row shows the `connection` text as its title, and showsCalibration
  // receives "".
  const sn = useStream(bloc.snStream);
  const infinovo = useStream(bloc.infinovoSerialNoStream, "");
  const count = useStream(bloc.count, kDefaultCount);
  // Decides two things in the row that belong together: whether the button is the trailing element
  // and whether the right padding is dropped for it.
  const calibration = showsCalibration(sn ?? "", count, infinovo);
  useEffect(() => {
    if (!context) return;
    // The popups live in modalStack, outside this component's tree, so React would not remove them
    // with the page. The cleanup runs on unmount and when the context changes, each time for the
    // context it was set up with.
    return () => closePopupsOf(context);
  }, [context]);

  return (
    <div data-key="blood_glucose_meter_data" style={{ display: "flex", flexDirection: "column" }}>
      <ListItem
        valueKey="device_row"
        title={sn ?? s.connection}
        titleFontSize={32}
        titleColor="#303133"
        rightIcon={KolIcons.more}
        rightIconColor="#C0C4CC"
        rightIconSize={36}
        paddingRight={calibration ? 0 : 35}
        onTap={() => {
          // Back to the screen that opened the shell; with none beneath, the row stays.
          if (navigator?.canPop()) navigator.pop();
        }}
        trailing={
          calibration ? (
            // The button sits in the row: its tap must not also close the page as the row's tap does.
            // biome-ignore lint/a11y/noStaticElementInteractions: only stops the tap from reaching the row
            // biome-ignore lint/a11y/useKeyWithClickEvents: only stops the tap from reaching the row
            <span style={{ display: "contents" }} onClick={(e) => e.stopPropagation()}>
              <Button
                valueKey="calibrate_button"
                text={s.calibrate_bg}
                backgroundColor="#E2F7FA"
                color="#41C8C8"
                fontSize={24}
                borderRadius={40}
                width={250}
                height={60}
                onTap={() => {
                  console.log("校准血糖");
                  // Opening the dialog sends nothing yet; a null context is fine, as
                  // bloodGlucoseBG falls back to LocaleStore for its texts.
                  bloodGlucoseBG(context, bloc);
                }}
              />
            </span>
          ) : undefined
        }
      />
      <TabBar bloc={bloc} />
      <TabPages bloc={bloc}>
        {[<FluctuationTab key="fluctuation" context={context} />, <DailyTab key="daily" context={context} />]}
      </TabPages>
    </div>
  );
}

/** The data page with a bloc of its own, for a shell that has none to give it yet. */
export function BloodGlucoseMeterDataPage() {
  // The initialiser function makes one bloc for the component's lifetime. Creating it directly in
  // the body would build a new one on each render and lose the page's data.
  const [bloc] = useState(() => new BloodGlucoseMeterDataBloc());
  // The page has to be a child of the provider, since BloodGlucoseMeterData and its tabs look the
  // bloc up with useBloc.
  return <BlocProvider bloc={bloc} child={<BloodGlucoseMeterData />} />;
}

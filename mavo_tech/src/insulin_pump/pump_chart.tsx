/*
 * Draws the dashboard's chart section from the streams of one `PumpInfoBloc` and turns taps into
 * calls on it. The components keep almost no state of their own: a tap on a day, hour or event
 * control changes the bloc, its streams emit, and the charts and legends redraw. Both charts share
 * the hour limit and the selected day, and changes of either are followed by
 * `showDailyBolusChartSub`, so the new window is set before the data is asked for. One capture ref
 * ties the drawn section to the share flow, which turns that element into a picture. The
 * stopped-patient stream decides which controls are offered.
 */
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import {
  ChartSpot,
  CommonInsulinLineChart,
  InsulinBarData,
} from "@mavo/kol/common/common_insulin_chart/common_insulin_chart.tsx";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { OverRepaintBoundary } from "@mavo/kol/components/over_repaint_boundary.component.tsx";
import { CSelect, SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import { FadingSpinner } from "@mavo/kol/components/spin_progress.component.tsx";
import { showToast } from "@mavo/kol/components/toast/toast.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { formatClock, formatDay } from "@mavo/kol/util/iso_date.ts";
import { isCjkText, joinTexts } from "@mavo/kol/util/join_texts.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { clock } from "@mavo/platform/clock.ts";
import { isAndroid } from "@mavo/platform/platform_kind.ts";
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useState } from "react";
import { kTransparent } from "../../blocs/insulin_pump/chart_date_net.ts";
import type { PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { bloodGlucoseRange, type TextKey } from "../../common/chart_event_entry.ts";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { WeChatService } from "../../util/we_chat_service.ts";

/** The capture frame's key: the element whose picture is shared. */
export type CaptureKey = RefObject<HTMLDivElement | null>;

/**
 * Besides colouring the controls here, this value is handed to the event sheet, so a change shows
 * there too.
 */
const kAccent = "#4DD2C2";
/** The hour-window chips; "24" is the whole day. */
export const kHourChips = ["4", "8", "12", "24"] as const;

/** The event chips in chart event kind order. */
export const kPumpEventChips: readonly { title: TextKey; color: string }[] = Object.freeze([
  { title: "blood", color: "#FD8C4EFF" },
  { title: "motion", color: "#FFBC00FF" },
  { title: "dining", color: "#4DA1FFFF" },
  { title: "medication", color: "#41C8C8FF" },
  { title: "sleep", color: "#25C1FFFF" },
]);

/**
 * Worked out anew at each call, so a page left open past midnight compares with the new day. The
 * result is compared with `bloc.selectDay` by string equality, so both must keep the same day
 * format.
 */
const today = () => formatDay(clock.now());

/** The series drawn before the first answer, and in place of an empty one: nothing visible. */
const placeholder = (y: number, toolShows: number[] = []) => [
  new InsulinBarData({
    spots: [new ChartSpot(0, y)],
    color: "#41C8C8",
    dotSize: 0,
    dotShow: toolShows.length > 0,
    toolShows,
    showBelowBarColor: toolShows.length > 0,
    belowBarColor: kTransparent,
  }),
];

/**
 * The text is kept on one line and the swatch may not shrink, so a narrow row wraps between
 * legends, not inside one. The swatch is hidden from assistive technology because the text carries
 * the meaning.
 */
function Legend({ text, colour }: { readonly text: string; readonly colour: string }) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", marginRight: w(16), whiteSpace: "nowrap" }}>
      <span
        aria-hidden="true"
        style={{ width: w(24), height: h(8), background: color(colour), marginRight: w(6), flex: "none" }}
      />
      <span style={{ fontSize: f(20), color: "#000000" }}>{text}</span>
    </span>
  );
}

/**
 * The button shows no text, so `label` is the only name a screen reader gets for it. `valueKey`
 * becomes the `data-key` by which the tests find the control.
 */
function RoundIcon({
  icon,
  label,
  valueKey,
  onTap,
}: {
  /**
   * The type is the union of the values in `IconUtil`, so a glyph from elsewhere is rejected
   * unless it has the same type.
   */
  readonly icon: (typeof IconUtil)[keyof typeof IconUtil];
  readonly label: string;
  readonly valueKey: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-key={valueKey}
      aria-label={label}
      onClick={onTap}
      className="mavo-kit-focus"
      style={{
        width: w(56),
        height: w(56),
        borderRadius: "50%",
        border: 0,
        marginLeft: w(12),
        background: color("#F6F7F9"),
        color: color(kAccent),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        flex: "none",
        padding: 0,
      }}
    >
      <IconGlyph icon={icon} size={f(30)} />
    </button>
  );
}

/**
 * Closes the share sheet, captures the chart section as PNG and shares it to a WeChat chat. A missing
 * WeChat is told by the install check; a capture or write that fails rejects.
 */
export async function pumpShareToWX(_context: unknown, captureKey: CaptureKey): Promise<void> {
  // The sheet is closed before the first await, so it does not stay open while the picture is
  // taken and written.
  AlertUtil.pop();
  // Capture and write come before the install check, so a failure in either rejects even on a
  // device without WeChat.
  const bytes = await Util.getPngBytes(captureKey);
  const file = await Util.writeFileToTemp(bytes);
  // By this point the temporary file exists whatever the answer; without WeChat the flow ends here
  // and nothing is shared.
  if (!(await WeChatService.isWechatInstall())) return;
  // The share is started but not awaited, so the returned promise resolves without telling whether
  // the picture was sent.
  WeChatService.shareImg(file.path);
}

/** Whether the share control is offered: WeChat installed, or always on Android. */
function useShareOffered(): boolean {
  // Starts as false, so on iOS the control is absent at first and appears once the check has
  // answered yes.
  const [installed, setInstalled] = useState(false);
  useEffect(() => {
    // Guards against an answer that arrives after the component is gone: cleanup sets it to false,
    // and the late result is dropped instead of being written to state.
    let live = true;
    // A failed check is swallowed and leaves `installed` false, which counts as not installed.
    // Unlike the check made when sharing, this one serves only to decide whether the control is
    // shown.
    void WeChatService.isWechatInstalled()
      .then((v) => live && setInstalled(v))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  // On Android the control shows even when the check says no: Android without WeChat gives true,
  // iOS without it gives false. A tap there still meets the install check in `pumpShareToWX`.
  return installed || isAndroid();
}

/**
 * The early return for null stands after both hook calls, so the hook order stays the same when
 * the control goes from hidden to shown.
 */
function ShareControl({ captureKey }: { readonly captureKey: CaptureKey }) {
  const s = S.of();
  const offered = useShareOffered();
  if (!offered) return null;
  // Opens a sheet with a single WeChat button. `pumpShareToWX` can reject and nobody awaits it
  // here, so the catch turns a failure into a log line; without it the rejection would go
  // unhandled. A thrown value that is not an `Error` is logged by its type only.
  const share = () =>
    void AlertUtil.showShareBottomModal(
      null,
      <Button
        valueKey="share_wechat"
        ariaLabel="WeChat"
        icon={IconUtil.wx_circle}
        iconSize={80}
        backgroundColor="#FFFFFF"
        color="#3EB135"
        onTap={() =>
          void pumpShareToWX(null, captureKey).catch((e: unknown) =>
            console.log(`pump chart share failed: ${e instanceof Error ? e.message : typeof e}`),
          )
        }
      />,
    );
  return <RoundIcon icon={IconUtil.share} label={s.share_to} valueKey="chart_share" onTap={share} />;
}

/**
 * The pressed chip follows the bloc's stream, not the last tap, so a limit forced elsewhere, as by
 * picking a past day, moves the highlight as well. Limits are strings and are compared as such;
 * "4" stands in until the stream has a value.
 */
function HourChips({ bloc }: { readonly bloc: PumpInfoBloc }) {
  const limit = useStream(bloc.hourLimitStream) ?? "4";
  return (
    <div data-key="hour_chips" style={{ display: "flex", background: color("#F6F7F9"), borderRadius: w(8) }}>
      {kHourChips.map((value) => {
        const selected = value === limit;
        return (
          <button
            key={value}
            type="button"
            data-key={`hour_${value}`}
            aria-pressed={selected}
            onClick={() => {
              // The day is read at the tap. With today selected, a tap on 8H sets "8"; with
              // 2020-01-01 selected, the same tap sets "24", since a shorter window applies to the
              // current day alone.
              bloc.changeHourLimit(bloc.selectDay === today() ? value : "24");
              // Runs after the limit is set, and on each tap, even one that leaves the limit as it
              // was; tapping the selected chip therefore asks for the data again.
              bloc.showDailyBolusChartSub();
            }}
            style={{
              border: 0,
              borderRadius: w(8),
              padding: `${h(6)}px ${w(14)}px`,
              fontSize: f(24),
              cursor: "pointer",
              background: selected ? "#FFFFFF" : "transparent",
              color: color(selected ? "#41C8C8FF" : "#666666"),
            }}
          >
            {value}H
          </button>
        );
      })}
    </div>
  );
}

/** Over a chart whose data is on its way: a spinner and the loading text, so empty axes do not read as "no data". */
function ChartLoading({ bloc }: { readonly bloc: PumpInfoBloc }) {
  const s = S.of();
  // Nothing is drawn while the stream is false or has no value yet. The overlay fills its nearest
  // positioned ancestor, so the caller must wrap it and the chart in a `position: relative` box;
  // taps pass through it to the chart.
  if (!(useStream(bloc.chartLoadingStream) ?? false)) return null;
  return (
    <div
      data-key="chart_loading"
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: w(16),
        background: "rgba(255, 255, 255, 0.6)",
        color: "#909399",
        fontSize: f(24),
        pointerEvents: "none",
      }}
    >
      <FadingSpinner size={24} strokeWidth={3} label={s.loading} />
      <span>{s.loading}</span>
    </div>
  );
}

/** The glucose and carbohydrate block of the chart section, with its legends and the range control. */
export function buildPumpHourChart(_context: unknown, bloc: PumpInfoBloc): ReactNode {
  // Returns an element instead of calling the component, so the hooks belong to `PumpHourChart`
  // and not to whichever component calls this builder.
  return <PumpHourChart bloc={bloc} />;
}

/**
 * Subscribes to the bloc by itself, so it can stand alone through `buildPumpHourChart` or inside
 * the whole section. For a stopped patient the range button is left out, while legends and chart
 * stay.
 */
function PumpHourChart({ bloc }: { readonly bloc: PumpInfoBloc }) {
  const s = S.of();
  const hourLimit = useStream(bloc.hourLimitStream) ?? "4";
  // Axis maxima used until the bloc gives its own: `blood` scales the left axis in mmol/L, `car`
  // the right one in grams.
  const limit = useStream(bloc.bloodChartLimitStream) ?? { blood: 24.0, car: 24.0 };
  // Only a missing value is replaced by the placeholder; an empty list is passed to the chart as
  // it is, unlike in the insulin chart.
  const series = useStream(bloc.bloodChartStream);
  // Either bound may be missing. Each falls back to "0" on its own when the band is built, so with
  // no range at all the band runs from "0" to "0".
  const range: { min?: string; max?: string } = useStream(bloc.rangeStream) ?? {};
  const stopped = useStream(bloc.isStoppedPatientStream) ?? false;
  // A Latin title gets a space before its unit, as in "Active carbohydrate (g)"; a CJK title is
  // followed by the unit directly.
  const axisTitle = (text: string, unit: string): ReactNode => (
    <span style={{ fontSize: f(20), color: "#303133" }}>
      {text}
      {isCjkText(text) ? "" : " "}
      <span style={{ color: color("#909399") }}>{unit}</span>
    </span>
  );
  return (
    <div data-key="glucose_block">
      <div style={{ ...rowStyle, marginTop: h(16) }}>
        <div style={legendsStyle}>
          <Legend text={s.blood} colour="#FD8C4E" />
          <Legend text={s.active_carbohydrate} colour="#FFF5D9" />
          <Legend text={s.blood_glucose_range} colour="#F5F5F5" />
        </div>
        {!stopped && (
          <Button
            valueKey="pump_bg_range"
            text={s.blood_glucose_range}
            backgroundColor="#FFFFFF"
            color={kAccent}
            borderStyle="solid"
            borderWidth={1}
            borderColor={kAccent}
            borderRadius={24}
            fontSize={22}
            paddingLeft={14}
            paddingRight={14}
            onTap={() => void bloodGlucoseRange(null, bloc)}
          />
        )}
      </div>
      <div style={{ ...rowStyle, marginTop: h(10) }}>
        {axisTitle(s.blood_sugar_level, "(mmol/L)")}
        {axisTitle(s.active_carbohydrate, "(g)")}
      </div>
      <div style={{ position: "relative" }}>
        <ChartLoading bloc={bloc} />
        <div data-key="glucose_chart">
          <CommonInsulinLineChart
            data={series ?? placeholder(0)}
            bottomTitlesLength={Number(hourLimit)}
            explanation={[]}
            height={378}
            isCurrentDay={bloc.selectDay === today()}
            leftMax={limit.blood}
            rightMax={limit.car}
            titlesCount={6}
            showRange
            limitRange={[{ y: range.min ?? "0" }, { y: range.max ?? "0" }]}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only at render, after
 * the module has finished loading. Users spread it and then override single fields, so those
 * overrides must come after the spread.
 */
const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: w(10),
  padding: `0 ${w(24)}px`,
};
/**
 * `minWidth: 0` lets the legends shrink below their content width and wrap; without it they could
 * push the controls beside them out of the row.
 */
const legendsStyle: CSSProperties = {
  display: "flex",
  flexWrap: "wrap",
  rowGap: h(6),
  flex: "1 1 auto",
  minWidth: 0,
};

/**
 * The dashboard's chart section: the day and hour window, the insulin chart with its current basal
 * overlay, the glucose block, and the event chips (or, for a stopped patient, the way back to the current
 * one). The section is the capture frame of `captureKey`.
 */
export function buildPumpDataChart(_context: unknown, bloc: PumpInfoBloc, captureKey: CaptureKey): ReactNode {
  // As with the glucose block, an element is returned so that the hooks run inside the component.
  // `captureKey` must be the same ref that the sharing code later reads.
  return <PumpDataChart bloc={bloc} captureKey={captureKey} />;
}

/**
 * Holds the handlers for day, event chips and the way back to the current patient; hour taps and
 * sharing are handled in the child components, which get the same bloc and ref.
 */
function PumpDataChart({
  bloc,
  captureKey,
}: {
  readonly bloc: PumpInfoBloc;
  readonly captureKey: CaptureKey;
}) {
  const s = S.of();
  // Null before the first basic-mode reading: the basal legend then has no mode number, and both
  // rates in the overlay show as dashes.
  const mode = useStream(bloc.basicMode) ?? null;
  const day = useStream(bloc.dayStream) ?? "";
  const hourLimit = useStream(bloc.hourLimitStream) ?? "4";
  const limit = useStream(bloc.insulinChartLimitStream) ?? { rate: 8.0, activeInsulin: 20.0 };
  const series = useStream(bloc.insulinChartStream);
  const stopped = useStream(bloc.isStoppedPatientStream) ?? false;
  // Only undefined, null and the empty string become "--", so a rate of 0 is still shown as "0".
  // Readings of "0.35" infused and "0.80" basic give "0.35u/0.80u"; no reading gives "--u/--u".
  const dash = (v: unknown) => (v === undefined || v === null || v === "" ? "--" : String(v));
  // Three cases: no answer yet draws the placeholder at y = 4 with tool index 0, an empty answer
  // draws the one at y = 0 without tools, and anything else is drawn as received. The chart thus
  // gets at least one series in each case.
  const data = series === undefined ? placeholder(4, [0]) : series.length === 0 ? placeholder(0) : series;

  // The day is updated first, then the window, then the data is requested, so the request comes
  // after both changes. Going back from a past day to today leaves the limit at "24" until an hour
  // chip is tapped.
  const pickDay = (chosen: unknown) => {
    const d = String(chosen);
    bloc.updateDay(d);
    if (d !== today()) bloc.changeHourLimit("24");
    bloc.showDailyBolusChartSub();
  };
  // The index is the event kind: it selects the sheet and later goes to `doAddEvent` unchanged.
  // Reordering `kPumpEventChips` would therefore file events under another kind.
  const chip = (i: number) => {
    const hardware = bloc.currentHardware;
    // On the hospital pad a pump without a patient id ends in a toast, before the sheet's module
    // is even loaded. Missing hardware, a missing patient and a null id all count as no patient;
    // an id of 0 passes. Off the pad this check does not apply.
    if (bloc.isHospitalPad && (hardware?.patient?.id === undefined || hardware.patient.id === null)) {
      showToast(s.no_patient);
      return;
    }
    // The event sheet arrives with its first use, not with the dashboard.
    void import("@mavo/kol/common/add_chart_event.tsx").then(({ showAddChartEvent }) =>
      showAddChartEvent(
        null,
        i,
        kAccent,
        (message) => console.log(`chart event ${i} cancelled: ${message}`),
        (result) => {
          // Logs the kind alone, so the values entered for the patient stay out of the console.
          console.log(`chart event ${i} confirmed`);
          bloc.doAddEvent(i, result);
        },
      ),
    );
  };
  // Clears the patient and both status flags before choosing the current hardware, so that
  // `chooseHardware` starts from a state no longer tied to the stopped patient. Updating the
  // stopped flag through its stream also brings back the share, sync, range and event controls.
  const backToCurrent = () => {
    console.log("pump chart: back to the current patient");
    bloc.patient = null;
    bloc.updateIsStoppedPatient(false);
    bloc.isHistoryPatient = false;
    // Read at the tap, not at render, so the latest hardware counts. If the store holds none, the
    // flags are still cleared but no hardware is chosen.
    const current = Store.of<DoctorHardwareModel>("current_hardware").value;
    if (current) bloc.chooseHardware(current);
  };

  // Everything inside the boundary belongs to the shared picture, including the day row and the
  // event chips. The insulin axis gets one title step for a rate maximum up to 1 and two above it:
  // 0.5 and 1 give 1, 2 gives 2. The bottom strip is either the way back or the event chips, never
  // both.
  return (
    <OverRepaintBoundary ref={captureKey}>
      <div data-key="pump_chart" style={{ background: "#FFFFFF" }}>
        <div style={{ height: 1, background: color("#EEEEEE") }} />
        <section data-key="pump_chart_card" style={{ paddingTop: h(16), paddingBottom: h(10) }}>
          <div style={rowStyle}>
            <div data-key="pump_day_select" style={{ flex: "0 1 auto", minWidth: 0 }}>
              <CSelect
                type={SelectExpandType.DatePicker}
                value={day}
                suffixIcon={IconUtil.down}
                confirmTextColor={kAccent}
                borderStyle="none"
                borderWidth={0}
                paddingLeft={0}
                paddingRight={0}
                paddingTop={12}
                paddingBottom={12}
                valueFontSize={30}
                valuePaddingRight={10}
                iconSize={28}
                onSelected={pickDay}
              />
            </div>
            <HourChips bloc={bloc} />
          </div>
          <div style={{ ...rowStyle, marginTop: h(12) }}>
            <div style={legendsStyle}>
              <Legend text={s.active_insulin} colour="#DEFFF4CC" />
              <Legend text={joinTexts(s.base_rate, mode?.basic_mode)} colour="#74A7EECC" />
              <Legend text={s.large_dose} colour="#FD8C4ECC" />
            </div>
            {!stopped && (
              <div style={{ display: "flex", flex: "none" }}>
                <ShareControl captureKey={captureKey} />
                <RoundIcon
                  icon={IconUtil.refresh}
                  label={s.sync}
                  valueKey="chart_sync"
                  onTap={() => {
                    console.log("pump chart: sync");
                    // Unlike the day and hour controls, this asks the bloc for a sync and leaves
                    // the selected day and window alone.
                    bloc.syncMultipleOrder();
                  }}
                />
              </div>
            )}
          </div>
          <div style={{ position: "relative" }}>
            <ChartLoading bloc={bloc} />
            <div data-key="insulin_chart" style={{ position: "relative" }}>
              <div
                data-key="basal_overlay"
                style={{
                  position: "absolute",
                  top: h(24),
                  right: w(90),
                  textAlign: "right",
                  fontSize: f(20),
                  lineHeight: 1.3,
                  color: "#303133",
                  pointerEvents: "none",
                }}
              >
                <div>{formatClock(clock.now())}</div>
                <div>{`${dash(mode?.infused_rate)}u/${dash(mode?.basic_rate)}u`}</div>
              </div>
              <CommonInsulinLineChart
                data={data}
                bottomTitlesLength={Number(hourLimit)}
                explanation={[]}
                height={220}
                isCurrentDay={bloc.selectDay === today()}
                leftMax={limit.rate}
                rightMax={limit.activeInsulin}
                titlesCount={limit.rate <= 1 ? 1 : 2}
              />
            </div>
          </div>
          <div style={{ height: 1, background: color("#EEEEEE"), margin: `${h(10)}px 0` }} />
          <PumpHourChart bloc={bloc} />
        </section>
        {stopped ? (
          <button
            type="button"
            data-key="switch_to_current_user"
            onClick={backToCurrent}
            style={{
              display: "flex",
              alignItems: "center",
              width: "100%",
              border: 0,
              background: color("#F6F7F9"),
              padding: `${h(20)}px ${w(24)}px`,
              fontSize: f(26),
              color: "#303133",
              cursor: "pointer",
            }}
          >
            <IconGlyph icon={IconUtil.back} size={f(28)} />
            <span style={{ marginLeft: w(10) }}>{s.switch_to_current_user}</span>
          </button>
        ) : (
          <div
            data-key="event_header"
            style={{ ...rowStyle, flexWrap: "wrap", padding: `${h(16)}px ${w(24)}px`, rowGap: h(6) }}
          >
            <Button
              text={s.add_event}
              backgroundColor="#FFFFFF"
              color="#303133"
              fontSize={26}
              paddingLeft={0}
              onTap={() => console.log("pump chart: add event")}
            />
            <div
              style={{
                display: "flex",
                flexWrap: "wrap",
                justifyContent: "flex-end",
                gap: `${h(4)}px ${w(12)}px`,
              }}
            >
              {kPumpEventChips.map((c, i) => (
                <button
                  key={c.title}
                  type="button"
                  data-key={`pump_chip_${i}`}
                  onClick={() => chip(i)}
                  style={{
                    display: "inline-flex",
                    alignItems: "center",
                    border: 0,
                    background: "transparent",
                    padding: 0,
                    fontSize: f(24),
                    color: "#303133",
                    cursor: "pointer",
                  }}
                >
                  <span
                    aria-hidden="true"
                    style={{
                      width: w(14),
                      height: w(14),
                      borderRadius: "50%",
                      background: color(c.color),
                      marginRight: w(6),
                    }}
                  />
                  {s[c.title]}
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
    </OverRepaintBoundary>
  );
}

/*
 * Builds the basal rate screen on one bloc and decides between an editing view with three tabs and
 * a read-only view. The components read the bloc's streams and call its methods, so an edit goes
 * to the bloc and comes back as new stream values that redraw rows, table and totals together. The
 * pattern pills choose which pattern is in view, and the refresh control asks for that same one.
 * Manual rates, split segments and the average share one flag that holds back a new write, while
 * the limit is changed on a separate page and reloaded on return.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { FitText } from "@mavo/kol/components/fit_text.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { SwipeActionRow } from "@mavo/kol/components/swipe_action_row.component.tsx";
import {
  CTextField,
  TextInputAction,
  type TextInputFormatter,
  TextInputType,
} from "@mavo/kol/components/text_field.component.tsx";
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { joinTexts, labelledText } from "@mavo/kol/util/join_texts.ts";
import { type PointerEvent, type ReactNode, useRef } from "react";
import { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { LimitType, SecuritySettingBloc } from "../../blocs/insulin_pump/security_setting.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { HourRows } from "./base_rate_hour_rows.tsx";
import { type AddHourBaseOptions, openSegmentSheet } from "./base_rate_sheet.tsx";
import { acceptsAverage, canAddSegment, dailyTotalText, hourLabel, rateLabel } from "./base_rate_values.ts";
import { dropFocus, SecuritySetting } from "./security_setting.tsx";

const kAccent = "#4DD2C2";
const kSelectedPill = "#87DFD4";
const kGrey = "#C0C4CC";
const kDelete = "#F05229";

/**
 * A formatter gets the old and the proposed text, and returning the old one refuses the keystroke.
 * Accepted text stays as typed in the field's own formatting step; leading zeros are dropped
 * later, in `onChanged`.
 */
const dailyTotalFormat: TextInputFormatter[] = [(old, text) => (dailyTotalText(text) === null ? old : text)];
/**
 * Refuses anything beyond one decimal: after "2.5", typing another 5 leaves "2.5".
 */
const averageFormat: TextInputFormatter[] = [(old, text) => (acceptsAverage(text) ? text : old)];

/** The refresh control: reads the pattern in view back from the pump. */
function RefreshControl({ bloc }: { bloc: BaseRateSettingBloc }) {
  const s = S.of();
  // The patterns are numbered 1 and 3 in the bloc: 3 reads pattern two, and any other value,
  // including none yet, reads pattern one.
  const title = useStream(bloc.titleIndexStream) ?? 1;
  return (
    <button
      type="button"
      data-key="read_pattern"
      aria-label={s.synchronizing}
      onClick={() =>
        void bloc.write(title === 3 ? InsulinPumpConst.ReadPatternTwo : InsulinPumpConst.ReadPatternOne)
      }
      style={{ border: 0, background: "transparent", padding: 4, cursor: "pointer", flex: "none" }}
    >
      <IconGlyph icon={IconUtil.refresh} size={f(40)} color={kAccent} />
    </button>
  );
}

/** `daily_set`： total U, with the refresh control at its end unless a former patient's pump is shown. */
/** "Label: 20.40 U" in the language's punctuation; the amount and its unit never part across lines. */
function LabelledAmount({ label, amount }: { label: string; amount: string }) {
  const joined = labelledText(label, amount);
  // Cuts the amount off the end of the joined text, so `labelledText` must place it last. For
  // "Current daily basal total: 5.00 U" the last 6 characters are removed and the label with its
  // punctuation remains, while the amount goes into a span that does not wrap.
  const head = joined.slice(0, joined.length - amount.length);
  return (
    <>
      {head}
      <span style={{ whiteSpace: "nowrap" }}>{amount}</span>
    </>
  );
}

function DailySetLine({ bloc }: { bloc: BaseRateSettingBloc }) {
  const s = S.of();
  const stored = useStream(bloc.totalStream) ?? "0.00";
  // Without a record the stored total is just a placeholder, so dashes replace it. Showing "0.00"
  // would read as a real setting of no insulin.
  const total = (useStream(bloc.noRecordStream) ?? false) ? "--" : stored;
  return (
    <div
      data-key="daily_set"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: w(16),
        padding: `${h(16)}px ${w(30)}px`,
        background: "#FFFFFF",
        fontSize: f(26),
        color: "#303133",
      }}
    >
      <span style={{ minWidth: 0 }}>
        <LabelledAmount label={s.daily_set} amount={`${total} U`} />
      </span>
      {!bloc.isHistoryPatient && <RefreshControl bloc={bloc} />}
    </div>
  );
}

/** One table cell, an equal share of its row. */
export function getData(text: string | null | undefined, colour: string): ReactNode {
  // Null or missing text gives an empty cell, and the minimum height keeps it from collapsing. The
  // zero flex basis makes widths equal whatever the text lengths are.
  return (
    <div
      data-key="cell"
      style={{
        flex: "1 1 0",
        minWidth: 0,
        textAlign: "center",
        padding: `${h(14)}px 4px`,
        background: colour,
        border: "0.5px solid #E3E7ED",
        fontSize: f(26),
        color: "#303133",
        minHeight: "1.2em",
      }}
    >
      {text ?? ""}
    </div>
  );
}

function DataTable({ bloc }: { bloc: BaseRateSettingBloc }) {
  const s = S.of();
  // Reads the same stream as the hour rows, so an edit above shows here at once, before it is sent
  // to the pump.
  const rates = useStream(bloc.manualRecordsStream) ?? [];
  return (
    <div data-key="data_table" style={{ background: "#FFFFFF", padding: `${h(16)}px ${w(30)}px` }}>
      <div style={{ fontSize: f(28), color: "#303133", marginBottom: h(12) }}>{s.data_table}</div>
      <div style={{ display: "flex" }}>
        {getData(s.time, "#F5F7FA")}
        {getData(s.base_rate, "#F5F7FA")}
      </div>
      {rates.map((rate, hour) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one row per hour
        <div key={hour} data-key="table_row" style={{ display: "flex" }}>
          {getData(hourLabel(hour), "#FFFFFF")}
          {getData(rateLabel(rate), "#FFFFFF")}
        </div>
      ))}
    </div>
  );
}

function InputBlock({
  bloc,
  title,
  type,
}: {
  bloc: BaseRateSettingBloc;
  title: string;
  type: "auto" | "average";
}) {
  const s = S.of();
  // The field is driven by the bloc, and both variants of this block share this one stream. What
  // the total field and the average field accept differs, so `type` must match the tab in view.
  const dose = useStream(bloc.doseStream) ?? "";
  // Despite the stream's name, true means that a new write may start. Before the first value the
  // button counts as enabled.
  const enabled = useStream(bloc.disableStream) ?? true;
  const auto = type === "auto";
  return (
    <div
      data-key={auto ? "distribute_block" : "average_block"}
      style={{ background: "#FFFFFF", marginTop: h(12) }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: w(16), padding: `${h(16)}px ${w(30)}px` }}>
        <FitText
          fontSize={f(28)}
          maxLines={2}
          style={{ flex: "0 1 auto", maxWidth: "40%", color: "#303133" }}
        >
          {title}
        </FitText>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <CTextField
            valueKey="dose"
            value={dose}
            hintText={s.input}
            keyboardType={TextInputType.decimal}
            textInputAction={TextInputAction.done}
            inputFormatters={auto ? dailyTotalFormat : averageFormat}
            onChanged={(text) => {
              if (auto) {
                // Publishes the cleaned digits, not the typed text, so "007" reaches the bloc as
                // "7". Null marks text that is no valid total, and then the bloc keeps its last
                // dose.
                const digits = dailyTotalText(text);
                if (digits !== null) bloc.changeDose(digits);
              } else if (acceptsAverage(text)) {
                // The average is published as typed, since `acceptsAverage` checks the text
                // without rewriting it.
                bloc.changeDose(text);
              }
            }}
            suffix={<span style={{ color: "#909399", fontSize: f(28) }}>U</span>}
          />
        </div>
        <div style={{ flex: "none" }}>
          {auto ? (
            <Button
              valueKey="distribution"
              text={s.distribution}
              backgroundColor={kAccent}
              borderRadius={30}
              fontSize={26}
              height={60}
              onTap={() => {
                // The focus is dropped before the rates change, which also ends the typing in the
                // dose field. No dose is passed on, so the bloc works with what `changeDose` gave
                // it.
                dropFocus();
                bloc.distribution();
              }}
            />
          ) : (
            <Button
              valueKey="ok"
              text={s.ok}
              backgroundColor={enabled ? kAccent : kGrey}
              borderRadius={30}
              fontSize={26}
              height={60}
              onTap={() => {
                // The grey colour alone does not stop a tap, so the check has to be made here as
                // well.
                if (!enabled) return;
                dropFocus();
                // The result is not awaited; progress shows through the bloc's streams, which also
                // turn the button grey.
                void bloc.setting("average");
              }}
            />
          )}
        </div>
      </div>
      <div
        style={{
          display: "flex",
          gap: w(10),
          alignItems: "flex-start",
          padding: `0 ${w(30)}px ${h(16)}px`,
          color: "#909399",
          fontSize: f(22),
        }}
      >
        <IconGlyph icon={IconUtil.version} size={f(26)} color="#909399" />
        <span style={{ minWidth: 0 }}>{s.distribute_rate_note}</span>
      </div>
      <div style={{ height: 1, background: "#E3E7ED" }} />
      <DailySetLine bloc={bloc} />
    </div>
  );
}

/** The total daily basal block of the Automatic/Manual tab. */
export function getDistribute(title: string, _type: "auto", bloc: BaseRateSettingBloc, _context?: unknown) {
  return <InputBlock bloc={bloc} title={title} type="auto" />;
}

/** The hourly rate block of the Average tab. */
export function getInput(title: string, _type: "average", bloc: BaseRateSettingBloc, _context?: unknown) {
  return <InputBlock bloc={bloc} title={title} type="average" />;
}

/** Opens the split segment sheet: a new segment without options, or the segment given. */
export function showAddHourBase(bloc: BaseRateSettingBloc, options: AddHourBaseOptions = {}): Promise<void> {
  // Options with a start time and a rate open that segment for editing, and the empty default
  // opens the sheet for a new one.
  return openSegmentSheet(bloc, options);
}

/** The side padding of the bottom bar's pill buttons: their labels set their width. */
const kPillPadding = 28;

function BottomBar({ total, children }: { total: string; children: ReactNode }) {
  const s = S.of();
  return (
    <div
      data-key="bottom_bar"
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: w(16),
        padding: `${h(16)}px ${w(30)}px`,
        background: "#FFFFFF",
        borderTop: "1px solid #E3E7ED",
      }}
    >
      <span data-key="bar_total" style={{ flex: "1 1 auto", minWidth: 0, fontSize: f(24), color: "#303133" }}>
        <LabelledAmount label={s.current_daily_basic_total} amount={`${total} U`} />
      </span>
      {children}
    </div>
  );
}

function SyncButton({ bloc, type }: { bloc: BaseRateSettingBloc; type: "manual" | "split" }) {
  const s = S.of();
  // Reads the same flag as the average tab's button: true lets a write start, false turns the
  // button grey and makes a tap do nothing.
  const enabled = useStream(bloc.disableStream) ?? true;
  return (
    <div style={{ flex: "none" }}>
      <Button
        valueKey="sync"
        text={s.sync}
        backgroundColor={enabled ? kAccent : kGrey}
        borderRadius={30}
        fontSize={26}
        height={60}
        paddingLeft={kPillPadding}
        paddingRight={kPillPadding}
        onTap={() => {
          // One write at a time.
          if (!enabled) return;
          // Just the kind of write is passed, so what gets sent is what the bloc holds at the time
          // of the tap, not what this component was drawn with.
          void bloc.setting(type);
        }}
      />
    </div>
  );
}

function sum(values: readonly number[]): string {
  // Adds whole thousandths, so binary fractions cannot pile up errors over 24 hours, then rounds
  // once to hundredths. Rates 0.1 and 0.2 become 100 + 200 = 300, then 30, and give "0.30"; a
  // single 1.255 becomes 1255, then 126, and gives "1.26". An empty list gives "0.00".
  return (Math.round(values.reduce((a, v) => a + Math.round(v * 1000), 0) / 10) / 100).toFixed(2);
}

function ManualTab({ bloc }: { bloc: BaseRateSettingBloc }) {
  const s = S.of();
  // The bottom total is computed from these rates, so it follows edits that are not synchronized
  // yet. The line in the dose block shows the bloc's own total instead, and the two can differ.
  const rates = useStream(bloc.manualRecordsStream) ?? [];
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ flex: "1 1 auto", overflowY: "auto" }}>
        {getDistribute(s.total_daily_basis, "auto", bloc)}
        <div style={{ height: h(12) }} />
        <HourRows bloc={bloc} editable />
        <DataTable bloc={bloc} />
      </div>
      <BottomBar total={sum(rates)}>
        <SyncButton bloc={bloc} type="manual" />
      </BottomBar>
    </div>
  );
}

function SubsectionTab({ bloc }: { bloc: BaseRateSettingBloc }) {
  const s = S.of();
  // The bottom total adds up these numbers, while the rows below come from the profile, an object
  // from start time to rate text. The bloc has to keep the two in step.
  const marks = useStream(bloc.splitDosageConfigMarkStream) ?? [];
  const profile = useStream(bloc.splitDosageConfigStream) ?? {};
  const canAdd = canAddSegment(profile);
  // Asks first and changes nothing by itself: the segment goes when the dialog's confirm button
  // runs the handler, and cancelling leaves the profile as it is.
  const remove = (start: string) =>
    AlertUtil.showAlertDialog(null, s.confirm_delete, {
      alertType: AlertType.Null,
      leftText: s.cancel,
      rightText: s.ok,
      handleClick: () => bloc.removeSegment(start),
    });
  // Rows follow the key order of the profile object, so an edit that rebuilt it in another order
  // would move rows on screen. Start times are object keys and thus unique, which makes them fit
  // as React keys. A tap on a row hands its start and rate to the sheet as the segment to edit.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div data-key="segments" style={{ flex: "1 1 auto", overflowY: "auto", background: "#FFFFFF" }}>
        {Object.entries(profile).map(([start, rate]) => (
          <SwipeActionRow
            key={start}
            valueKey={`segment_${start}`}
            actions={[
              { label: s.delete, valueKey: "delete", backgroundColor: kDelete, onPress: () => remove(start) },
            ]}
          >
            <ListItem
              valueKey="segment"
              title={start}
              titleFontSize={28}
              borderColor="#E3E7ED"
              trailing={
                <span style={{ fontSize: f(28), color: "#303133" }}>{`${rate ?? "0.00"}U/${s.hours}`}</span>
              }
              onTap={() => void showAddHourBase(bloc, { currentTimeValue: start, currentBaseValue: rate })}
            />
          </SwipeActionRow>
        ))}
      </div>
      <BottomBar total={sum(marks)}>
        <div style={{ flex: "none" }}>
          <Button
            valueKey="add"
            text={s.add}
            backgroundColor="#FFFFFF"
            color={canAdd ? kAccent : kGrey}
            borderStyle="solid"
            borderWidth={1}
            borderColor={canAdd ? kAccent : kGrey}
            borderRadius={30}
            fontSize={26}
            height={60}
            paddingLeft={kPillPadding}
            paddingRight={kPillPadding}
            onTap={() => {
              // No half hour is left after a segment at 23:30.
              if (canAdd) void showAddHourBase(bloc);
            }}
          />
        </div>
        <SyncButton bloc={bloc} type="split" />
      </BottomBar>
    </div>
  );
}

function AverageTab({ bloc }: { bloc: BaseRateSettingBloc }) {
  const s = S.of();
  // Each record's `value` may hold several rates separated by commas, and the row shows the first:
  // "2.5,2.5" appears as "2.5 U". A record without a value shows the unit alone, and one without a
  // time has an empty title.
  const records = useStream(bloc.averageRecordsStream) ?? [];
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      {getInput(s.hourly_rate, "average", bloc)}
      <div data-key="average_records" style={{ marginTop: h(12), background: "#FFFFFF" }}>
        {records.map((r, i) => (
          <ListItem
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole
            key={i}
            valueKey="average_record"
            title={r.created_at ?? ""}
            titleFontSize={26}
            borderColor="#E3E7ED"
            trailing={
              <span
                style={{ fontSize: f(26), color: "#303133" }}
              >{`${(r.value ?? "").split(",")[0]} U`}</span>
            }
          />
        ))}
      </div>
    </div>
  );
}

function ReadOnlyView({ bloc }: { bloc: BaseRateSettingBloc }) {
  const s = S.of();
  // Before any basal record the rates are placeholders: 24 zeros would read as "no basal delivery".
  const rates = useStream(bloc.manualRecordsStream) ?? [];
  // Both conditions count. The flag alone would hide rates that have since arrived, and zeros
  // alone may be a real setting that has to be shown. An empty list also passes `every`, so a
  // missing record with no rates yet gives the message too.
  const noRecord = (useStream(bloc.noRecordStream) ?? false) && rates.every((r) => r === 0);
  return (
    <div data-key="read_only" style={{ height: "100%", overflowY: "auto" }}>
      <DailySetLine bloc={bloc} />
      <div style={{ height: 1, background: "#E3E7ED" }} />
      {noRecord ? (
        <p
          data-key="no_basal_record"
          style={{
            margin: 0,
            padding: `${h(80)}px ${w(40)}px`,
            textAlign: "center",
            background: "#FFFFFF",
            fontSize: f(28),
            lineHeight: 1.5,
            color: "#909399",
          }}
        >
          {s.no_basal_record}
        </p>
      ) : (
        <>
          <HourRows bloc={bloc} editable={false} />
          <DataTable bloc={bloc} />
        </>
      )}
    </div>
  );
}

function Tabs({ bloc }: { bloc: BaseRateSettingBloc }) {
  const s = S.of();
  // The bloc owns the selected tab; this component just asks for changes and redraws when the
  // stream reports them.
  const index = useStream(bloc.tabIndexStream) ?? 0;
  // The positions must match `views` below and the index that the bloc understands. The labels
  // also serve as React keys, so they have to differ from one another.
  const labels = [`${s.automatic}/${s.manual}`, s.subsection, s.average];
  // Holds where a possible swipe began. It is a ref because nothing drawn depends on it, so a
  // pointer press causes no redraw.
  const swipe = useRef<{ id: number; x: number; y: number } | null>(null);
  // Every change, by tap or swipe, goes through the bloc, so a tab never shows another tab's records.
  const select = (next: number) => {
    // The range check makes swipes at the ends harmless: going back from tab 0 asks for -1 and is
    // ignored. Choosing the tab already in view does not reach the bloc either.
    if (next !== index && next >= 0 && next < labels.length) bloc.changeTabIndex(next);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = swipe.current;
    // Cleared before any check, so a start point cannot be used again by a later release.
    swipe.current = null;
    // Without a start the press began on a slider or a swipe row. A differing id means another
    // finger was lifted, and its distance would be meaningless.
    if (!start || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    // The movement must exceed 80 px sideways and be more than twice as wide as it is high, so
    // scrolling a long list does not change tabs. Going 100 px left with 40 px of height passes,
    // since 100 > 80, and opens the next tab; with 60 px of height it fails against 120.
    if (Math.abs(dx) > 80 && Math.abs(dx) > 2 * Math.abs(e.clientY - start.y))
      select(index + (dx < 0 ? 1 : -1));
  };
  // These are just element descriptions. The one at `index` is mounted, so changing tabs discards
  // the component state of the tab that is left, and what must survive belongs in the bloc.
  const views = [
    <ManualTab key="0" bloc={bloc} />,
    <SubsectionTab key="1" bloc={bloc} />,
    <AverageTab key="2" bloc={bloc} />,
  ];
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div role="tablist" style={{ display: "flex", flex: "none", background: "#FFFFFF" }}>
        {labels.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            data-key={`tab_${i}`}
            aria-selected={i === index}
            onClick={() => select(i)}
            style={{
              flex: "1 1 0",
              minWidth: 0,
              border: 0,
              borderBottom: `2px solid ${i === index ? kAccent : "transparent"}`,
              background: "transparent",
              padding: `${h(20)}px 4px`,
              color: i === index ? kAccent : kGrey,
              fontSize: f(26),
              cursor: "pointer",
            }}
          >
            <FitText fontSize={f(26)} maxLines={2}>
              {label}
            </FitText>
          </button>
        ))}
      </div>
      <div
        role="tabpanel"
        style={{ flex: "1 1 0", minHeight: 0 }}
        onPointerDown={(e) => {
          // A bar's drag and a row's swipe are their own, not a tab change.
          const own = e.target instanceof Element && e.target.closest('[role="slider"], [data-swipe-row]');
          // Storing null also discards an earlier start, so a press on a bar or row cannot end as
          // a tab change.
          swipe.current = own ? null : { id: e.pointerId, x: e.clientX, y: e.clientY };
        }}
        onPointerUp={onPointerUp}
      >
        {views[index]}
      </div>
    </div>
  );
}

function PatternPills({ bloc }: { bloc: BaseRateSettingBloc }) {
  const s = S.of();
  const title = useStream(bloc.titleIndexStream) ?? 1;
  // The index is the bloc's number for the pattern, 1 or 3, and differs from the mode number in
  // the label, 1 or 2. `RefreshControl` relies on the same two values, so a change here must be
  // made there too.
  const pill = (index: 1 | 3, text: string) => (
    <button
      type="button"
      data-key={`pattern_${index}`}
      aria-pressed={title === index}
      onClick={() => bloc.selectPattern(index)}
      style={{
        border: "1px solid #FFFFFF",
        borderRadius: 16,
        padding: "4px 14px",
        background: title === index ? kSelectedPill : kAccent,
        color: "#FFFFFF",
        fontSize: f(26),
        cursor: "pointer",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </button>
  );
  return (
    <div style={{ display: "flex", justifyContent: "center", gap: 8 }}>
      {pill(1, joinTexts(s.mode, 1))}
      {pill(3, joinTexts(s.mode, 2))}
    </div>
  );
}

/** The basal rate setting screen: both patterns by hourly rates, split segments or one average rate. */
export function BaseRateSetting() {
  const bloc = useBloc(BaseRateSettingBloc);
  const s = S.of();
  const navigator = useNavigator();
  // Until the stream gives a value the permission counts as missing, so the screen starts
  // read-only and does not offer editing too early.
  const hasSetting = useStream(bloc.hasBasalSettingStream) ?? false;
  // Both conditions are needed: a history patient stays read-only even when the user holds the
  // permission. The two cases still differ in the controls, because those depend on the history
  // flag alone.
  const editable = !bloc.isHistoryPatient && hasSetting;

  // The limit page gets a bloc of its own, set to the basic rate limit, so this screen learns of a
  // change just through the result of the closed page.
  const openLimit = () => {
    void navigator
      .push<string>({
        build: () => (
          <LocaleComponent>
            <BlocProvider bloc={new SecuritySettingBloc(LimitType.basic_rate)} child={<SecuritySetting />} />
          </LocaleComponent>
        ),
      })
      .then((result) => {
        // Loads the limit again when the page reports a change, so the bars and the clamping use
        // the new maximum. Any other way of leaving the page gives a different result and keeps
        // the present limit.
        if (result === "refresh") bloc.getLimit();
      });
  };

  // For a history patient this is false, which becomes undefined when passed to the scaffold. A
  // user without the edit permission still gets the button.
  const action = !bloc.isHistoryPatient && (
    <button
      type="button"
      data-key="security_setting"
      onClick={openLimit}
      style={{
        border: 0,
        background: "transparent",
        color: "#FFFFFF",
        fontSize: f(24),
        padding: "0 8px",
        maxWidth: w(200),
        cursor: "pointer",
      }}
    >
      <FitText fontSize={f(24)} maxLines={2}>
        {s.security_setting}
      </FitText>
    </button>
  );

  return (
    <Scaffold
      pageKey="base_rate_setting"
      title={<PatternPills bloc={bloc} />}
      appBarColor={kAccent}
      appBarForeground="#FFFFFF"
      actions={action || undefined}
      background="#F5F7FA"
    >
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <div style={{ flex: "1 1 0", minHeight: 0 }}>
          {editable ? <Tabs bloc={bloc} /> : <ReadOnlyView bloc={bloc} />}
        </div>
      </div>
    </Scaffold>
  );
}

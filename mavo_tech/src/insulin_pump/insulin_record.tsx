/*
 * Draws the page for one type of pump record, with InsulinRecordBloc as the state shared by the
 * header, the download control and the list. Rows, the failure flag, the chosen scope and the
 * bolus permission arrive as streams, while the update time, the user type and the patient are
 * plain fields read during a render. Taps go back to the bloc as a frame to write, a scope change,
 * a refresh or a retry. The page also owns one ref to the drawn rows, which the list fills and the
 * share action turns into a picture.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, labelWeight, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { OverRepaintBoundary } from "@mavo/kol/components/over_repaint_boundary.component.tsx";
import { RefreshArea } from "@mavo/kol/components/refresh_area.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import type { DeviceRecordModel } from "@mavo/kol/models/insulin_pump/device_record.ts";
import { doseText } from "@mavo/kol/util/amount_text.ts";
import { labelColon } from "@mavo/kol/util/join_texts.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { type CSSProperties, type RefObject, useRef } from "react";
import { BolusSettingBloc } from "../../blocs/insulin_pump/bolus_setting.bloc.ts";
import {
  InsulinRecordBloc,
  kRecordRequestFrame,
  type RecordPageType,
} from "../../blocs/insulin_pump/insulin_record.bloc.ts";
import { LoadFailed } from "../../common/load_failed.tsx";
import { NoContentPicture } from "../../common/no_content.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import { openShareSheet, ShareButton, sharePicture, useShareShown } from "../../common/wechat_share.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { BolusSetting } from "./bolus_setting.tsx";
import { usePageNavigator } from "./page_navigator.ts";

const kHeaderColor = "#4DD2C2";
const kBoxColor = "#F6F7F9";
const kGrey = "#909399";

/**
 * Names the texts of S that the two tables below may point to, so a misspelt entry fails to
 * compile and s[key] in label is known to be a text.
 */
type TextKey =
  "conventional" | "square_wave" | "double_wave" | "normal" | "blocking" | "low_power" | "low_drug" | "error";

/** The bolus kind label of a large dose's code. */
const kBolusKind: Readonly<Record<string, TextKey>> = {
  normal: "conventional",
  square: "square_wave",
  double: "double_wave",
};
/** The alarm label of an alarm's code. */
const kAlarmLabel: Readonly<Record<string, TextKey>> = {
  normal: "normal",
  block: "blocking",
  low_power: "low_power",
  low_drug: "low_drug",
  error: "error",
};

/**
 * Looks the code up in the table and then the text in the current language: "square" gives
 * "square_wave" and so s.square_wave. The own-key check keeps a code such as "constructor" from
 * finding something inherited from Object. A null or unknown code gives an empty string, which
 * RecordRow uses to leave out the kind line. The tables stay separate because "normal" means a
 * different text in each.
 */
function label(s: S, table: Readonly<Record<string, TextKey>>, code: string | null): string {
  const key = code !== null && Object.hasOwn(table, code) ? table[code] : undefined;
  return key ? s[key] : "";
}

/**
 * Receives the ref and not its element, because the element exists only while RecordList is
 * showing rows. The hook runs before the early return, so the order of hooks stays the same
 * whether or not sharing is shown.
 */
function ShareAction({ capture }: { capture: RefObject<HTMLDivElement | null> }) {
  if (!useShareShown()) return null;
  const open = () =>
    openShareSheet(() => void sharePicture(capture, "InsulinRecord"), { iconSize: 90, color: "#07C160" });
  return <ShareButton onTap={open} place={{ position: "absolute", right: 12, bottom: 4 }} color="#303133" />;
}

function DownloadControl({ type }: { type: string }) {
  const bloc = useBloc(InsulinRecordBloc);
  const s = S.of();
  // The type arrives as a plain string, so the own-key check must come before the cast to
  // RecordPageType. A type without a request frame gets no button.
  const frame = Object.hasOwn(kRecordRequestFrame, type) ? kRecordRequestFrame[type as RecordPageType] : null;
  if (!frame) return null;
  return (
    <button
      type="button"
      data-key="download"
      aria-label={s.synchronizing}
      onClick={() => void bloc.write(frame)}
      style={{
        flex: "none",
        border: 0,
        background: "transparent",
        color: "#ffffff",
        cursor: "pointer",
        padding: 8,
      }}
    >
      <IconGlyph icon={IconUtil.refresh} size={h(44)} />
    </button>
  );
}

function BolusEntry({ onTap }: { onTap: () => void }) {
  const s = S.of();
  return (
    <button
      type="button"
      data-key="bolus_setting_entry"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: w(8),
        border: 0,
        padding: 0,
        background: "transparent",
        color: kHeaderColor,
        fontFamily: "inherit",
        fontSize: f(28),
        fontWeight: labelWeight(),
        cursor: "pointer",
        minWidth: 0,
      }}
    >
      <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {s.bolus_setting}
      </span>
      <IconGlyph icon={IconUtil.more} size={h(28)} />
    </button>
  );
}

/**
 * Shared by both headers, so that the light box with its rounded top looks the same under either
 * of them.
 */
const boxStyle: CSSProperties = {
  background: kBoxColor,
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  padding: `${h(24)}px ${w(30)}px`,
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: w(20),
  minHeight: h(60),
};

/**
 * A flex item does not normally shrink below the width of its text. minWidth 0 permits it, and
 * without that the ellipsis would not appear in a narrow box.
 */
const historyText: CSSProperties = {
  fontSize: f(28),
  color: "#303133",
  fontWeight: labelWeight(),
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

/** The header of a patient's phone: the update line with the download control, then the light box. */
function UserHeader({ type, openBolus }: { type: string; openBolus: () => void }) {
  const bloc = useBloc(InsulinRecordBloc);
  const s = S.of();
  // Starts as false, so the box shows the history title until the stream reports the permission.
  // The entry also needs the type "large"; the other types keep the title even when the permission
  // is there.
  const hasBolus = useStream(bloc.hasBolusSettingStream, false);
  return (
    <div data-key="record_header" style={{ background: kHeaderColor, flex: "none" }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${h(10)}px ${w(30)}px`,
        }}
      >
        <span data-key="last_update_time" style={{ color: "#ffffff", fontSize: f(28), minWidth: 0 }}>
          {labelColon(s.last_update_time)}
          {bloc.lastUpdateTime}
        </span>
        <DownloadControl type={type} />
      </div>
      <div style={boxStyle}>
        {type === "large" && hasBolus ? (
          <BolusEntry onTap={openBolus} />
        ) : (
          <span style={historyText}>{s.history_record}</span>
        )}
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: the caller decides which button is chosen, and a tap merely reports.
 * The choice is also given as aria-pressed, so it does not depend on the background colour alone.
 */
function ChoiceButton({
  text,
  chosen,
  valueKey,
  onTap,
}: {
  text: string;
  chosen: boolean;
  valueKey: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-key={valueKey}
      aria-pressed={chosen}
      onClick={onTap}
      style={{
        border: "1px solid rgba(255,255,255,0.6)",
        borderRadius: h(30),
        padding: `${h(10)}px ${w(24)}px`,
        background: chosen ? "rgba(255,255,255,0.3)" : "transparent",
        color: "#ffffff",
        fontFamily: "inherit",
        fontSize: f(26),
        fontWeight: labelWeight(),
        cursor: "pointer",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </button>
  );
}

/** The header of the physician's tablet: current patient or all records, then the light box. */
function DoctorHeader({ type, openBolus }: { type: string; openBolus: () => void }) {
  const bloc = useBloc(InsulinRecordBloc);
  const s = S.of();
  // Starts as true, so the current patient is highlighted before the stream emits. The two buttons
  // take curr and its negation, which keeps exactly one of them pressed. A tap sends 1 for the
  // current patient or 2 for all records, and the highlight moves only when the bloc emits the new
  // state.
  const curr = useStream(bloc.currStream, true);
  const hasBolus = useStream(bloc.hasBolusSettingStream, false);
  // Three conditions must hold together: the large-dose page, the permission, and a platform other
  // than "hospital_pad". On that platform the box shows the history title even for a user with the
  // permission.
  const entry = type === "large" && hasBolus && SpUtil.getString("platform_code") !== "hospital_pad";
  // The download control is left out for a history patient, whose records can be viewed here but
  // not fetched from the pump. The update time has a line of its own, which is dropped while it is
  // empty so that only the label stays.
  return (
    <div data-key="record_header" style={{ background: kHeaderColor, flex: "none" }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${h(10)}px ${w(30)}px`,
          minHeight: h(80),
        }}
      >
        <div style={{ display: "flex", gap: w(16), flexWrap: "wrap" }}>
          <ChoiceButton
            text={s.current_patient}
            chosen={curr}
            valueKey="current_patient"
            onTap={() => bloc.changeCurrentState(1)}
          />
          <ChoiceButton
            text={s.all_records}
            chosen={!curr}
            valueKey="all_records"
            onTap={() => bloc.changeCurrentState(2)}
          />
        </div>
        {!bloc.isHistoryPatient && <DownloadControl type={type} />}
      </div>
      <div style={boxStyle}>
        {entry ? <BolusEntry onTap={openBolus} /> : <span style={historyText}>{s.history_record}</span>}
        <div
          data-key="last_update_time"
          style={{
            flex: "none",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "flex-end",
            color: kGrey,
            fontSize: f(24),
          }}
        >
          <span>{labelColon(s.last_update_time)}</span>
          {bloc.lastUpdateTime !== "" && <span>{bloc.lastUpdateTime}</span>}
        </div>
      </div>
    </div>
  );
}

function RecordRow({ item, type }: { item: DeviceRecordModel; type: string }) {
  const s = S.of();
  const large = type === "large";
  // An alarm carries its meaning in the code, so a text is looked up; the other types show the
  // dose, for example "3.00 U". An alarm code that is not in the table leaves the value empty.
  const value = type === "alarm" ? label(s, kAlarmLabel, item.code) : doseText(item.dose);
  // A bolus without a known kind shows no kind line rather than empty brackets.
  const kind = large ? label(s, kBolusKind, item.code) : "";
  // Only a large dose gets the duration line and, if its code is known, the kind below the value.
  // A square dose over 30 minutes reads "(Duration: 30 min)" with "(Square)" on the right.
  return (
    <div data-key="record_row" style={{ borderBottom: "1px solid #F0F0F0" }}>
      <ListItem
        title={item.date ?? ""}
        titleColor="#303133"
        titleFontSize={28}
        subTitle={large ? `(${labelColon(s.duration)}${item.duration ?? ""} min)` : ""}
        trailing={
          <div
            style={{
              flex: "none",
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-end",
              marginLeft: w(20),
            }}
          >
            <span
              data-key="record_value"
              style={{ fontSize: f(28), color: "#303133", fontWeight: labelWeight() }}
            >
              {value}
            </span>
            {kind !== "" && (
              <span data-key="record_kind" style={{ fontSize: f(24), color: kGrey, marginTop: h(8) }}>
                ({kind})
              </span>
            )}
          </div>
        }
      />
    </div>
  );
}

/**
 * Picks one of three views in a fixed order: failure, empty, rows. The ref to the drawn rows is
 * attached only in the last one.
 */
function RecordList({ type, capture }: { type: string; capture: RefObject<HTMLDivElement | null> }) {
  const bloc = useBloc(InsulinRecordBloc);
  const s = S.of();
  const records = useStream(bloc.record, []);
  const failed = useStream(bloc.failedStream, false);
  // A failure is shown only while there are no rows, so a later read that fails does not wipe
  // records already on the screen. This test has to come before the plain empty one, or a failed
  // read would look like a patient without records.
  if (records.length === 0 && failed) {
    return (
      <LoadFailed
        dataKey="records_failed"
        message={s.records_failed}
        onRetry={() => bloc.retry()}
        style={{ flex: "1 1 auto", paddingTop: h(160) }}
      />
    );
  }
  if (records.length === 0) {
    return (
      <div
        data-key="no_record"
        style={{
          flex: "1 1 auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          paddingTop: h(160),
        }}
      >
        <NoContentPicture />
        <p style={{ margin: `${h(20)}px 0 0`, color: kGrey, fontSize: f(28) }}>{s.no_record}</p>
      </div>
    );
  }
  // The boundary with the ref sits inside the scrolling element, around all loaded rows, so what
  // it encloses is not cut to the visible part. The scrolling element stays outside it and reports
  // its position to the bloc.
  return (
    <RefreshArea onRefresh={() => bloc.loadRefresh()} label={s.loading}>
      <div
        data-key="list"
        onScroll={(e) => {
          // Passes the offset and the largest offset possible. With a content height of 1500 and a
          // visible height of 600 the second value is 900, so the end is reached when scrollTop is
          // 900.
          const el = e.currentTarget;
          bloc.scrollController.update(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", background: "#ffffff" }}
      >
        <OverRepaintBoundary ref={capture}>
          <div style={{ background: "#ffffff", display: "flex", flexDirection: "column" }}>
            {records.map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: pages are appended or replaced as a whole
              <RecordRow key={`${String(item.id)}-${i}`} item={item} type={type} />
            ))}
          </div>
        </OverRepaintBoundary>
      </div>
    </RefreshArea>
  );
}

export interface InsulinRecordProps {
  /** The title. */
  readonly text: string;
  /** The page type: "date", "large", "basic" or "alarm". */
  readonly type: string;
}

/**
 * One kind of the current pump's records: the header with the update time and the download from the
 * pump (on the tablet the choice of the current patient's records or all of them), for large doses the
 * bolus setting entry, the list with pull-to-refresh and load-more, and the share of its picture.
 */
export function InsulinRecord({ text, type }: InsulinRecordProps) {
  const bloc = useBloc(InsulinRecordBloc);
  // Gives a function and not the navigator itself, so the lookup happens at the time of the tap.
  const navigator = usePageNavigator();
  // Re-render with the list: the header reads the update time and the flags from the bloc.
  useStream(bloc.record, []);
  // Created here because its two users are siblings: the title reads it for sharing and the list
  // attaches it.
  const capture = useRef<HTMLDivElement | null>(null);

  // Opens the bolus setting and, for a patient, acts on what it returns. The promise from push
  // settles when that page is popped, so the follow-up runs only after the user has come back.
  const openBolus = () => {
    const doctor = bloc.user_type === "doctor";
    // A doctor edits the settings of the bloc's patient. Otherwise the patient is null and
    // should_back is set, the case in which the returned result is looked at.
    const settings = doctor
      ? new BolusSettingBloc(bloc.patient)
      : new BolusSettingBloc(null, { should_back: true });
    const nav = navigator();
    // Without a navigator nothing is pushed and the tap has no effect.
    if (!nav) return;
    void nav
      .push<string>({
        // Closes over the settings bloc made above, so building the route again keeps the same
        // bloc and what has been entered in it.
        build: () => (
          <LocaleComponent>
            <BlocProvider bloc={settings} child={<BolusSetting />} />
          </LocaleComponent>
        ),
      })
      .then((result) => {
        // Leaving the page by going back gives no "sync", so it starts no download; a doctor's
        // result is ignored whatever it is.
        if (doctor || result !== "sync") return;
        // Raised before the call, so that isSyncLargeDose already finds the flag set.
        bloc.isSync = true;
        void bloc.isSyncLargeDose();
      });
  };

  // Only the user type "user" gets the patient's header; any other value falls through to the
  // doctor's.
  return (
    <Scaffold
      pageKey="insulin_record"
      title={
        <>
          {text}
          <ShareAction capture={capture} />
        </>
      }
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      {bloc.user_type === "user" ? (
        <UserHeader type={type} openBolus={openBolus} />
      ) : (
        <DoctorHeader type={type} openBolus={openBolus} />
      )}
      <RecordList type={type} capture={capture} />
    </Scaffold>
  );
}

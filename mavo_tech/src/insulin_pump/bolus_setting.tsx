/*
 * Shows the dose field, the list of boluses and the button to the bolus limit, all fed by the
 * streams of one BolusSettingBloc. Typing goes to the bloc and comes back through its dose stream,
 * which is also where a calculated dose turns up. Nothing is delivered from the field itself: the
 * confirm button hands over to confirmBolus, which reads the dose from the bloc, shows it in a
 * dialog and calls save only when that same dose is accepted. The record page and the calculator
 * are loaded on demand, and the limit is read again after the limit screen reports a change.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { CTextField, TextInputAction, TextInputType } from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { doseText } from "@mavo/kol/util/amount_text.ts";
import { BolusSettingBloc } from "../../blocs/insulin_pump/bolus_setting.bloc.ts";
import { LimitType, SecuritySettingBloc } from "../../blocs/insulin_pump/security_setting.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { dropFocus, oneDecimal, SecuritySetting } from "./security_setting.tsx";

const kAccent = "#4DD2C2";
/**
 * Kept outside the component so that every render hands the field the same array.
 */
const doseFormat = [oneDecimal];

/**
 * Confirm asks once more, with the dose exactly as the pump will get it, before the bolus is given: a 15
 * typed for 1.5 under a limit of 25 must not reach the pump in one tap. A dose `save` refuses goes to it
 * straight away, for its message.
 */
function confirmBolus(bloc: BolusSettingBloc): void {
  // Kept for the life of the dialog: it is the text shown and also what the bloc's dose is
  // compared with on Deliver. Null stands for a dose that save would refuse.
  const shown = bloc.doseAsSent();
  if (shown === null) {
    void bloc.save();
    return;
  }
  // Taken from the store and not from S.of(), as this runs in a tap handler and not while a
  // component renders.
  const s = LocaleStore.locale();
  void AlertUtil.showCustomizeDialog(null, {
    title: s.confirm_bolus,
    barrierDismissible: true,
    leftText: s.cancel,
    rightText: s.deliver,
    rightTextColor: kAccent,
    content: (
      <div
        data-key="bolus_confirm"
        style={{ textAlign: "center", padding: `${h(10)}px ${w(30)}px ${h(20)}px` }}
      >
        <div style={{ color: "#909399", fontSize: f(28) }}>{s.pump_will_deliver}</div>
        <div
          data-key="bolus_as_sent"
          style={{ color: "#303133", fontSize: f(56), fontWeight: 600, marginTop: h(12) }}
        >
          {`${shown} U`}
        </div>
      </div>
    ),
    // The dialog is closed first, so a repeated question opens as the only one. If 1.5 was shown
    // and the bloc now holds 4.3, nothing is sent and a new dialog asks about 4.3; if the new dose
    // is one save refuses, the repeated call goes to save for its message.
    handleClick: (close) => {
      close();
      // The dose changed under the open dialog (the calculator handed one back): ask again for that one.
      if (bloc.doseAsSent() !== shown) confirmBolus(bloc);
      else void bloc.save();
    },
  });
}

/** One bolus of the list: its time at the left, the dose at the right. */
const recordRow = () =>
  ({
    display: "flex",
    justifyContent: "space-between",
    alignItems: "center",
    gap: w(20),
    minHeight: h(88),
    padding: `0 ${w(30)}px`,
    borderBottom: "1px solid var(--mavo-divider, #E3E7ED)",
    fontSize: f(28),
  }) as const;

/** The bolus screen: the dose row, the recorded boluses and the way to the bolus limit. */
export function BolusSetting() {
  const bloc = useBloc(BolusSettingBloc);
  const s = S.of();
  const navigator = useNavigator();
  // Until the stream has emitted, the field is empty and shows its hint. The lists below likewise
  // start empty, so the screen can be drawn before any answer arrives.
  const dose = useStream(bloc.doseStream) ?? "";
  const records = useStream(bloc.recordsStream) ?? [];
  const waiting = useStream(bloc.waitingStream) ?? [];
  // False for a history patient, which removes the dose row, the refresh action and the limit
  // button together and leaves a read-only list.
  const editable = !bloc.isHistoryPatient;

  // Has two outcomes. With should_back set, the screen closes with "sync" and leaves the work to
  // the page that opened it; otherwise it opens the large-dose record page in sync mode for the
  // same patient.
  const refresh = () => {
    if (bloc.should_back) {
      navigator.pop("sync");
      return;
    }
    // The record page and the calculator arrive with their first opening, not with this screen.
    void Promise.all([
      import("../../blocs/insulin_pump/insulin_record.bloc.ts"),
      import("./insulin_record.tsx"),
    ]).then(([{ InsulinRecordBloc }, { InsulinRecord }]) =>
      navigator.push({
        // The bloc and the page come from the two imports, so the push can only happen once both
        // have loaded; the tap itself returns at once.
        build: () => (
          <LocaleComponent>
            <BlocProvider
              bloc={new InsulinRecordBloc("large", bloc.patient, { isSync: true })}
              child={<InsulinRecord text={s.high_dose_record} type="large" />}
            />
          </LocaleComponent>
        ),
      }),
    );
  };

  // The result of the push is ignored, unlike in openLimit: with callback set, the calculated dose
  // comes back through the bloc's dose stream and shows in the field. It is only filled in, and
  // still has to pass confirmBolus.
  const openCalculator = () => {
    void Promise.all([
      import("../../blocs/high_dose_calculator.bloc.ts"),
      import("../me/high_dose_calculator.tsx"),
    ]).then(([{ HighDoseCalculatorBloc }, { HighDoseCalculator }]) =>
      navigator.push({
        build: () => (
          <LocaleComponent>
            <BlocProvider
              bloc={new HighDoseCalculatorBloc({ callback: true })}
              child={<HighDoseCalculator />}
            />
          </LocaleComponent>
        ),
      }),
    );
  };

  // The limit screen closes with "refresh" after a successful save. Without the new read, this
  // bloc would go on checking doses against the old limit; any other way of closing changes
  // nothing here.
  const openLimit = () => {
    void navigator
      .push<string>({
        build: () => (
          <LocaleComponent>
            <BlocProvider bloc={new SecuritySettingBloc(LimitType.bolus)} child={<SecuritySetting />} />
          </LocaleComponent>
        ),
      })
      .then((result) => {
        if (result === "refresh") bloc.getLimit();
      });
  };

  // Yields false for a history patient, which is turned into undefined where it is passed to
  // Scaffold.
  const refreshAction = editable && (
    <button
      type="button"
      data-key="refresh"
      aria-label={s.high_dose_record}
      onClick={refresh}
      style={{ border: 0, background: "transparent", padding: "0 8px", cursor: "pointer", color: "#303133" }}
    >
      <IconGlyph icon={IconUtil.refresh} size={22} />
    </button>
  );

  // The column fills the page and the list takes the height left over, scrolling on its own, so
  // the limit button stays in view at the bottom however many records there are. Boluses still
  // waiting for upload come before the cloud's records in the same scroller.
  return (
    <Scaffold pageKey="bolus_setting" title={s.bolus_setting} actions={refreshAction || undefined}>
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {editable && (
          <div
            data-key="dose_row"
            style={{
              display: "flex",
              alignItems: "center",
              gap: w(20),
              padding: `${h(24)}px ${w(30)}px`,
              background: "#FFFFFF",
            }}
          >
            <span style={{ flex: "none", color: "#303133", fontSize: f(28) }}>{s.large_dose}</span>
            <div style={{ flex: "1 1 0", minWidth: 0 }}>
              <CTextField
                valueKey="dose"
                hintText={s.input}
                value={dose}
                keyboardType={TextInputType.decimal}
                textInputAction={TextInputAction.done}
                inputFormatters={doseFormat}
                onChanged={(text) => bloc.changeFieldText(text)}
                suffix={
                  <span style={{ display: "inline-flex", alignItems: "center", flex: "none" }}>
                    <span style={{ color: "#909399", fontSize: f(28), whiteSpace: "pre" }}>U | </span>
                    <button
                      type="button"
                      data-key="calculator"
                      aria-label={s.high_dose_calculator}
                      onClick={openCalculator}
                      style={{ border: 0, background: "transparent", padding: 4, cursor: "pointer" }}
                    >
                      <IconGlyph icon={IconUtil.bolus} size={f(36)} color={kAccent} />
                    </button>
                  </span>
                }
              />
            </div>
            <div style={{ flex: "none", width: w(180) }}>
              <Button
                valueKey="ok"
                text={s.ok}
                borderRadius={30}
                fontSize={28}
                height={64}
                onTap={() => {
                  dropFocus();
                  // The dose isn't passed along: confirmBolus takes it from the bloc, which
                  // already has the last accepted edit through changeFieldText.
                  confirmBolus(bloc);
                }}
              />
            </div>
          </div>
        )}
        <div
          data-key="records"
          style={{ flex: "1 1 auto", overflowY: "auto", marginTop: h(16), background: "#FFFFFF" }}
        >
          {waiting.map((r, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
              key={`waiting-${i}`}
              data-key="waiting_record"
              style={{ ...recordRow(), padding: `${h(8)}px ${w(30)}px` }}
            >
              <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
                <span style={{ color: "#303133" }}>{r.created_at ?? ""}</span>
                <span style={{ color: "#E6A23C", fontSize: f(24) }}>{s.upload_waiting}</span>
              </span>
              <span style={{ color: "#303133", flex: "none" }}>{doseText(r.value)}</span>
            </div>
          ))}
          {records.map((r, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
              key={`${r.id ?? ""}-${i}`}
              data-key="record"
              style={recordRow()}
            >
              <span style={{ color: "#303133" }}>{r.created_at ?? ""}</span>
              <span style={{ color: "#303133", flex: "none" }}>{doseText(r.value)}</span>
            </div>
          ))}
        </div>
        {editable && (
          <div style={{ flex: "none", padding: `${h(20)}px ${w(30)}px ${h(30)}px`, background: "#FFFFFF" }}>
            <Button
              valueKey="security_setting"
              text={s.security_setting}
              backgroundColor="#FFFFFF"
              color={kAccent}
              borderStyle="solid"
              borderWidth={2}
              borderColor={kAccent}
              borderRadius={40}
              fontSize={28}
              height={80}
              onTap={openLimit}
            />
          </div>
        )}
      </div>
    </Scaffold>
  );
}

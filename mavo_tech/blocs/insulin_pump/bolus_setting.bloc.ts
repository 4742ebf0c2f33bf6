import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { amountText, doseTenths, limitTenths, tenthsText } from "@mavo/kol/constant/insulin_pump_limits.ts";
import { answerMessage } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { joinTexts } from "@mavo/kol/util/join_texts.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { format } from "date-fns";
import type { Subscription } from "rxjs";
import type { PatientModel } from "../../models/patient.ts";
import type { RecordModel } from "../../models/record.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { RecordOutbox } from "../../repository/record_outbox.ts";
import { listenHighDose } from "../high_dose.ts";
import { lowestLimit, storedLimit } from "./known_limit.ts";
import {
  kBolusSettingExchange,
  kPumpMaxFailures,
  PumpExchange,
  type PumpExchangeFailure,
} from "./pump_exchange.ts";
import { pumpFeedback } from "./pump_feedback.ts";
import { readPumpRecord } from "./security_setting.bloc.ts";

/** The wait between the bolus frame and the disconnect. */
export const kBolusSettleMs = 1000;

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** Whether the signed-in user may give a bolus: "local_permission" is that user's and says so. */
function mayGiveBolus(): boolean {
  const permission = SpUtil.getObject("local_permission");
  const user = SpUtil.getObject("user");
  return permission?.["bolus_setting"] === true && user?.["id"] != null && permission["id"] === user["id"];
}

/**
 * The bolus screen's state: the dose typed or handed over by the calculator, the pump's largest bolus
 * and the bolus settings recorded in the cloud. `save` checks the dose before any frame exists, writes
 * one bolus frame in its own pump exchange and records the amount sent.
 */
export class BolusSettingBloc extends BlocBase {
  readonly patient: PatientModel | null;
  readonly isHistoryPatient: boolean;
  readonly should_back: boolean;
  /** The dose as the decimal text of a number ("2.5", "3.0"); "" once a bolus went out. */
  readonly doseStream = new ReplayStream<string>();
  /** The pump's "bolus_setting" records, newest first. */
  readonly recordsStream = new ReplayStream<RecordModel[]>();
  /** Boluses given whose record is kept on the phone until the cloud takes it, newest first. */
  readonly waitingStream = new ReplayStream<RecordModel[]>();
  /** The stored pump record when the bloc was made: "id" and "serial_no". */
  readonly insulinPump: JsonMap;
  readonly platformUser: JsonMap;
  /**
   * The largest dose accepted, in units: the cloud's hardware record once read, until then the stored
   * pump record's, else the default. A save checks against the lower of this and the stored record's.
   */
  limit: string;
  readonly exchange: PumpExchange;
  private recordSubscription: Subscription | null = null;
  private limitSubscription: Subscription | null = null;
  private highDoseSubscription: Subscription | null = null;
  private outboxSubscription: Subscription | null = null;
  /** A save runs, from Confirm to its last step: a second Confirm does nothing. */
  private saving = false;
  /** The amount the running save writes, in tenths. */
  private sending = 0;
  private disposed = false;

  constructor(
    patient: PatientModel | null = null,
    {
      isHistoryPatient = false,
      should_back = false,
    }: { isHistoryPatient?: boolean; should_back?: boolean } = {},
  ) {
    super();
    this.patient = patient;
    this.isHistoryPatient = isHistoryPatient;
    this.should_back = should_back;
    this.insulinPump = SpUtil.getObject("insulin_pump") ?? {};
    this.platformUser = SpUtil.getObject("platform_user") ?? {};
    this.limit = lowestLimit("dosage_limit", storedLimit("dosage_limit", this.insulinPump["serial_no"]));
    this.exchange = new PumpExchange(kBolusSettingExchange, {
      afterWrite: () => void this.delivered(),
      onFailure: (reason) => this.failed(reason),
    });
  }

  /** Whether a save is under way. */
  get isSaving(): boolean {
    return this.saving;
  }

  changeDose = (text: string): void => {
    if (!this.doseStream.isClosed) this.doseStream.next(text);
  };

  changeRecords(records: RecordModel[]): void {
    if (!this.recordsStream.isClosed) this.recordsStream.next(records);
  }

  /** What the dose field hands on: its number's decimal text, an emptied field "0.0". */
  changeFieldText(text: string): void {
    const plain = text.endsWith(".") ? text.slice(0, -1) : text;
    if (plain === "") this.changeDose("0.0");
    else if (/^\d+(\.\d+)?$/.test(plain)) this.changeDose(amountText(Number(plain)));
  }

  init(): void {
    this.getRecord();
    this.getLimit();
    this.exchange.openScreen();
    // Only doses handed back while this screen is open: the store's replayed value was an earlier one's.
    this.highDoseSubscription = listenHighDose((text) => this.changeDose(amountText(Number(text))));
    // A save reads the list itself once its record is settled.
    this.outboxSubscription = RecordOutbox.changes.subscribe(() => {
      if (!this.disposed && !this.saving) this.getRecord();
    });
    void RecordOutbox.flush();
  }

  /** Reads the records kept on the phone for this pump into the waiting list. */
  private readWaiting(): void {
    RecordOutbox.waiting("bolus_setting", this.insulinPump["id"] ?? null).then(
      (records) => {
        if (!this.waitingStream.isClosed) this.waitingStream.next(records);
      },
      (e: unknown) => console.log(`BolusSettingBloc: waiting records not read: ${errorName(e)}`),
    );
  }

  getRecord(): void {
    const id = this.insulinPump["id"];
    const pumpId = typeof id === "number" ? id : null;
    this.readWaiting();
    this.recordSubscription?.unsubscribe();
    this.recordSubscription = RecordRepository.getRecords("bolus_setting", {
      category: "insulin_pump",
      patient_id: this.patient?.id ?? null,
      local_id: pumpId,
      resource_id: pumpId,
    }).subscribe({
      next: (records) => {
        for (const r of records) r.created_at = `${r.record_day ?? ""} ${r.record_time ?? ""}`;
        this.changeRecords(records);
      },
      error: (e: unknown) => console.log(`BolusSettingBloc: records not read: ${errorName(e)}`),
    });
  }

  getLimit(): void {
    this.limitSubscription?.unsubscribe();
    this.limitSubscription = readPumpRecord("BolusSettingBloc", this.insulinPump["serial_no"], () => {
      const text = SpUtil.getObject("insulin_pump")?.["dosage_limit"];
      if (text === undefined || text === null || text === "") return;
      if (limitTenths("dosage_limit", text) === null) {
        console.log("BolusSettingBloc: the pump's bolus limit is no number within 0-25, not taken");
        return;
      }
      this.limit = String(text);
    });
  }

  /**
   * The dose exactly as `save` would give it to the pump ("1.5"), for the screen to ask once more; null when
   * `save` would refuse it (and say why).
   */
  doseAsSent(): string | null {
    if (this.saving || this.disposed || !mayGiveBolus()) return null;
    const tenths = doseTenths(this.doseStream.value ?? "");
    const limit = limitTenths("dosage_limit", this.limit);
    if (tenths === null || tenths === 0 || limit === null || tenths > limit) return null;
    return tenthsText(tenths);
  }

  /** Checks the dose, then gives it to the pump in one exchange. */
  async save(): Promise<void> {
    if (this.saving || this.disposed) return;
    const t = LocaleStore.locale();
    const feedback = pumpFeedback();
    if (!mayGiveBolus()) {
      feedback.toast(t.no_bolus_permission);
      return;
    }
    const tenths = doseTenths(this.doseStream.value ?? "");
    if (tenths === null) {
      feedback.toast(t.input + t.large_dose);
      return;
    }
    // A limit lowered since the last read (the limit screen, whose change this screen's re-read may
    // have missed) holds as well.
    const limitText = lowestLimit(
      "dosage_limit",
      this.limit,
      storedLimit("dosage_limit", this.insulinPump["serial_no"]),
    );
    const limit = limitTenths("dosage_limit", limitText);
    if (limit === null || tenths > limit) {
      feedback.toast(joinTexts(t.big_dode_value, limitText));
      return;
    }
    if (tenths === 0) {
      feedback.toast(t.large_dose_cannot);
      return;
    }
    const frame = InsulinPumpConst.setLargeDose(tenths);
    this.saving = true;
    this.sending = tenths;
    // The lockout's refusal is a toast of its own; the indicator goes up only for an exchange that runs.
    if (this.exchange.failureCount < kPumpMaxFailures)
      this.exchange.loading = feedback.loading(t.setting_wait);
    try {
      await this.exchange.write(frame);
    } catch (e) {
      this.saving = false;
      this.exchange.closeLoading();
      console.log(`BolusSettingBloc: bolus not sent: ${errorName(e)}`);
    }
  }

  /** The frame has been written: the dose is given, whatever follows. */
  private async delivered(): Promise<void> {
    const amount = tenthsText(this.sending);
    // The field empties now, so a second Confirm cannot give the same bolus again.
    this.changeDose("");
    await clock.delay(kBolusSettleMs);
    await this.exchange.disconnect();
    pumpFeedback().toast(LocaleStore.locale().sync_success);
    this.addRecord(amount);
  }

  private failed(reason: PumpExchangeFailure): void {
    if (reason === "not_read") {
      // The pump's link is up with nothing written: close it rather than leave it to the watchdog.
      pumpFeedback().toast(LocaleStore.locale().sync_failed);
      void this.exchange.disconnect();
    }
    this.finish();
  }

  /** Uploads the "bolus_setting" record of the amount sent. */
  addRecord(amount: string): void {
    const now = clock.now();
    const patientId = this.patient?.id ?? null;
    const record: JsonMap = {
      record_type: "bolus_setting",
      resource_type: "Hardware",
      resource_id: this.insulinPump["id"] ?? null,
      value: amount,
      origin_data: "",
      patient_id: patientId,
      user_platform_id: this.platformUser["id"] ?? null,
      record_day: format(now, "yyyy-MM-dd"),
      record_time: format(now, "HH:mm"),
    };
    // Kept on the phone before it is sent: a dose the pump took is never lost with its upload.
    void RecordOutbox.send({ patient_id: patientId, create: [record] }).then((outcome) => {
      this.exchange.closeLoading();
      const t = LocaleStore.locale();
      if (outcome.taken) {
        pumpFeedback().toast(t.update_success);
      } else {
        const message = outcome.answer ? answerMessage(outcome.answer.data) : undefined;
        if (message !== undefined) pumpFeedback().toast(message);
        if (outcome.waiting) pumpFeedback().toast(t.kept_until_online);
        console.log(`BolusSettingBloc: bolus given, its record ${outcome.waiting ? "waits" : "not stored"}`);
      }
      if (!this.disposed) this.getRecord();
      this.finish();
    });
  }

  private finish(): void {
    this.saving = false;
    if (this.disposed) this.exchange.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.doseStream.close();
    this.recordsStream.close();
    this.waitingStream.close();
    this.outboxSubscription?.unsubscribe();
    this.recordSubscription?.unsubscribe();
    this.limitSubscription?.unsubscribe();
    this.highDoseSubscription?.unsubscribe();
    // A save under way finishes its exchange and its record; the screen's link states stop counting now.
    if (this.saving) SpUtil.setBool(kBolusSettingExchange.screenFlag!, false);
    else this.exchange.dispose();
  }
}

import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { answerCode, answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { BaseRateModel } from "@mavo/kol/models/insulin_pump/base_rate.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import type { PatientModel } from "../../models/patient.ts";
import type { RecordModel } from "../../models/record.ts";
import { RecordRepository, type RecordUpload } from "../../repository/record.repository.ts";
import {
  type BasalRecordContext,
  basalSettingUpload,
  basicModeUpload,
  settingAnnotation,
} from "./basal_records.ts";
import { readBasalPermissions, userType } from "./base_rate_setting.bloc.ts";
import { PatternRead, type PatternReadResult } from "./pattern_read.ts";
import { kBasicModeExchange, PumpExchange } from "./pump_exchange.ts";
import { pumpFeedback } from "./pump_feedback.ts";

// The basic mode screen's state: both basal patterns as the latest "basic_mode" records show them, and
// the read of the pattern in view from the pump, which records it and shows it again from the cloud.

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/**
 * The rates of a record value ("0.8,1.5"): every part that is a number, in order. A part that is none is
 * left out and logged; it is never drawn as a bar of no height.
 */
export function basicModeRates(value: string | null | undefined): number[] {
  if (value == null || value === "") return [];
  const rates: number[] = [];
  for (const part of value.split(",")) {
    const r = part.trim() === "" ? Number.NaN : Number(part);
    if (Number.isFinite(r)) rates.push(r);
    else console.log("BasicModeBloc: a basic_mode value part is no number, skipped");
  }
  return rates;
}

export class BasicModeBloc extends BlocBase {
  /** Accepted for the route's callers; the screen has no patient and is never a former patient's. */
  readonly isHistoryPatient = false;
  readonly patient: PatientModel | null = null;

  /** Pattern one's latest record as a model (none or one). */
  readonly basicRate1 = new ReplayStream<BaseRateModel[]>([]);
  /** Pattern two's latest record as a model (none or one). */
  readonly basicRate2 = new ReplayStream<BaseRateModel[]>([]);
  /** The tab of the last record read: 0 pattern one, 1 pattern two. */
  readonly tabIndexStream = new ReplayStream<number>(0);
  readonly hasBasalSettingStream = new ReplayStream<boolean>(false);
  /** The threshold line (U/h) the basal rate setting screen is opened with. */
  readonly lineValueStreanm = new ReplayStream<number>(4.0);

  /** The tab in view, set by the tab bar. */
  tabIndex = 0;
  /** The stored pump record (preference "insulin_pump"): "id" and "patient_id". */
  readonly insulinPump: JsonMap;
  readonly platformUser: JsonMap;
  user_type: userType = userType.user;

  readonly exchange: PumpExchange;
  readonly patternRead: PatternRead;

  private readonly recordSubscriptions: (Subscription | null)[] = [null, null];
  private permissionSubscription: Subscription | null = null;
  private disposed = false;

  constructor(_args: { isHistoryPatient?: boolean; patient?: PatientModel | null } = {}) {
    super();
    this.insulinPump = SpUtil.getObject("insulin_pump") ?? {};
    this.platformUser = SpUtil.getObject("platform_user") ?? {};
    this.exchange = new PumpExchange(
      kBasicModeExchange,
      PatternRead.handlersFor(() => this.patternRead),
    );
    this.patternRead = new PatternRead(this.exchange, (read) => this.addBasicMode(read), "BasicModeBloc");
  }

  updateBasicRate1 = (list: BaseRateModel[]): void => this.basicRate1.next(list);
  updateBasicRate2 = (list: BaseRateModel[]): void => this.basicRate2.next(list);
  updateTabIndex = (index: number): void => this.tabIndexStream.next(index);
  updateHasBasalSetting = (value: boolean): void => this.hasBasalSettingStream.next(value);
  updateLineValue = (value: number): void => this.lineValueStreanm.next(value);

  get failCount(): number {
    return this.exchange.failureCount;
  }
  get retrySeconds(): number {
    return this.exchange.lockoutSeconds;
  }
  get closeSeconds(): number {
    return this.exchange.watchdogSeconds;
  }

  init(): void {
    this.user_type = SpUtil.getString("platform_code") === "pump" ? userType.user : userType.doctor;
    this.getUserPermissions();
    this.getBasicMode(this.tabIndex);
    this.exchange.openScreen();
  }

  getUserPermissions(): void {
    this.permissionSubscription?.unsubscribe();
    this.permissionSubscription = readBasalPermissions("BasicModeBloc", this);
  }

  /** The latest "basic_mode" record of pattern `tab` + 1 on that pattern's stream. */
  getBasicMode(tab: number): void {
    const t = tab === 0 ? 0 : 1;
    this.updateTabIndex(t);
    const id = this.insulinPump["id"];
    const pumpId = typeof id === "number" ? id : null;
    // A newer read of the same pattern replaces the older; the other pattern's read runs on.
    this.recordSubscriptions[t]?.unsubscribe();
    this.recordSubscriptions[t] = RecordRepository.getRecords("basic_mode", {
      per: 1,
      annotation: String(t + 1),
      patient_id: null,
      local_id: pumpId,
      resource_id: pumpId,
    }).subscribe({
      next: (records) => {
        if (!this.disposed) this.basicModeRead(t, records);
      },
      error: (e: unknown) => console.log(`BasicModeBloc: basic_mode records not read: ${errorName(e)}`),
    });
  }

  private basicModeRead(tab: 0 | 1, records: RecordModel[]): void {
    const record = records[0];
    if (record === undefined) return;
    const model = new BaseRateModel();
    model.basic_mode = tab === 0 ? "1" : "2";
    model.base_rates = basicModeRates(record.value);
    model.updated_at = record.updated_at ?? "";
    if (tab === 0) this.updateBasicRate1([model]);
    else this.updateBasicRate2([model]);
  }

  /** Reads a pattern from the pump: `ReadPatternOne` or `ReadPatternTwo`. */
  async write(frame: number[]): Promise<void> {
    if (this.disposed) return;
    await this.patternRead.start(frame);
  }

  timerCurrent(): void {
    this.exchange.timerCurrent();
  }

  closeTimerCurrent(): void {
    this.exchange.closeTimerCurrent();
  }

  private recordContext(): BasalRecordContext {
    return { pump: this.insulinPump, platformUser: this.platformUser, now: clock.now() };
  }

  /** A pattern read from the pump: its "basic_mode" record, then its "basic_rate_setting" record. */
  addBasicMode(read: PatternReadResult): void {
    const body = basicModeUpload(
      "basic_mode",
      {
        rates: read.rates,
        basicMode: read.last.basic_mode ?? String(read.pattern),
        frame: read.last.origin_data,
      },
      this.recordContext(),
    );
    this.upload(body, (answer) => {
      if (answerCode(answer.data) === SUCCESS_CODE) {
        pumpFeedback().toast(LocaleStore.locale().sync_success);
        if (!this.disposed) this.getBasicMode(this.tabIndexStream.value ?? this.tabIndex);
      } else {
        // A refusal says why; an upload that failed on the way must not pass for a synchronisation.
        const message = answerMessage(answer.data);
        pumpFeedback().toast(message ?? LocaleStore.locale().sync_failed);
      }
    });
    this.addBaseRateSetting(read.rates, read);
  }

  addBaseRateSetting(rates: readonly number[], read: PatternReadResult): void {
    const body = basalSettingUpload(
      "basic_mode",
      "readBack",
      { rates, annotation: settingAnnotation(read.last.basic_mode), code: "manual" },
      this.recordContext(),
    );
    this.upload(body, (answer) =>
      console.log(`BasicModeBloc: read-back setting record, answer ${String(answerCode(answer.data))}`),
    );
  }

  private upload(body: RecordUpload, onAnswer: (answer: HttpAnswer) => void): void {
    // Uploads are never cancelled: a record of what the pump holds must not be lost to a closed page.
    RecordRepository.addRecords(body).subscribe({
      next: onAnswer,
      error: (e: unknown) => {
        console.log(`BasicModeBloc: record not uploaded: ${errorName(e)}`);
        onAnswer({ data: {} });
      },
    });
  }

  dispose(): void {
    this.disposed = true;
    this.basicRate1.close();
    this.basicRate2.close();
    this.tabIndexStream.close();
    this.hasBasalSettingStream.close();
    this.lineValueStreanm.close();
    for (const s of this.recordSubscriptions) s?.unsubscribe();
    this.permissionSubscription?.unsubscribe();
    this.patternRead.cancel();
    this.exchange.dispose();
  }
}

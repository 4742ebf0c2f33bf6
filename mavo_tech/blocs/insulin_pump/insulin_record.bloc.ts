import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { ScrollController } from "@mavo/kol/components/scroll_controller.ts";
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { DeviceRecordModel } from "@mavo/kol/models/insulin_pump/device_record.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { parseIsoDateTime } from "@mavo/kol/util/iso_date.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { format } from "date-fns";
import type { Subscription } from "rxjs";
import type { PatientModel } from "../../models/patient.ts";
import { RecordCode, type RecordModel, RecordType } from "../../models/record.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { uploadPumpRecords } from "../pump_record_upload.ts";
import { kInsulinRecordExchange, PumpExchange, type PumpExchangeFailure } from "./pump_exchange.ts";
import { type PumpLoading, pumpFeedback } from "./pump_feedback.ts";

/** Records asked for per page. */
export const kRecordsPerPage = 30;
/** The pull-to-refresh's wait before page 1 is asked for again. */
export const kRecordRefreshMs = 2000;
/** The automatic large-dose download starts half a millisecond after it is asked for. */
export const kSyncLargeDoseDelayMs = 0.5;

export type UserType = "user" | "doctor";

/** The record pages: "date" daily totals, "large" large doses, "basic" basal records, "alarm" alarms. */
export type RecordPageType = "date" | "large" | "basic" | "alarm";

/** The cloud record type of each page type. */
export const kCloudRecordType: Readonly<Record<RecordPageType, string>> = Object.freeze({
  date: RecordType.day,
  large: RecordType.day_big,
  basic: RecordType.basic_rate,
  alarm: RecordType.alert,
});

/** The pump's request frame of each page type. */
export const kRecordRequestFrame: Readonly<Record<RecordPageType, readonly number[]>> = Object.freeze({
  date: InsulinPumpConst.DailyTotalRecords,
  large: InsulinPumpConst.LargeDoseRecords,
  basic: InsulinPumpConst.BasalRecords,
  alarm: InsulinPumpConst.AlarmRecords,
});

/**
 * The answer order that each request command is answered by, and the cloud type its records are
 * uploaded as. A download takes only its own request's answers: an alarm frame met during a daily-total
 * download is no daily total.
 */
const kAnswerOfCommand: Readonly<Record<number, { order: string; recordType: string }>> = Object.freeze({
  168: { order: "66a7", recordType: RecordType.day },
  169: { order: "66a8", recordType: RecordType.day_big },
  170: { order: "66a9", recordType: RecordType.basic_rate },
  171: { order: "66aa", recordType: RecordType.alert },
});

/** `user` on a patient's phone (platform code "pump"), else `doctor`. */
function userTypeNow(): UserType {
  return SpUtil.getString("platform_code") === "pump" ? "user" : "doctor";
}

function isPageType(v: string): v is RecordPageType {
  return v === "date" || v === "large" || v === "basic" || v === "alarm";
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** "yyyy-MM-dd HH:mm:ss" of a cloud time stamp, or "" when it is no date. */
export function updateTimeText(text: string | null | undefined): string {
  if (!text) return "";
  try {
    const { date, isUtc } = parseIsoDateTime(text);
    if (Number.isNaN(date.getTime())) return "";
    if (!isUtc) return format(date, "yyyy-MM-dd HH:mm:ss");
    const utc = new Date(date.getTime() + date.getTimezoneOffset() * 60_000);
    return format(utc, "yyyy-MM-dd HH:mm:ss");
  } catch {
    return "";
  }
}

/** One list row made from a cloud record. */
export function recordItem(record: RecordModel): DeviceRecordModel {
  const item = new DeviceRecordModel();
  item.id = record.id;
  item.date = `${record.record_day ?? ""} ${record.record_time ?? ""}`;
  item.dose = record.value;
  item.duration = record.internal;
  item.code = record.record_type === RecordType.alert ? record.value : record.annotation;
  item.updated_at = record.updated_at;
  return item;
}

/** One download under way: the answers so far and its own `notifying` indicator. */
interface Collection {
  readonly order: string;
  readonly recordType: string;
  readonly answers: DeviceRecordModel[];
  notifying: PumpLoading | null;
}

/**
 * The insulin record page's logic: one kind of the current pump's records from the cloud, thirty at a
 * time and newest first, with load-more, pull-to-refresh and (on the hospital tablet) the choice of the
 * current patient's records or all of the pump's; and the download of the same kind from the pump, which
 * uploads what the pump sends and reloads the list.
 */
export class InsulinRecordBloc extends BlocBase {
  /** The page type until `init`, then its cloud record type. */
  recordType: string;
  patient: PatientModel | null;
  isHistoryPatient: boolean;
  isSync: boolean;
  user_type: UserType = "user";
  /** The update time of the newest record of the last first page, "yyyy-MM-dd HH:mm:ss". */
  lastUpdateTime = "";
  /** The page asked for next. */
  page = 1;
  readonly scrollController = new ScrollController();
  /** The stored pump record (preference "insulin_pump"). */
  readonly insulinPump: JsonMap;
  readonly platformUser: JsonMap | null;
  readonly isHospitalPad: boolean;
  readonly exchange: PumpExchange;

  private readonly records = ReplayStream.seeded<DeviceRecordModel[]>([]);
  private readonly currSubject = ReplayStream.seeded(true);
  private readonly hasBolusSetting = ReplayStream.seeded(false);
  private recordSubscriptions = new Set<Subscription>();
  private uploadSubscription: Subscription | null = null;
  private permissionSubscription: Subscription | null = null;
  private refreshTimer: { id: TimerId; resolve: () => void } | null = null;
  private syncTimer: TimerId | null = null;
  /** Raised by every first-page request: an answer to an older request is no longer the list's. */
  private listGeneration = 0;
  private collection: Collection | null = null;
  private disposed = false;
  private readonly onScroll = () => this.loadMoreAtEnd();

  constructor(
    recordType: string,
    patient: PatientModel | null = null,
    { isHistoryPatient = false, isSync = false }: { isHistoryPatient?: boolean; isSync?: boolean } = {},
  ) {
    super();
    this.recordType = recordType;
    this.patient = patient;
    this.isHistoryPatient = isHistoryPatient;
    this.isSync = isSync;
    this.insulinPump = SpUtil.getObject("insulin_pump") ?? {};
    this.platformUser = SpUtil.getObject("platform_user");
    this.isHospitalPad = SpUtil.getString("platform_code") === "hospital_pad";
    this.user_type = userTypeNow();
    this.exchange = new PumpExchange(kInsulinRecordExchange, {
      onAnswer: (answer, exchange) => this.handleAnswer(answer, exchange),
      onFailure: (reason) => this.exchangeFailed(reason),
    });
  }

  // ---- Streams

  /** The records shown. */
  /** True while the first page could not be had (a failed read is no empty list); Retry asks again. */
  readonly failedStream = new ReplayStream<boolean>(false);

  get record(): ReplayStream<DeviceRecordModel[]> {
    return this.records;
  }
  get currStream(): ReplayStream<boolean> {
    return this.currSubject;
  }
  get curr(): boolean {
    return this.currSubject.value ?? true;
  }
  readonly updateCurr = (v: boolean): void => this.currSubject.next(v);
  get hasBolusSettingStream(): ReplayStream<boolean> {
    return this.hasBolusSetting;
  }
  readonly updateHasBolusSetting = (v: boolean): void => this.hasBolusSetting.next(v);
  /** The loading indicator of the current download. */
  get loading(): PumpLoading | null {
    return this.exchange.loading;
  }

  // ---- Lifecycle

  init(): void {
    this.user_type = userTypeNow();
    this.controller();
    this.getRecordType();
    this.getRecord();
    void this.isSyncLargeDose();
    this.exchange.openScreen();
    this.getUserPermissions();
  }

  dispose(): void {
    this.disposed = true;
    this.exchange.dispose();
    this.uploadSubscription?.unsubscribe();
    for (const s of this.recordSubscriptions) s.unsubscribe();
    this.recordSubscriptions.clear();
    this.records.close();
    this.failedStream.close();
    this.currSubject.close();
    this.hasBolusSetting.close();
    this.permissionSubscription?.unsubscribe();
    this.scrollController.removeListener(this.onScroll);
    if (this.syncTimer !== null) clock.clearTimeout(this.syncTimer);
    if (this.refreshTimer) {
      clock.clearTimeout(this.refreshTimer.id);
      this.refreshTimer.resolve();
      this.refreshTimer = null;
    }
  }

  /** Attaches load-more to the list's scroll position. */
  controller(): void {
    this.scrollController.addListener(this.onScroll);
  }

  private loadMoreAtEnd(): void {
    if (this.disposed || !this.scrollController.atEnd) return;
    // Every arrival at the end asks for the next page, also after a short or empty one.
    this.page += 1;
    this.getRecord();
  }

  getRecordType(): void {
    if (isPageType(this.recordType)) this.recordType = kCloudRecordType[this.recordType];
  }

  /** The pump's cloud id as a whole number, or null. */
  private pumpId(): number | null {
    const id = this.insulinPump["id"];
    return typeof id === "number" && Number.isSafeInteger(id) ? id : null;
  }

  /** Asks the cloud for page `page` of this record type and shows it. */
  getRecord(): void {
    if (this.disposed) return;
    const page = this.page;
    if (page === 1) this.listGeneration++;
    const generation = this.listGeneration;
    if (this.isHospitalPad && this.curr && this.patient?.id == null) {
      this.records.next([]);
      return;
    }
    const pumpId = this.pumpId();
    const request = RecordRepository.getRecords(this.recordType, {
      code: this.recordType === RecordType.day ? RecordCode.total : null,
      per: kRecordsPerPage,
      page,
      patient_id: this.curr && this.patient ? this.patient.id : null,
      local_id: pumpId,
      resource_id: pumpId,
      order: ["record_day desc", "record_time desc"],
    });
    let sub: Subscription | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      if (sub) this.recordSubscriptions.delete(sub);
    };
    sub = request.subscribe({
      next: (list) => {
        if (this.disposed) return;
        if (generation !== this.listGeneration) {
          console.log(`InsulinRecordBloc: page ${page} answered after a newer first page; dropped`);
          return;
        }
        if (page === 1) this.changeFailed(false);
        this.showPage(page, list.map(recordItem));
      },
      error: (e: unknown) => {
        end();
        console.log(`InsulinRecordBloc: records not got: ${errorName(e)}`);
        if (!this.disposed && page === 1 && generation === this.listGeneration) this.changeFailed(true);
      },
      complete: end,
    });
    if (!ended) this.recordSubscriptions.add(sub);
  }

  private changeFailed(failed: boolean): void {
    if (!this.failedStream.isClosed && this.failedStream.value !== failed) this.failedStream.next(failed);
  }

  /** Asks for page 1 again after a failed read. */
  retry(): void {
    this.page = 1;
    this.getRecord();
  }

  // A page is applied as the page it was asked as: a first page answered after a load-more was asked
  // still replaces the list rather than being appended to it.
  private showPage(page: number, items: DeviceRecordModel[]): void {
    if (page === 1) {
      if (items.length > 0) this.lastUpdateTime = updateTimeText(items[0]!.updated_at);
      this.records.next(items);
      return;
    }
    const shown = this.records.value ?? [];
    shown.push(...items);
    this.records.next(shown);
  }

  /** Pull-to-refresh: 2 s later page 1 is asked for again and replaces the list. */
  loadRefresh(): Promise<void> {
    return new Promise((resolve) => {
      if (this.refreshTimer) {
        clock.clearTimeout(this.refreshTimer.id);
        this.refreshTimer.resolve();
      }
      const id = clock.setTimeout(() => {
        this.refreshTimer = null;
        this.page = 1;
        this.getRecord();
        resolve();
      }, kRecordRefreshMs);
      this.refreshTimer = { id, resolve };
    });
  }

  /** 1: the current patient's records; 2 (or any other): all records of the pump. */
  changeCurrentState(type: number): void {
    if ((this.curr && type === 1) || (!this.curr && type !== 1)) return;
    this.updateCurr(type === 1);
    this.page = 1;
    this.getRecord();
  }

  /**
   * Whether the user may open the bolus setting. Nothing writes "connectivity", so in practice this is
   * the stored "local_permission" of the same user, which the dashboard keeps.
   */
  getUserPermissions(): void {
    const user = SpUtil.getObject("user");
    const local = SpUtil.getObject("local_permission");
    if (SpUtil.getBool("connectivity")) {
      this.askPermissions(user?.["id"] ?? null);
      return;
    }
    if (local && user && local["id"] != null && local["id"] === user["id"]) {
      this.updateHasBolusSetting(local["bolus_setting"] === true);
    }
  }

  private askPermissions(userId: unknown): void {
    const record: JsonMap = {
      bolus_setting: false,
      basic_rate_setting: false,
      basic_rate_threshold: 4.0,
      id: userId,
    };
    this.permissionSubscription?.unsubscribe();
    this.permissionSubscription = UserRepository.getUserPermissions(userId).subscribe({
      next: (list) => {
        if (this.disposed || list.length === 0) return;
        for (const p of list) {
          const key = p.permission?.["key"];
          if (key === "pump/bolus_setting") {
            record["bolus_setting"] = true;
            this.updateHasBolusSetting(true);
          } else if (key === "pump/basic_rate_setting") record["basic_rate_setting"] = true;
          else if (key === "brantoli/basic_rate_threshold") record["basic_rate_threshold"] = 10.0;
        }
        SpUtil.setObject("local_permission", record);
      },
      error: (e: unknown) => console.log(`InsulinRecordBloc: permissions not got: ${errorName(e)}`),
    });
  }

  // ---- Download from the pump

  /**
   * One download: the pump sends one frame per stored record, each numbered with the count; the frame
   * whose number is the count ends it, and everything collected is uploaded. Completes once the ready
   * frame has been asked for; failures are toasts.
   */
  async write(frame: readonly number[]): Promise<void> {
    const answer = kAnswerOfCommand[frame[2] ?? -1];
    if (!answer) {
      console.log("InsulinRecordBloc: not a record request; nothing sent");
      return;
    }
    // A new download starts a new collection: the answers of one still under way are abandoned.
    this.collection = { ...answer, answers: [], notifying: null };
    try {
      await this.exchange.write(frame);
    } catch (e) {
      this.collection = null;
      console.log(`InsulinRecordBloc: request not sent: ${errorName(e)}`);
    }
  }

  /** The automatic large-dose download of a page opened (or returned to) with `isSync`. */
  async isSyncLargeDose(): Promise<void> {
    if (this.isSync !== true || this.disposed) return;
    if (this.syncTimer !== null) clock.clearTimeout(this.syncTimer);
    await new Promise<void>((resolve) => {
      this.syncTimer = clock.setTimeout(() => {
        this.syncTimer = null;
        resolve();
      }, kSyncLargeDoseDelayMs);
    });
    if (this.disposed) return;
    void this.write(InsulinPumpConst.LargeDoseRecords);
  }

  private exchangeFailed(reason: PumpExchangeFailure): void {
    // No answer will come (or, after the watchdog's cut, no more): what was collected is dropped.
    if (reason === "watchdog" && this.collection) {
      console.log(`InsulinRecordBloc: download cut after ${this.collection.answers.length} records`);
    }
    this.collection = null;
  }

  private handleAnswer(answer: BaseDevice | null, exchange: PumpExchange): void {
    const collection = this.collection;
    if (!collection) return;
    const feedback = pumpFeedback();
    const t = LocaleStore.locale();
    collection.notifying ??= feedback.loading(t.notifying);
    if (answer === null) {
      this.collection = null;
      console.log(`InsulinRecordBloc: download ended by an answer that is no record`);
      feedback.toast(t.sync_end);
      exchange.closeLoading();
      void exchange.disconnect();
      return;
    }
    if (answer.order !== collection.order || !(answer instanceof DeviceRecordModel)) return;
    collection.answers.push(answer);
    if (answer.record_total !== answer.record_number) return;
    this.collection = null;
    console.log(`InsulinRecordBloc: ${collection.answers.length} ${collection.recordType} records received`);
    this.addRecord(collection.answers, collection.recordType);
    exchange.closeLoading();
    void exchange.disconnect().then(() => {
      if (!this.disposed) feedback.toast(t.sync_success);
    });
  }

  /** The upload map of one downloaded record. */
  recordMap(answer: DeviceRecordModel, recordType: string = this.recordType): JsonMap {
    const map: JsonMap = {
      record_type: recordType,
      resource_type: "Hardware",
      resource_id: this.insulinPump["id"] ?? null,
      value: recordType === RecordType.alert ? answer.code : answer.dose,
      unit: "U",
      record_day: answer.date,
      patient_id: this.patient?.id ?? null,
      origin_data: `[${Array.from(answer.origin_data ?? []).join(", ")}]`,
      user_platform_id: this.platformUser?.["id"] ?? null,
    };
    if (recordType === RecordType.day) map["code"] = RecordCode.total;
    else if (recordType === RecordType.day_big) map["code"] = RecordCode.bolus;
    else if (recordType === RecordType.basic_rate) map["code"] = "";
    if (recordType === RecordType.day_big) {
      map["internal"] = answer.duration;
      map["annotation"] = answer.code;
    }
    if (recordType === RecordType.day_big || recordType === RecordType.alert) {
      map["record_time"] = answer.record_time;
    }
    return map;
  }

  /**
   * Uploads downloaded records, the last received first. On success page 1 is asked for again and
   * replaces the list, which then holds the new records once.
   */
  addRecord(records: readonly DeviceRecordModel[], recordType: string = this.recordType): void {
    const create = records.map((r) => this.recordMap(r, recordType)).reverse();
    this.uploadSubscription?.unsubscribe();
    // A record the pump sent at an earlier download is not sent again.
    this.uploadSubscription = uploadPumpRecords(create, (fresh) =>
      RecordRepository.addRecords({ create: fresh, patient_id: this.patient?.id ?? null }),
    ).subscribe({
      next: (answer: HttpAnswer) => {
        if (this.disposed) return;
        const data = answer.data;
        if (data["code"] === SUCCESS_CODE) {
          this.page = 1;
          this.getRecord();
          return;
        }
        const status = data["status"];
        const message = isMap(status) && typeof status["message"] === "string" ? status["message"] : null;
        if (message !== null) pumpFeedback().toast(message);
      },
      error: (e: unknown) => console.log(`InsulinRecordBloc: upload failed: ${errorName(e)}`),
    });
  }

  /** Starts the retry lockout (the exchange's own). */
  timerCurrent(): void {
    this.exchange.timerCurrent();
  }

  /** Starts the connection watchdog (the exchange's own). */
  closeTimerCurrent(): void {
    this.exchange.closeTimerCurrent();
  }
}

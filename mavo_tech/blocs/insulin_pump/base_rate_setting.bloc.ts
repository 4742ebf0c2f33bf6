import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { isPlainAmount, type LimitKey, limitTenths } from "@mavo/kol/constant/insulin_pump_limits.ts";
import { InsulinTotalDailyBasal } from "@mavo/kol/constant/insulin_total_daily_basal.constant.ts";
import { answerCode, answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { Device } from "@mavo/kol/service/blue_service/device.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { joinTexts, labelledText } from "@mavo/kol/util/join_texts.ts";
import { fillText, numberEntryMessage, readNumberEntry } from "@mavo/kol/util/number_entry.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Observable, Subscription } from "rxjs";
import { HardwareModel } from "../../models/hardware.ts";
import type { PatientModel } from "../../models/patient.ts";
import type { RecordModel } from "../../models/record.ts";
import { HardwareRepository } from "../../repository/hardware.repository.ts";
import { ownHardwareRow, updateAwaited, wholeId } from "../../repository/local_write.ts";
import { RecordRepository, type RecordUpload } from "../../repository/record.repository.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import {
  type BasalRecordContext,
  basalSettingUpload,
  basicModeUpload,
  settingAnnotation,
} from "./basal_records.ts";
import { lowestLimit, storedLimit } from "./known_limit.ts";
import { PatternRead, type PatternReadResult } from "./pattern_read.ts";
import {
  kBaseRateSettingExchange,
  kPumpMaxFailures,
  PumpExchange,
  type PumpExchangeFailure,
} from "./pump_exchange.ts";
import { pumpFeedback } from "./pump_feedback.ts";
import { readPumpRecord } from "./security_setting.bloc.ts";

// The basal rate setting screen's state: the pattern in view, its 24 manual rates, the typed amount, the
// split profile with its 48 half-hour marks, the pump's basal limits and the latest basal records. A
// pattern goes to the pump in two halves (hours 0-11, then 12-23), each in its own exchange; the rates
// are checked against every limit and frozen before the first frame exists, so both halves and the
// records carry the same pattern whatever is edited while the sequence runs.

/** The wait after a half was written, before the disconnect; then the wait after the disconnect. */
export const kBasalHalfSettleMs = 3000;
export const kBasalAfterDisconnectMs = 2000;

export type BasalType = "average" | "manual" | "split";

/** A split profile: segment start "HH:mm" → hourly rate text ("0.80"), in start order. */
export type SplitProfile = Record<string, string>;

export enum userType {
  user = "user",
  doctor = "doctor",
}

const HOURS = 24;
const MARKS = 48;

/** What one write sequence sends, fixed by its first call. */
interface BasalSnapshot {
  readonly type: BasalType;
  /** The pattern, 1 or 3: the first frame index. */
  readonly pattern: 1 | 3;
  /** The 24 rates in hundredths of U/h, each a whole number of tenths. */
  readonly hundredths: readonly number[];
}

interface BasalSequence {
  readonly snapshot: BasalSnapshot;
  half: 1 | 2;
  /** The current half's frame went out. */
  written: boolean;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** Half-hour index of a segment start: HH × 2, plus 1 for ":30"; null for a start no half hour has. */
export function markIndex(start: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(start);
  if (!m) return null;
  const hour = Number(m[1]);
  if (hour > 23) return null;
  return hour * 2 + (m[2] === "30" ? 1 : 0);
}

/** A segment's half-hour mark: its rate ÷ 2 at three decimals (0.70 → 0.35); 0 for no number. */
export function markOf(rate: string): number {
  const r = Number(rate);
  return Number.isFinite(r) && r >= 0 ? Number((r / 2).toFixed(3)) : 0;
}

/** The rates of a record value ("0.5,1.0"), or null when it holds anything but numbers. */
function ratesOf(value: string | null | undefined): number[] | null {
  if (value == null || value === "") return null;
  const rates = value.split(",").map((p) => (p.trim() === "" ? Number.NaN : Number(p)));
  return rates.every((r) => Number.isFinite(r)) ? rates : null;
}

function hundredths(rate: number): number {
  return Math.round(rate * 100);
}

function twoDecimals(hundredthsSum: number): string {
  return (hundredthsSum / 100).toFixed(2);
}

function isProfile(v: unknown): v is SplitProfile {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Whether the signed-in user may change the basal patterns: "local_permission" is theirs and says so. */
function maySetBasal(): boolean {
  const permission = SpUtil.getObject("local_permission");
  const user = SpUtil.getObject("user");
  return (
    permission?.["basic_rate_setting"] === true && user?.["id"] != null && permission["id"] === user["id"]
  );
}

/** Where a screen shows the basal permission and the threshold line. */
export interface BasalPermissionSink {
  updateHasBasalSetting(value: boolean): void;
  updateLineValue(value: number): void;
}

/**
 * The basal permission and the threshold line (4.0, or 10.0 with the threshold permission): online
 * from the cloud, stored as "local_permission"; offline from that record when it is the signed-in
 * user's. Returns the cloud read to cancel, or null.
 */
export function readBasalPermissions(name: string, sink: BasalPermissionSink): Subscription | null {
  sink.updateLineValue(4.0);
  const user = SpUtil.getObject("user");
  const local = SpUtil.getObject("local_permission");
  if (SpUtil.getBool("connectivity")) {
    const record: JsonMap = {
      bolus_setting: false,
      basic_rate_setting: false,
      basic_rate_threshold: 4.0,
      id: user?.["id"] ?? null,
    };
    return UserRepository.getUserPermissions(user?.["id"] ?? null).subscribe({
      next: (list) => {
        if (list.length === 0) return;
        for (const p of list) {
          switch (p.permission?.["key"]) {
            case "pump/bolus_setting":
              record["bolus_setting"] = true;
              break;
            case "pump/basic_rate_setting":
              record["basic_rate_setting"] = true;
              sink.updateHasBasalSetting(true);
              break;
            case "brantoli/basic_rate_threshold":
              record["basic_rate_threshold"] = 10.0;
              sink.updateLineValue(10.0);
              break;
          }
        }
        SpUtil.setObject("local_permission", record);
      },
      error: (e: unknown) => console.log(`${name}: permissions not read: ${errorName(e)}`),
    });
  }
  if (local && user?.["id"] != null && local["id"] === user["id"]) {
    sink.updateHasBasalSetting(local["basic_rate_setting"] === true);
    const threshold = local["basic_rate_threshold"];
    if (typeof threshold === "number") sink.updateLineValue(threshold);
  }
  return null;
}

export class BaseRateSettingBloc extends BlocBase {
  readonly patient: PatientModel | null;
  readonly isHistoryPatient: boolean;
  /** The caller's basal threshold line; kept for the screen. */
  readonly lineValue: number;

  /** 0 Automatic/Manual, 1 Subsection, 2 Average. */
  readonly tabIndexStream = new ReplayStream<number>(0);
  /** The pattern in view: 1 pattern one, 3 pattern two. */
  readonly titleIndexStream = new ReplayStream<number>(1);
  /** The latest record's daily total with two decimals. */
  readonly totalStream = new ReplayStream<string>();
  /** The 24 hourly rates of the Automatic/Manual tab, hour 0 first. */
  readonly manualRecordsStream = new ReplayStream<number[]>([]);
  /** True while the pattern in view has no basal record at all: its 24 zeros stand for nothing set. */
  readonly noRecordStream = new ReplayStream<boolean>(false);
  readonly averageRecordsStream = new ReplayStream<RecordModel[]>();
  /** The amount typed on the Average or Automatic input. */
  readonly doseStream = new ReplayStream<string>("");
  /** False while a write sequence runs. */
  readonly disableStream = new ReplayStream<boolean>(true);
  /** The hour whose editor is open, −1 for none. */
  readonly selectedIndexStream = new ReplayStream<number>(-1);
  readonly hasBasalSettingStream = new ReplayStream<boolean>(false);
  readonly lineValueStream = new ReplayStream<number>();
  readonly splitDosageConfigStream = new ReplayStream<SplitProfile>({});
  readonly splitDosageConfigMarkStream = new ReplayStream<number[]>([]);
  /** The hourly limit text, for the screen's sliders and the segment sheet. */
  readonly basicRateLimitCommon = new ReplayStream<string>("4");

  /** Both patterns' split profiles as last loaded or saved: {base_mode_one, base_mode_two}. */
  storedSplitConfig: Record<string, SplitProfile> = {};
  /** The 24 rates of the write sequence under way (its second half), for its records. */
  sentValues: number[] = [];
  dayTotalLimit = "50";
  hourlyLimit = "4";
  averageLimit = "15";
  /** The stored pump record: "id", "patient_id", "serial_no". */
  insulinPump: JsonMap;
  readonly platformUser: JsonMap;
  user_type: userType = userType.user;
  /** The loading indicator of a record upload. */
  loading: { dismiss(): void } | null = null;

  /** The pump exchange of both the write sequence and the pattern read: one lockout, one watchdog. */
  readonly exchange: PumpExchange;
  readonly patternRead: PatternRead;

  private sequence: BasalSequence | null = null;
  private recordSubscription: Subscription | null = null;
  private limitSubscription: Subscription | null = null;
  private permissionSubscription: Subscription | null = null;
  private splitSubscription: Subscription | null = null;
  private tabSubscription: Subscription | null = null;
  /** The pattern of the last sequence that reached the pump: its records' annotation. */
  private writtenPattern: 1 | 3 | null = null;
  private disposed = false;

  constructor(
    patient: PatientModel | null = null,
    { isHistoryPatient = false, lineValue = 4.0 }: { isHistoryPatient?: boolean; lineValue?: number } = {},
  ) {
    super();
    this.patient = patient;
    this.isHistoryPatient = isHistoryPatient;
    this.lineValue = lineValue;
    this.insulinPump = SpUtil.getObject("insulin_pump") ?? {};
    this.platformUser = SpUtil.getObject("platform_user") ?? {};
    // Until the cloud answers (and whenever it cannot), the limits the stored pump record holds.
    this.dayTotalLimit = this.limitNow("day_basic_total_limit", null);
    this.hourlyLimit = this.limitNow("basic_rate_limit_common", null);
    this.averageLimit = this.limitNow("basic_rate_limit_average", null);
    this.changeBasicRateLimitCommon(this.hourlyLimit);
    // The basal row of the exchange; the write shows `setting_wait` and the read `synchronizing` themselves.
    this.exchange = new PumpExchange(
      { ...kBaseRateSettingExchange, loadingText: null },
      {
        onAnswer: (answer) => {
          if (this.patternRead.running) this.patternRead.onAnswer(answer);
        },
        afterWrite: () => {
          if (this.sequence) void this.halfWritten();
        },
        onFailure: (reason) => {
          if (this.sequence) this.sequenceFailed(reason);
          else this.patternRead.onFailure(reason);
        },
      },
    );
    this.patternRead = new PatternRead(
      this.exchange,
      (read) => this.addBasicMode(read),
      "BaseRateSettingBloc",
    );
  }

  // The exchange's fields under the names the screens know.
  get failCount(): number {
    return this.exchange.failureCount;
  }
  get retrySeconds(): number {
    return this.exchange.lockoutSeconds;
  }
  get closeSeconds(): number {
    return this.exchange.watchdogSeconds;
  }
  get pumpDevice(): Device | null {
    return this.exchange.driver;
  }

  get titleIndex(): number {
    return this.titleIndexStream.value ?? 1;
  }
  get manualRecords(): number[] {
    return this.manualRecordsStream.value ?? [];
  }
  get splitDosageConfig(): SplitProfile {
    return this.splitDosageConfigStream.value ?? {};
  }
  get splitDosageMark(): number[] {
    return this.splitDosageConfigMarkStream.value ?? [];
  }
  /** Whether a write sequence is under way. */
  get isWriting(): boolean {
    return this.sequence !== null;
  }

  changeTabIndex = (index: number): void => this.tabIndexStream.next(index);
  updateTitleIndex = (index: number): void => this.titleIndexStream.next(index);
  changeTotal = (text: string): void => this.totalStream.next(text);
  changeManualRecords = (rates: number[]): void => this.manualRecordsStream.next(rates);
  changeAverageRecords = (records: RecordModel[]): void => this.averageRecordsStream.next(records);
  changeDose = (text: string): void => this.doseStream.next(text);
  changeDisable = (value: boolean): void => this.disableStream.next(value);
  changeSelectedIndex = (index: number): void => this.selectedIndexStream.next(index);
  updateHasBasalSetting = (value: boolean): void => this.hasBasalSettingStream.next(value);
  updateLineValue = (value: number): void => this.lineValueStream.next(value);
  changeSplitDosageConfig = (profile: SplitProfile): void => this.splitDosageConfigStream.next(profile);
  changeSplitDosageMark = (marks: number[]): void => this.splitDosageConfigMarkStream.next(marks);
  changeBasicRateLimitCommon = (text: string): void => this.basicRateLimitCommon.next(text);

  init(): void {
    this.user_type = SpUtil.getString("platform_code") === "pump" ? userType.user : userType.doctor;
    this.getUserPermissions();
    this.getRecord();
    this.getLimit();
    this.listenTabChange();
    this.exchange.openScreen();
    this.changeSplitDosageMark(new Array<number>(MARKS).fill(0));
  }

  /** The pattern buttons: another pattern in view, its records and its split profile. */
  selectPattern(index: 1 | 3): void {
    this.updateTitleIndex(index);
    this.changeSelectedIndex(-1);
    this.getRecord();
    this.updateSplitDosageConfig();
  }

  getUserPermissions(): void {
    this.permissionSubscription?.unsubscribe();
    this.permissionSubscription = readBasalPermissions("BaseRateSettingBloc", this);
  }

  /** The pump's limits, record and split profiles from its hardware record. */
  getLimit(): void {
    this.limitSubscription?.unsubscribe();
    this.limitSubscription = readPumpRecord("BaseRateSettingBloc", this.insulinPump["serial_no"], () => {
      if (this.disposed) return;
      this.insulinPump = SpUtil.getObject("insulin_pump") ?? {};
      this.dayTotalLimit = this.takeLimit("day_basic_total_limit", this.dayTotalLimit);
      this.hourlyLimit = this.takeLimit("basic_rate_limit_common", this.hourlyLimit);
      this.averageLimit = this.takeLimit("basic_rate_limit_average", this.averageLimit);
      this.changeBasicRateLimitCommon(this.hourlyLimit);
      this.storedSplitConfig = this.storedProfiles(this.insulinPump["split_dosage_config"]);
      this.updateSplitDosageConfig();
    });
  }

  /**
   * The limit a write is checked against: the lower of `held` (the cloud's, once read) and the stored
   * pump record's, which a limit save since the last read may have lowered; the default when neither.
   */
  private limitNow(key: LimitKey, held: string | null): string {
    return lowestLimit(key, held, storedLimit(key, this.insulinPump["serial_no"]));
  }

  /** The pump record's limit when it is a number within the limit's range; else the one held. */
  private takeLimit(key: LimitKey, held: string): string {
    const raw = this.insulinPump[key];
    if (raw === undefined || raw === null || raw === "") return held;
    const text = typeof raw === "number" ? String(raw) : raw;
    if (limitTenths(key, text) === null) {
      console.log(`BaseRateSettingBloc: the pump's ${key} is no number within its range, not taken`);
      return held;
    }
    return text as string;
  }

  private storedProfiles(text: unknown): Record<string, SplitProfile> {
    if (typeof text !== "string" || text === "") return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isProfile(parsed)) return {};
      const out: Record<string, SplitProfile> = {};
      for (const key of ["base_mode_one", "base_mode_two"]) {
        const member = (parsed as Record<string, unknown>)[key];
        if (isProfile(member)) out[key] = { ...(member as SplitProfile) };
      }
      return out;
    } catch {
      console.log("BaseRateSettingBloc: split_dosage_config is no JSON object, no profiles");
      return {};
    }
  }

  private recordsSubscribe<T>(source: Observable<T>, onAnswer: (value: T) => void): void {
    // A new read drops the answer of the one before: the pattern or the tab it was for may be gone.
    this.recordSubscription?.unsubscribe();
    this.recordSubscription = source.subscribe({
      next: (v) => {
        if (!this.disposed) onAnswer(v);
      },
      error: (e: unknown) => console.log(`BaseRateSettingBloc: records not read: ${errorName(e)}`),
    });
  }

  private pumpId(): number | null {
    const id = this.insulinPump["id"];
    return typeof id === "number" ? id : null;
  }

  /** The latest "manual" record of the pattern in view (Automatic/Manual tab), else its "average" records. */
  getRecord(): void {
    const code = (this.tabIndexStream.value ?? 0) === 0 ? "manual" : "average";
    const pumpId = this.pumpId();
    this.recordsSubscribe(
      RecordRepository.getRecords("basic_rate_setting", {
        category: "insulin_pump",
        resource_id: pumpId,
        local_id: pumpId,
        patient_id: null,
        annotation: String(this.titleIndex),
        code,
        per: code === "manual" ? 1 : null,
      }),
      (records) => this.recordsRead(code, records),
    );
  }

  private recordsRead(code: "manual" | "average", records: RecordModel[]): void {
    const rates = ratesOf(records[0]?.value) ?? [];
    const total = rates.reduce((sum, r) => sum + hundredths(r), 0);
    if (code === "average") this.changeAverageRecords(records);
    else {
      const limit = Number(this.basicRateLimitCommon.value ?? this.hourlyLimit);
      if (rates.length === 0) this.getAoutRecord();
      else this.noRecordStream.next(false);
      this.changeManualRecords(rates.map((r) => Math.min(r, limit)));
    }
    this.changeTotal(twoDecimals(total));
  }

  /** The latest "auto" record of the pattern on this pump (never another pump's), else 24 zeros. */
  getAoutRecord(): void {
    const pumpId = this.pumpId();
    this.recordsSubscribe(
      RecordRepository.getRecords("basic_rate_setting", {
        category: "insulin_pump",
        resource_id: pumpId,
        local_id: pumpId,
        patient_id: this.patient?.id ?? null,
        annotation: String(this.titleIndex),
        code: "auto",
        per: 1,
      }),
      (records) => {
        const rates = ratesOf(records[0]?.value);
        this.noRecordStream.next(rates === null);
        this.changeManualRecords(rates ?? new Array<number>(HOURS).fill(0));
      },
    );
  }

  listenTabChange(): void {
    this.tabSubscription?.unsubscribe();
    this.tabSubscription = this.tabIndexStream.listen(() => {
      if (this.disposed) return;
      this.changeDose("");
      this.getRecord();
    });
  }

  /** The manual rates from the typed total daily basal and the distribution table. */
  distribution(): void {
    const t = LocaleStore.locale();
    const feedback = pumpFeedback();
    const typed = (this.doseStream.value ?? "").trim();
    if (typed === "") {
      feedback.toast(t.input + t.total_daily_basis);
      return;
    }
    if (!/^\d+$/.test(typed)) {
      // Say what is wrong with what was typed ("4.5", "-6"), not to enter it.
      const rule = { whole: true } as const;
      const said =
        numberEntryMessage(t, readNumberEntry(typed, rule), rule) ?? fillText(t.not_a_number, typed);
      feedback.toast(fillText(t.field_problem, t.total_daily_basis, said));
      return;
    }
    // "06" and "006" are the total 6: the table's keys are written without leading zeros.
    const total = Number(typed);
    const dayTotalLimit = this.limitNow("day_basic_total_limit", this.dayTotalLimit);
    const limit = limitTenths("day_basic_total_limit", dayTotalLimit) ?? 0;
    if (total * 10 > limit) {
      feedback.toast(joinTexts(t.maximum_value_cannot_exceed, dayTotalLimit));
      return;
    }
    const row = InsulinTotalDailyBasal.getBasal(String(total));
    if (total < InsulinTotalDailyBasal.MIN_TOTAL || row === null) {
      feedback.toast(t.distribution_min);
      return;
    }
    this.changeManualRecords(row.map((v) => v / 10));
    this.changeDose("");
  }

  // Split profile ---------------------------------------------------------------------------------------

  /** The stored profile of the pattern in view (an empty one when it has none) and its marks. */
  updateSplitDosageConfig(): void {
    const member = this.storedSplitConfig[this.titleIndex === 1 ? "base_mode_one" : "base_mode_two"];
    const profile: SplitProfile = isProfile(member) ? { ...member } : {};
    this.changeSplitDosageConfig(profile);
    const marks = new Array<number>(MARKS).fill(0);
    for (const [start, rate] of Object.entries(profile)) {
      const i = markIndex(start);
      if (i !== null) marks[i] = markOf(String(rate));
    }
    this.changeSplitDosageMark(marks);
    this.calculationMark();
  }

  /**
   * Fills the 48 marks from the segment starts: a start keeps its own mark, a half hour between two starts
   * takes the one before, and the last segment runs on past midnight to the first start. With `update`
   * the profiles are then stored on the pump's hardware record.
   */
  calculationMark({ update = false }: { update?: boolean } = {}): void {
    const starts = Object.keys(this.splitDosageConfig)
      .map(markIndex)
      .filter((i): i is number => i !== null);
    const copy = [...this.splitDosageMark];
    while (copy.length < MARKS) copy.push(0);
    const marks: number[] = [];
    const first = starts[0];
    const last = starts.at(-1);
    for (let i = 0; i < MARKS; i++) {
      if (first === undefined || last === undefined) marks.push(0);
      else if (i > last || i < first) marks.push(copy[last]!);
      else if (starts.includes(i)) marks.push(copy[i]!);
      else marks.push(marks[i - 1]!);
    }
    this.changeSplitDosageMark(marks);
    if (update) void this.updateHardware();
  }

  /** The segment sheet's Confirm: start → rate in the profile (an edit keeps its place), then stored. */
  saveSegment(start: string, rate: string): void {
    const i = markIndex(start);
    if (i === null) {
      console.log("BaseRateSettingBloc: a segment start without a half hour, not kept");
      return;
    }
    const profile = { ...this.splitDosageConfig, [start]: rate };
    const marks = [...this.splitDosageMark];
    while (marks.length < MARKS) marks.push(0);
    marks[i] = markOf(rate);
    this.changeSplitDosageConfig(profile);
    this.changeSplitDosageMark(marks);
    this.calculationMark({ update: true });
  }

  /** A segment's Delete: its half hours take the segment before it (the last one for the first). */
  removeSegment(start: string): void {
    const profile = { ...this.splitDosageConfig };
    delete profile[start];
    this.changeSplitDosageConfig(profile);
    this.calculationMark({ update: true });
  }

  /** Stores both patterns' profiles on the pump's hardware record: the cloud, or offline the local row. */
  async updateHardware(): Promise<void> {
    const inView = this.splitDosageConfig;
    const one = this.titleIndex === 1 ? inView : (this.storedSplitConfig["base_mode_one"] ?? {});
    const two = this.titleIndex === 1 ? (this.storedSplitConfig["base_mode_two"] ?? {}) : inView;
    const text = JSON.stringify({ base_mode_one: one, base_mode_two: two });
    this.storedSplitConfig = JSON.parse(text) as Record<string, SplitProfile>;
    const id = this.insulinPump["id"];
    if (!SpUtil.getBool("online")) {
      const row = await ownHardwareRow(wholeId(id));
      const stored =
        row !== null &&
        (await updateAwaited(new HardwareModel().fromJSON({ id: row.id }), { split_dosage_config: text }));
      if (!stored) console.log("BaseRateSettingBloc: the local hardware row was not updated");
      return;
    }
    // Each text holds both profiles whole: only the latest needs to land.
    this.splitSubscription?.unsubscribe();
    this.splitSubscription = HardwareRepository.updateHardwareSplitDosageConfig({
      hardware_id: id ?? null,
      update: { split_dosage_config: text },
    }).subscribe({
      next: (answer: HttpAnswer) =>
        console.log(`BaseRateSettingBloc: split profiles stored, answer ${String(answerCode(answer.data))}`),
      error: (e: unknown) => console.log(`BaseRateSettingBloc: split profiles not stored: ${errorName(e)}`),
    });
  }

  // Write sequence -------------------------------------------------------------------------------------

  /**
   * Checks the amounts of `type` against every limit and writes the pattern in two halves. `index` 1 or
   * 3 names the pattern; none writes the pattern in view. One sequence at a time, never during a read.
   */
  async setting(type: BasalType, { index }: { index?: number } = {}): Promise<void> {
    if (index !== undefined && index !== 1 && index !== 3) {
      throw new RangeError("a write sequence starts with frame index 1 or 3");
    }
    if (this.sequence || this.patternRead.running || this.disposed) {
      console.log("BaseRateSettingBloc: the pump is busy with this screen's last command, not started");
      return;
    }
    const t = LocaleStore.locale();
    this.changeDisable(false);
    const refuse = (message: string): void => {
      pumpFeedback().toast(message);
      this.sentValues = [];
      this.changeDisable(true);
    };
    if (!maySetBasal()) return refuse(t.no_basal_permission);
    const checked = this.checkAmounts(type);
    if (typeof checked === "string") return refuse(checked);
    const pattern = (index ?? this.titleIndex) === 3 ? 3 : 1;
    this.sequence = { snapshot: { type, pattern, hundredths: checked }, half: 1, written: false };
    await this.writeHalf();
  }

  /**
   * The 24 rates of `type` in hundredths of U/h, or the refusal's text. Every mode is held to every
   * limit: each hour within the hourly limit and a whole number of tenths (the pump takes tenths), the
   * day within the daily limit, an average also within the average limit.
   */
  checkAmounts(type: BasalType): number[] | string {
    const t = LocaleStore.locale();
    let rates: number[];
    const averageLimit = this.limitNow("basic_rate_limit_average", this.averageLimit);
    const hourlyLimit = this.limitNow("basic_rate_limit_common", this.hourlyLimit);
    const dayTotalLimit = this.limitNow("day_basic_total_limit", this.dayTotalLimit);
    if (type === "average") {
      const dose = (this.doseStream.value ?? "").trim();
      if (!isPlainAmount(dose)) return t.input_basal;
      const h = hundredths(Number(dose));
      const limit = limitTenths("basic_rate_limit_average", averageLimit);
      if (limit === null || h > limit * 10) return joinTexts(t.maximum_value_cannot_exceed, averageLimit);
      rates = new Array<number>(HOURS).fill(h);
    } else if (type === "manual") {
      const manual = this.manualRecords;
      if (manual.length !== HOURS || !manual.every((r) => Number.isFinite(r) && r >= 0)) {
        return t.base_rate_error;
      }
      rates = manual.map(hundredths);
    } else {
      const marks = this.splitDosageMark;
      if (marks.length !== MARKS || !marks.every((m) => Number.isFinite(m) && m >= 0)) {
        return t.base_rate_error;
      }
      rates = [];
      for (let h = 0; h < HOURS; h++) rates.push(hundredths(marks[2 * h]! + marks[2 * h + 1]!));
    }
    const hourly = limitTenths("basic_rate_limit_common", hourlyLimit);
    for (let h = 0; h < HOURS; h++) {
      if (hourly === null || rates[h]! > hourly * 10) return t.base_rate_warn_1(String(h), hourlyLimit);
      if (rates[h]! % 10 !== 0) return t.base_rate_warn_2(String(h), "0.1");
    }
    const day = limitTenths("day_basic_total_limit", dayTotalLimit);
    const total = rates.reduce((s, r) => s + r, 0);
    if (day === null || total > day * 10) {
      return labelledText(
        t.current_daily_basic_total,
        joinTexts(t.maximum_value_cannot_exceed, dayTotalLimit),
      );
    }
    return rates;
  }

  private async writeHalf(): Promise<void> {
    const seq = this.sequence!;
    const { pattern, hundredths: rates } = seq.snapshot;
    const index = seq.half === 1 ? pattern : pattern + 1;
    const first = seq.half === 1 ? 0 : 12;
    const frame = InsulinPumpConst.setBaseRate(
      rates.slice(first, first + 12).map((h) => h / 10),
      index,
    );
    seq.written = false;
    if (seq.half === 2) this.sentValues = rates.map((h) => h / 100);
    // The lockout's refusal is a toast of its own; the indicator goes up only for an exchange that runs.
    if (this.exchange.failureCount < kPumpMaxFailures) {
      this.exchange.loading = pumpFeedback().loading(LocaleStore.locale().setting_wait);
    }
    try {
      // A setting frame brings no answer: once written, a lost link does not undo it.
      await this.exchange.write(frame, { awaitsAnswers: false });
    } catch (e) {
      console.log(`BaseRateSettingBloc: basal half not sent: ${errorName(e)}`);
      pumpFeedback().toast(LocaleStore.locale().sync_failed);
      this.sequenceFailed("not_sent");
    }
  }

  /** A half went out: wait, close the link, wait, then the second half or the records. */
  private async halfWritten(): Promise<void> {
    const seq = this.sequence!;
    seq.written = true;
    await clock.delay(kBasalHalfSettleMs);
    await this.exchange.end();
    await clock.delay(kBasalAfterDisconnectMs);
    if (this.sequence !== seq) return;
    if (seq.half === 1) {
      seq.half = 2;
      await this.writeHalf();
      return;
    }
    // Both halves went out: the pump is done with, the records follow even for a closed page.
    this.sequence = null;
    if (this.disposed) this.exchange.dispose();
    this.writtenPattern = seq.snapshot.pattern;
    if (seq.snapshot.type === "average") this.addRecord("average");
    this.addRecord("manual");
  }

  private sequenceFailed(reason: PumpExchangeFailure | "not_sent"): void {
    const seq = this.sequence;
    if (!seq) return;
    // A watchdog cut after the frame went out does not undo the write.
    if (reason === "watchdog" && seq.written) return;
    this.sequence = null;
    this.exchange.closeLoading();
    const t = LocaleStore.locale();
    const feedback = pumpFeedback();
    switch (reason) {
      case "not_ready":
        feedback.toast(t.pump_busy);
        break;
      case "not_read":
        this.exchange.failureCount++;
        feedback.toast(t.sync_failed);
        void this.exchange.end();
        break;
      default:
        // The lockout, no pump, a busy pump, a frame not written, a lost link and the watchdog have had
        // the exchange's own toast.
        break;
    }
    // The pump holds the new first half and the old second half: the user must write again.
    if (seq.half === 2) feedback.toast(t.base_rate_incomplete);
    this.sentValues = [];
    this.changeDisable(true);
    if (this.disposed) this.exchange.dispose();
  }

  private recordContext(): BasalRecordContext {
    return { pump: this.insulinPump, platformUser: this.platformUser, now: clock.now() };
  }

  /** Uploads the written pattern as a "basic_rate_setting" record of `code`. */
  addRecord(code: "average" | "manual"): void {
    const annotation = String(this.writtenPattern ?? this.titleIndex);
    this.changeDisable(true);
    this.loading = pumpFeedback().loading(LocaleStore.locale().updating);
    const body = basalSettingUpload(
      "base_rate_setting",
      "addRecord",
      { rates: this.sentValues, annotation, code },
      this.recordContext(),
    );
    if (code === "manual") this.sentValues = [];
    this.upload(body, (answer) => {
      this.loading?.dismiss();
      this.toastAnswer(answer, LocaleStore.locale().update_success);
      if (!this.disposed) this.getRecord();
    });
  }

  /** Reads a pattern back from the pump: `ReadPatternOne` or `ReadPatternTwo`. */
  async write(frame: number[]): Promise<void> {
    if (this.sequence || this.disposed) {
      console.log("BaseRateSettingBloc: a basal write is under way, the pattern is not read now");
      return;
    }
    await this.patternRead.start(frame);
  }

  timerCurrent(): void {
    this.exchange.timerCurrent();
  }

  closeTimerCurrent(): void {
    this.exchange.closeTimerCurrent();
  }

  /** Uploads a pattern read from the pump: its "basic_mode" record, then its "basic_rate_setting" record. */
  addBasicMode(read: PatternReadResult): void {
    const body = basicModeUpload(
      "base_rate_setting",
      {
        rates: read.rates,
        basicMode: read.last.basic_mode ?? String(read.pattern),
        frame: read.last.origin_data,
      },
      this.recordContext(),
    );
    this.upload(body, (answer) => {
      this.toastAnswer(answer, LocaleStore.locale().sync_success);
      if (!this.disposed) this.getRecord();
    });
    this.addBaseRateSetting(read.rates, read);
  }

  addBaseRateSetting(rates: readonly number[], read: PatternReadResult): void {
    const body = basalSettingUpload(
      "base_rate_setting",
      "readBack",
      { rates, annotation: settingAnnotation(read.last.basic_mode), code: "manual" },
      this.recordContext(),
    );
    this.upload(body, (answer) => {
      console.log(`BaseRateSettingBloc: read-back setting record, answer ${String(answerCode(answer.data))}`);
      if (!this.disposed) this.getRecord();
    });
  }

  private upload(body: RecordUpload, onAnswer: (answer: HttpAnswer) => void): void {
    // Uploads are never cancelled: a record of what went to the pump must not be lost to a closed page.
    RecordRepository.addRecords(body).subscribe({
      next: onAnswer,
      error: (e: unknown) => {
        console.log(`BaseRateSettingBloc: record not uploaded: ${errorName(e)}`);
        onAnswer({ data: {} });
      },
    });
  }

  private toastAnswer(answer: HttpAnswer, success: string): void {
    if (answerCode(answer.data) === SUCCESS_CODE) pumpFeedback().toast(success);
    else {
      const message = answerMessage(answer.data);
      if (message !== undefined) pumpFeedback().toast(message);
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const s of [
      this.tabIndexStream,
      this.titleIndexStream,
      this.totalStream,
      this.manualRecordsStream,
      this.noRecordStream,
      this.averageRecordsStream,
      this.doseStream,
      this.disableStream,
      this.selectedIndexStream,
      this.hasBasalSettingStream,
      this.lineValueStream,
      this.splitDosageConfigStream,
      this.splitDosageConfigMarkStream,
      this.basicRateLimitCommon,
    ] as ReplayStream<unknown>[]) {
      s.close();
    }
    this.recordSubscription?.unsubscribe();
    this.limitSubscription?.unsubscribe();
    this.permissionSubscription?.unsubscribe();
    this.tabSubscription?.unsubscribe();
    // The split profile's last store is left to land: it holds the user's last segment edit.
    // A write sequence under way finishes its halves and its records; the screen's link states stop now.
    if (this.sequence) SpUtil.setBool(kBaseRateSettingExchange.screenFlag!, false);
    else {
      this.patternRead.cancel();
      this.exchange.dispose();
    }
  }
}

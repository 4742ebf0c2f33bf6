import { CgmPlugin, type CgmReading } from "@mavo/cgm_plugin/cgm_plugin.ts";
import { InfinovoCgm, kInfinovoSdkError, kInfinovoSuccess } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import {
  type ShowToastOptions,
  showLoading,
  showToast,
  type ToastFuture,
  ToastManager,
} from "@mavo/kol/components/toast/toast.ts";
import { BloodGlucoseMeterConst } from "@mavo/kol/constant/blood_glucose_meter.constant.ts";
import { answerMessage, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { HistoryModel } from "@mavo/kol/models/blood_glucose_meter/history.ts";
import { BloodRepository, type JsonMap } from "@mavo/kol/repository/blood.repository.ts";
import { BloodGlucoseMeter } from "@mavo/kol/service/blue_service/blood_glucose_meter.device.ts";
import { BloodGlucoseYuWell } from "@mavo/kol/service/blue_service/blood_glucose_yuwell.device.ts";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { currentDevices, currentDevicesStore } from "@mavo/kol/service/blue_service/current_devices.ts";
import { DeviceStore } from "@mavo/kol/service/blue_service/device.store.ts";
import type { Device } from "@mavo/kol/service/blue_service/device.ts";
import { Isens, RecordAccessError } from "@mavo/kol/service/blue_service/isens.device.ts";
import { configureMeterLink } from "@mavo/kol/service/blue_service/meter_gatt.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { type AccountTag, currentAccount, isCurrentAccount } from "@mavo/kol/util/account_scope.ts";
import { Utils } from "@mavo/kol/util/date_util.ts";
import { fillText } from "@mavo/kol/util/number_entry.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDeviceState } from "@mavo/pelto_ble/pelto_bluetooth_device.ts";
import { type ChannelMap, isChannelMap } from "@mavo/platform/channel/message_codec.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { Subscription } from "rxjs";
import { kCurrentBindCGMs } from "../../blocs/device_routing.ts";
import type { HardwareModel } from "../../models/hardware.ts";
import { HardwareRepository } from "../../repository/hardware.repository.ts";
import {
  type CgmReadingMap,
  cgmRecord,
  glucoseValueFault,
  infinovoRecord,
  localDateTimeText,
  meterRecord,
  saneCgmReadings,
} from "../glucose_record.ts";
import { uploadGlucose } from "../glucose_upload.ts";
import { kTransparent, SBCSpot, ScaleBloodSugarLineBarsData } from "../src/scale_blood_chart.model.ts";
import { isTransmitterName } from "../transmitter_name.ts";
import { type GlucoseRecord, UploadLedger } from "../upload_ledger.ts";

/** The chosen day: {"start": "yyyy-MM-dd", "end": text}. */
export type BloodDataDate = { readonly start: string; readonly end: string };
/** The warm-up countdown: the remaining time as H:MM:SS, and whether it is over (or never ran). */
export type CountdownState = { readonly code: string; readonly disabled: boolean };

export const kDefaultBgRange = { min: "3.9", max: "6.1" } as const;
export const kStartMaxY = 25.0;
/** The calibrations a transmitter can take, in mmol/L (the Infinovo transmitter's own bounds). */
export const kCalibrationMmol = { min: 2.2, max: 22.2 } as const;
export const kDayLineColor = "#F56E6E";

/** One series of the CGM report: the key of its values in each "chart" entry and how it is drawn. */
export interface CgmSeriesDescription {
  readonly value_key: string;
  readonly color: string;
  readonly lineColor: string;
  readonly nextColor: string;
  readonly barWidth: number;
}

const red = "#F44336";
const halfWhite = "#FFFFFF7F";
/** the band between the upper and the lower mean */
export const kMeanBandColor = "#509FF14C";

/** The five CGM report series, top to bottom; the mean band fills from "up_mean" down to "down_mean". */
export const kCgmSeries: readonly CgmSeriesDescription[] = [
  { value_key: "max", color: red, lineColor: "#41C8C8", nextColor: kTransparent, barWidth: 1.3 },
  { value_key: "up_mean", color: red, lineColor: halfWhite, nextColor: kMeanBandColor, barWidth: 1.3 },
  { value_key: "down_mean", color: red, lineColor: halfWhite, nextColor: kTransparent, barWidth: 1.3 },
  { value_key: "min", color: red, lineColor: "#41C8C8", nextColor: kTransparent, barWidth: 1.3 },
  { value_key: "mean", color: red, lineColor: "#FD8C4E", nextColor: kTransparent, barWidth: 1.3 },
];

/** Named stores the device sync reads besides "currentDevices" and "currentBindCGMs". */
const kDevicesNameStore = "currentDevicesName";
const kInfinovoSerialStore = "infinovoSerialNo";
const kNewBoundStore = "newBoundCGM";
/** How many history rows of an Infinovo sensor were taken; kept per serial and sensor start. */
const kInfinovoCountStore = "infinovoDataCount";
const kInfinovoBatch = 80;
const kWarmUpMs = 3 * 3600_000;

/** One Infinovo sensor run: made fresh by each `startInfinovo`. */
interface InfinovoRun {
  readonly serial: string;
  readonly user: JsonMap | null;
  countKey: string;
  historyCount: number;
  firstRow: number;
  readonly rows: { row: number; record: GlucoseRecord | null }[];
  pulling: boolean;
}

const num = (v: unknown): number => (typeof v === "number" ? v : Number.NaN);

function storedCount(key: string): number {
  const n = Number(SpUtil.getString(key, "0"));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** "yyyy-MM-dd HH:mm:ss(.SSS)" or an ISO text as ms since the epoch; null when it is none. */
function parseLocalDateTime(text: string | null | undefined): number | null {
  if (!text) return null;
  const t = Date.parse(text.trim().replace(" ", "T"));
  return Number.isNaN(t) ? null : t;
}

/** H:MM:SS of a duration in ms, a minus sign before a negative one. */
function durationText(ms: number): string {
  const whole = Math.trunc(Math.abs(ms) / 1000);
  const p = (n: number) => String(n).padStart(2, "0");
  const text = `${Math.trunc(whole / 3600)}:${p(Math.trunc(whole / 60) % 60)}:${p(whole % 60)}`;
  return ms < 0 ? `-${text}` : text;
}
/** The CGM plug-in's texts, as it sends them. */
const kSucceed = "Succeed";
const kLinkEnded: ReadonlySet<string> = new Set(["设备已断开连接", "蓝牙关闭，设备已断开连接"]);
const kCalibrationFailed: ReadonlySet<string> = new Set(["校准失败103", "校准失败105"]);
/** A YuWell meter's records are in when it has been quiet this long (the first may take longer). */
export const kYuWellQuietMs = 1000;
export const kYuWellFirstRecordMs = 5000;

/** A plug-in reading copied through JSON, so later changes of the plug-in's map reach no upload. */
function deepCopy(reading: CgmReading): CgmReading {
  return JSON.parse(JSON.stringify(reading)) as CgmReading;
}

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function mapOf(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

/** A decimal number from a value or its text ("5.6", 5.6); null for anything else, and for NaN or ±∞. */
export function numberOf(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string") return null;
  const t = v.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/**
 * A time of day "H:mm" as decimal hours (07:30 → 7.5), seconds and their fraction ignored (meters store
 * "HH:mm:ss", Infinovo readings "HH:mm:ss.SSS"); absent or empty is 0; null when unreadable.
 */
export function hoursOf(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return 0;
  if (typeof v !== "string") return null;
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2}(?:\.\d+)?)?\s*$/.exec(v);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 24 || minutes > 59) return null;
  return hours + minutes / 60;
}

/** A target range bound: the stored text as a number, else the default's. */
function boundOf(range: JsonMap, key: "min" | "max"): number {
  return numberOf(range[key]) ?? Number(kDefaultBgRange[key]);
}

/** The two tabs of the data page: the selected index, which the tab bar and the pages follow. */
export class TabController {
  readonly length: number;
  readonly indexStream: ReplayStream<number>;

  constructor(length: number, initialIndex = 0) {
    this.length = length;
    this.indexStream = new ReplayStream<number>(initialIndex);
  }

  get index(): number {
    return this.indexStream.value ?? 0;
  }

  animateTo(index: number): void {
    if (index < 0 || index >= this.length || index === this.index) return;
    this.indexStream.next(index);
  }
}

/**
 * The logic of the glucose data page: the device in use, the chosen day, the tabs, and the cloud's CGM
 * report with its chart series, the day's readings and the daily charts. Each call of `getBloodRecords`
 * cancels the answers still due to the call before, so a late answer never draws another day's lines.
 */
export class BloodGlucoseMeterDataBloc extends BlocBase {
  readonly snStream = new ReplayStream<string>();
  readonly bloodDataDateStream = new ReplayStream<BloodDataDate>();
  readonly infinovoSerialNoStream = new ReplayStream<string>();
  readonly count = new ReplayStream<CountdownState>();
  readonly maxYStream = new ReplayStream<number>(kStartMaxY);
  readonly bloodChartPercentStream = new ReplayStream<JsonMap>();
  readonly bloodChartSummaryStream = new ReplayStream<JsonMap>();
  readonly CGMbloodChartStream = new ReplayStream<ScaleBloodSugarLineBarsData[]>();
  readonly CGMDailybloodDataStream = new ReplayStream<JsonMap[]>();

  /** the target range {"min", "max"} as texts */
  bgRange: JsonMap;
  max = 0.0;
  min = 0.0;
  /** true when the account has at least one bound CGM transmitter (set by each device sync) */
  hasBoundCGM = false;
  /** the first bound CGM transmitter */
  CGM: HardwareModel | null = null;
  /** the calibration glucose, a whole number for the general CGM plug-in, a decimal for Infinovo */
  medicine_value: number | null = 0;
  /** the calibration as last typed in the dialog; null: the dialog shows `medicine_value` */
  private typedCalibration: string | null = null;
  /** the two tabs; there from the start, so the page's first frame has it; `init` selects the first tab */
  readonly tabController = new TabController(2, 0);
  /** the 1 s warm-up countdown */
  countdownTimer: TimerId | null = null;

  readonly cgmSeries = kCgmSeries;

  private reportSubscription: Subscription | null = null;
  private dailySubscription: Subscription | null = null;
  private recordsSubscription: Subscription | null = null;
  private rangeSubscription: Subscription | null = null;
  private disposed = false;
  /** The account the page was opened for: only its readings go to the cloud, and only while it is signed in. */
  private readonly account: AccountTag | null = currentAccount();

  constructor() {
    super();
    this.bgRange = SpUtil.getObject("bg_range") ?? { ...kDefaultBgRange };
  }

  get sn(): string | undefined {
    return this.snStream.value;
  }

  get bloodDataDate(): BloodDataDate | undefined {
    return this.bloodDataDateStream.value;
  }

  get maxY(): number {
    return this.maxYStream.value ?? kStartMaxY;
  }

  changeSn(sn: string): void {
    this.snStream.next(sn);
  }

  changeBloodDataDate(date: BloodDataDate): void {
    this.bloodDataDateStream.next(date);
  }

  changeInfinovoSerialNo(serial: string): void {
    this.infinovoSerialNoStream.next(serial);
  }

  changeCount(count: CountdownState): void {
    this.count.next(count);
  }

  updateMaxY(maxY: number): void {
    this.maxYStream.next(maxY);
  }

  changeBloodChartPercent(percent: JsonMap): void {
    this.bloodChartPercentStream.next(percent);
  }

  changeBloodChartSummary(summary: JsonMap): void {
    this.bloodChartSummaryStream.next(summary);
  }

  updateCGMBloodChart(series: ScaleBloodSugarLineBarsData[]): void {
    this.CGMbloodChartStream.next(series);
  }

  updateCGMDailybloodData(charts: JsonMap[]): void {
    this.CGMDailybloodDataStream.next(charts);
  }

  init(): void {
    this.tabController.animateTo(0);
    void this.getDeviceInfo(BloodGlucoseMeterConst.snNumber, "sn", true);
    void this.getDeviceInfo(BloodGlucoseMeterConst.snNumber, "sn", false);
    this.changeBloodDataDate({ start: Utils.apiDayFormat(new Date(clock.now())), end: "" });
    this.max = boundOf(this.bgRange, "max");
    this.min = boundOf(this.bgRange, "min");
    this.rangeSubscription = new Store<JsonMap>("bloodRange").subscribe((range) => {
      if (range === null || this.disposed) return;
      this.bgRange = mapOf(range);
      this.max = boundOf(this.bgRange, "max");
      this.min = boundOf(this.bgRange, "min");
      this.getBloodRecords();
    });
    this.getBloodRecords();
  }

  // ---------------------------------------------------------------------------------------------------
  // Device sync: the current meter or transmitter read, its readings uploaded once each.
  // ---------------------------------------------------------------------------------------------------

  /** The last loading indicator a sync showed. */
  loading: ToastFuture | null = null;
  /** The blocking loading this bloc put up last; the app stays untouchable while it shows. */
  private blocking: ToastFuture | null = null;
  /** The driver of the meter the last sync looked up; disconnected on `dispose`. */
  meterDevice: Device | null = null;
  /** Where the CGM history pull starts: the sequence id of the last uploaded reading, and that record. */
  maxGSId = -1;
  lastCgmRecord: JsonMap = {};
  /** The answer to the latest `addRecord`; cancelling it stops only its toast and reload. */
  uploadSubscription: Subscription | null = null;
  lastRecordSubscription: Subscription | null = null;
  checkSubscription: Subscription | null = null;
  /** The readings of the running CGM history pull. */
  private pullBuffer: CgmReading[] = [];
  /** Syncs run one after another: two transfers on one meter would mix their answers. */
  private syncQueue: Promise<void> = Promise.resolve();
  private yuwellSubscription: Subscription | null = null;

  private get s() {
    return LocaleStore.locale();
  }

  /**
   * The device sync: the bound transmitter, the current meter (VivaCheck or YuWell), the Infinovo
   * transmitter and the i-SENS meter, in that order. Mode "sn" names the device (a VivaCheck by its
   * serial); mode "list" also reads the stored readings and uploads them. Any failure ends the run with
   * "Failed synchronization". A sync asked for while another runs waits for it.
   */
  getDeviceInfo(command: readonly number[], mode: "sn" | "list", shouldSyncCGM: boolean): Promise<void> {
    const run = this.syncQueue.then(() => this.guardedSync(command, mode, shouldSyncCGM));
    this.syncQueue = run;
    return run;
  }

  private async guardedSync(
    command: readonly number[],
    mode: "sn" | "list",
    shouldSyncCGM: boolean,
  ): Promise<void> {
    if (this.disposed) return;
    try {
      await this.deviceSync(command, mode, shouldSyncCGM);
    } catch (e) {
      console.log(`device sync failed: ${e instanceof Error ? e.name : "error"}`);
      this.failed();
    }
  }

  private failed(): void {
    this.loading = this.toast(this.s.sync_failed, { dismissOtherToast: true });
  }

  /** A toast of this page; none once the page has gone (an answer that comes after going back). */
  private toast(msg: string, options?: ShowToastOptions): ToastFuture | null {
    return this.disposed ? null : showToast(msg, options);
  }

  /** The page's blocking indicator; none once the page has gone, as it would block the page beneath. */
  private block(options: Parameters<typeof showLoading>[0]): ToastFuture | null {
    if (this.disposed) return null;
    this.blocking = showLoading(options);
    return this.blocking;
  }

  private dismissAll(): void {
    // Gone, the page closes nothing: what is up now belongs to another page.
    if (this.disposed) return;
    ToastManager.instance().dismissAll();
  }

  // The drivers' transfers write their own request frames (serial or history, by the mode).
  private async deviceSync(_command: readonly number[], mode: "sn" | "list", shouldSyncCGM: boolean) {
    const bound = [...(Store.of<HardwareModel[]>(kCurrentBindCGMs).value ?? [])];
    this.hasBoundCGM = bound.length > 0;
    if (this.hasBoundCGM) {
      this.CGM = bound[0]!;
      const mv = this.CGM.medicine_value ?? "";
      if (mv !== "") {
        const whole = mv.split(".")[0]!.trim();
        if (!/^[+-]?\d+$/.test(whole)) throw new TypeError("the transmitter's calibration is no number");
        this.medicine_value = Number(whole);
        this.typedCalibration = null;
      }
      this.countdown(this.CGM.created_at);
    }
    const devices = currentDevices();
    const names = { ...(Store.of<Record<string, string>>(kDevicesNameStore).value ?? {}) };
    const meterKey = devices["blood_glucose_meter"] != null ? "blood_glucose_meter" : "blood_glucose";
    const meterId = devices[meterKey] ?? null;
    const isensId = devices["Isens"] ?? null;
    const cgmName = names[devices["cgm"] ?? ""] ?? null;
    const infinovoSerial = Store.of<string>(kInfinovoSerialStore).value ?? "";
    this.changeInfinovoSerialNo(infinovoSerial);

    if (Object.keys(devices).length === 0 && infinovoSerial === "") {
      this.dismissAll();
      return;
    }
    const cgmInUse = this.hasBoundCGM && isTransmitterName(cgmName);
    let acted = false;
    if (cgmInUse) {
      acted = true;
      if (meterId == null) this.changeSn(this.CGM!.serial_no ?? "");
      this.dismissAll();
      if (shouldSyncCGM) this.startCgmSync();
    }

    if (meterId != null) {
      acted = true;
      // A meter left current from an earlier sync must not ask to be connected while the sync is another
      // device's (an i-SENS meter's, an Infinovo transmitter's).
      const othersCurrent = isensId != null || infinovoSerial !== "";
      await this.syncMeter(meterKey, meterId, mode, cgmInUse, othersCurrent);
    }

    if (infinovoSerial !== "") {
      acted = true;
      this.changeSn(infinovoSerial);
      this.dismissAll();
      if (shouldSyncCGM) {
        await clock.delay(200);
        this.loading = this.block({ msg: this.s.synchronizing, duration: 480_000 });
        void this.startInfinovo();
      }
    }

    if (isensId != null) {
      acted = true;
      await this.syncIsens(isensId, names, mode, cgmInUse);
    }
    // Only cleared entries are current: the sync button's indicator must not wait for its time-out.
    if (!acted) this.dismissAll();
  }

  /** The connected driver of a meter, or null (the loss reported as the device sync says). */
  private async connectedMeter(
    key: string,
    id: string,
    mode: "sn" | "list",
    cgmInUse: boolean,
    quiet = false,
  ) {
    await BlueService.instance.connectedDevicesWithType(key);
    this.meterDevice = DeviceStore.instance.getDevice(id) ?? null;
    await clock.delay(1000);
    const driver = this.meterDevice;
    if (driver && driver.state !== BluetoothDeviceState.disconnected) return driver;
    this.dismissAll();
    if (quiet) console.log(`${key}: the meter left current is not connected; the sync goes on without it`);
    else if (mode === "list") this.loading = this.toast(this.s.device_disconnected);
    if (cgmInUse) this.changeSn(this.CGM!.serial_no ?? "");
    return null;
  }

  private async syncMeter(
    key: string,
    id: string,
    mode: "sn" | "list",
    cgmInUse: boolean,
    othersCurrent: boolean,
  ): Promise<void> {
    const driver = await this.connectedMeter(key, id, mode, cgmInUse, othersCurrent);
    if (!driver) return;
    if (driver instanceof BloodGlucoseYuWell) {
      this.changeSn(driver.device.id ?? "");
      this.dismissAll();
      await driver.initPeltoBLe();
      await driver.checkState({ sureDisconnected: false });
      await clock.delay(500);
      const readings = await this.gatherYuWell(driver);
      await this.addRecord(readings, this.sn ?? "", false);
      return;
    }
    if (!(driver instanceof BloodGlucoseMeter)) throw new TypeError("not a glucose meter's driver");
    // A VivaCheck made current under "blood_glucose" (the "/test" list) has no layout of its own yet.
    await configureMeterLink("blood_glucose_meter");
    await driver.checkState({ sureDisconnected: false });
    if (mode === "sn") {
      this.changeSn(await driver.readSerialNumber());
      this.dismissAll();
      return;
    }
    const readings = await driver.readHistory();
    this.loading = this.block({ msg: this.s.synchronizing });
    console.log(`addRecord: ${readings.length} readings`);
    await this.addRecord(readings, this.sn ?? "", false);
  }

  /** A YuWell meter sends its records once notifications are on: gathered until it is quiet for 1 s. */
  private gatherYuWell(driver: BloodGlucoseYuWell): Promise<HistoryModel[]> {
    return new Promise<HistoryModel[]>((resolve, reject) => {
      const readings: HistoryModel[] = [];
      let timer: TimerId | null = null;
      const quiet = (ms: number) => {
        if (timer !== null) clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          this.yuwellSubscription?.unsubscribe();
          this.yuwellSubscription = null;
          resolve(readings);
        }, ms);
      };
      this.yuwellSubscription?.unsubscribe();
      this.yuwellSubscription = driver.readings().subscribe({
        next: (r) => {
          readings.push(r);
          quiet(kYuWellQuietMs);
        },
        error: (e: unknown) => {
          if (timer !== null) clock.clearTimeout(timer);
          reject(e);
        },
      });
      // The first record may take a moment after notifications are on.
      quiet(kYuWellFirstRecordMs);
    });
  }

  private async syncIsens(
    id: string,
    names: Record<string, string>,
    mode: "sn" | "list",
    cgmInUse: boolean,
  ): Promise<void> {
    const driver = await this.connectedMeter("Isens", id, mode, cgmInUse);
    if (!driver) return;
    this.changeSn(driver.device.name ?? "");
    this.dismissAll();
    if (mode !== "list") return;
    if (!(driver instanceof Isens)) throw new TypeError("not an i-SENS meter's driver");
    await configureMeterLink("Isens");
    await driver.checkState({ sureDisconnected: false });
    let readings: HistoryModel[];
    try {
      readings = await driver.readRecords();
    } catch (e) {
      // Any response of the control point ends the transfer; what came before it is kept.
      if (!(e instanceof RecordAccessError)) throw e;
      readings = e.readings;
    }
    // The transfer ends the meter's turn: the device list connects it again for the next one.
    const leftNames = { ...names };
    delete leftNames[id];
    Store.of<Record<string, string>>(kDevicesNameStore).next(leftNames);
    const left = currentDevices();
    delete left["Isens"];
    currentDevicesStore().next(left);
    this.changeSn(this.s.connection);
    await this.meterDevice?.device.disconnect();
    await this.addRecord(readings, "isens", false);
  }

  /**
   * The three-hour warm-up countdown from `start` (a local date-time text): a value each second until the
   * end, the last one "disabled". Nothing when the warm-up is already over or `start` is no date-time.
   */
  countdown(start: string | null): void {
    const from = parseLocalDateTime(start);
    if (from === null) return;
    const end = from + kWarmUpMs;
    if (end <= clock.nowMs()) return;
    if (this.countdownTimer !== null) clock.clearInterval(this.countdownTimer);
    this.countdownTimer = clock.setInterval(() => {
      const remaining = end - clock.nowMs();
      const code = durationText(remaining);
      if (remaining < 0) {
        if (this.countdownTimer !== null) clock.clearInterval(this.countdownTimer);
        this.countdownTimer = null;
        this.changeCount({ code, disabled: true });
      } else this.changeCount({ code, disabled: false });
    }, 1000);
  }

  /**
   * The Infinovo sensor run: the warm-up from the sensor's start, then the history rows not yet taken
   * (per serial and sensor start), uploaded in batches of 80 one after another, and every live reading
   * alone. A failed step ends the run with its toast, so the 480 s indicator never waits for its time-out.
   */
  async startInfinovo(): Promise<void> {
    const user = SpUtil.getObject("platform_user");
    const serial = Store.of<string>(kInfinovoSerialStore).value ?? "";
    const run: InfinovoRun = {
      serial,
      user,
      countKey: "",
      historyCount: 0,
      firstRow: 0,
      rows: [],
      pulling: false,
    };
    const plugin = InfinovoCgm.instance;
    plugin.cancelEventHandler();
    plugin.addEventHandler({
      onCGMStateChange: (event) => this.infinovoState(event),
      onReceiveGluCGMReadingValue: (event) => this.infinovoReading(run, event),
    });
    try {
      const started = await InfinovoCgm.getSensorStartTime();
      if (started.resCode !== kInfinovoSuccess) {
        this.infinovoRefused(started.resCode, { 5001: "not_connected", 5002: "not_started" });
        return;
      }
      const d = started.resData;
      const at = new Date(
        num(d["year"]),
        num(d["month"]) - 1,
        num(d["day"]),
        num(d["hours"]),
        num(d["minutes"]),
        num(d["seconds"]),
      );
      if (Number.isNaN(at.getTime())) throw new TypeError("the sensor's start time is no date-time");
      const startText = localDateTimeText(at);
      console.log(`infinovo sensor started ${startText}`);
      this.countdown(startText);
      run.countKey = `${kInfinovoCountStore}:${serial}:${startText}`;

      const counted = await InfinovoCgm.getHistoryDataCount();
      if (counted.resCode !== kInfinovoSuccess) {
        this.infinovoRefused(counted.resCode, { 10001: "not_connected", 10002: "not_started" });
        return;
      }
      const historyCount = num(counted.resData["historyCount"]);
      if (!Number.isSafeInteger(historyCount)) throw new TypeError("the history count is no whole number");
      run.historyCount = historyCount;
      if (historyCount <= 0) {
        this.dismissAll();
        return;
      }
      const stored = storedCount(run.countKey);
      Store.of<number>(kInfinovoCountStore).next(stored);
      if (stored === historyCount) {
        this.nothingToSend(1);
        return;
      }
      // More taken than the sensor holds cannot be this sensor's count: start again (the ledger dedups).
      run.firstRow = stored < historyCount ? stored : 0;
      run.pulling = true;
      const asked = await InfinovoCgm.getHistoryData(run.firstRow, historyCount - 1);
      if (asked !== kInfinovoSuccess) {
        run.pulling = false;
        this.infinovoRefused(asked, {});
      }
    } catch (e) {
      console.log(`infinovo run failed: ${e instanceof Error ? e.name : "error"}`);
      run.pulling = false;
      if (!this.disposed) this.failed();
    }
  }

  /** A refused plug-in step: its toast, or "Failed synchronization" for a code it does not list. */
  private infinovoRefused(code: number, listed: Record<number, "not_connected" | "not_started">): void {
    if (this.disposed) return;
    const kind = listed[code];
    const s = this.s;
    const text =
      kind === "not_connected"
        ? s.transmitter_is_not_connected
        : kind === "not_started"
          ? s.sensor_is_not_started
          : code === kInfinovoSdkError
            ? s.SDK_process_error
            : s.sync_failed;
    this.loading = this.toast(text);
  }

  private async infinovoState(event: ChannelMap): Promise<void> {
    const data = isChannelMap(event["resData"]) ? event["resData"] : {};
    const state = data["gluCgmStatue"];
    if (state === "cgm_003") {
      console.log("infinovo connection lost");
      await InfinovoCgm.resetCGMDevice();
      this.changeSn(this.s.connection);
      this.loading = this.toast(this.s.connection_lost);
      Store.of<string | null>(kInfinovoSerialStore).next(null);
      this.changeInfinovoSerialNo("");
      this.changeCount({ code: "0:00:00", disabled: true });
      if (this.countdownTimer !== null) clock.clearInterval(this.countdownTimer);
      this.countdownTimer = null;
    } else if (state === "cgm_006") {
      console.log("infinovo transmitter not found after the reset");
      await InfinovoCgm.stopScan();
    }
  }

  private async infinovoReading(run: InfinovoRun, event: ChannelMap): Promise<void> {
    // A reading of a transmitter the signed-in account no longer uses is nobody's to upload: dropped,
    // not kept for a later run.
    if (!isCurrentAccount(this.account) || Store.of<string>(kInfinovoSerialStore).value !== run.serial) {
      console.log("infinovo reading of a transmitter not in use by the signed-in account left out");
      return;
    }
    const data = isChannelMap(event["resData"]) ? event["resData"] : {};
    const at = parseLocalDateTime(typeof data["dateStr"] === "string" ? data["dateStr"] : null);
    if (at === null) {
      console.log("infinovo reading without a date-time left out");
      return;
    }
    // A value that is no glucose is never uploaded; a history row of it still counts as taken.
    const fault = glucoseValueFault(data["value"]);
    if (fault !== null) console.log(`infinovo reading left out (${fault})`);
    const record =
      fault === null
        ? infinovoRecord(new Date(at), data["value"], run.serial, run.user?.["id"] ?? null)
        : null;
    if (data["isHistory"] !== true) {
      if (record) await this.uploadLiveReading(record, run);
      return;
    }
    const row = num(data["idWithinSession"]);
    // Rows before the stored count were taken already; a row twice in one pull goes once.
    if (!Number.isSafeInteger(row) || row < run.firstRow || row >= run.historyCount) return;
    if (run.rows.some((r) => r.row === row)) return;
    run.rows.push({ row, record });
    if (row !== run.historyCount - 1 || !run.pulling) return;
    run.pulling = false;
    await this.sendInfinovoHistory(run);
  }

  /** The pull's batches of 80, in row order, one after another; the count advances over accepted ones. */
  private async sendInfinovoHistory(run: InfinovoRun): Promise<void> {
    const rows = run.rows.splice(0).sort((a, b) => a.row - b.row);
    const batches: (typeof rows)[] = [];
    for (let i = 0; i < rows.length; i += kInfinovoBatch) batches.push(rows.slice(i, i + kInfinovoBatch));
    console.log(`infinovo history: ${batches.length} batches`);
    let taken = run.firstRow;
    let gapless = true;
    for (const [i, batch] of batches.entries()) {
      const ok = await this.addRecordsRequest(
        { params: batch.flatMap((r) => (r.record ? [r.record] : [])), last: i === batches.length - 1 },
        i,
      );
      // Only rows without a missing one before them count as taken.
      if (ok && gapless && batch.every((r, j) => r.row === taken + j)) taken += batch.length;
      else gapless = false;
    }
    if (taken > storedCount(run.countKey)) SpUtil.setString(run.countKey, String(taken));
    Store.of<number>(kInfinovoCountStore).next(taken);
  }

  private async uploadLiveReading(record: GlucoseRecord, run: InfinovoRun): Promise<void> {
    if (!this.mayUpload("infinovo live reading")) return;
    let muted = false;
    this.uploadSubscription?.unsubscribe();
    this.uploadSubscription = new Subscription(() => {
      muted = true;
    });
    const result = await uploadGlucose([record]);
    if (muted || this.disposed || result.outcome === "none" || result.outcome === "held") return;
    if (result.outcome !== "accepted") this.loading = this.toast(result.message ?? this.s.sync_failed);
    else if (!run.pulling) {
      this.getBloodRecords();
      this.loading = this.toast(this.s.sync_success);
    }
  }

  /** Sends `medicine_value` to the Infinovo transmitter as its calibration and says how it went. */
  async updateInfinovoHardWare(): Promise<void> {
    const s = this.s;
    let code: number;
    const sent = this.medicine_value ?? 0;
    try {
      code = await InfinovoCgm.sendCalibration(String(sent));
    } catch (e) {
      console.log(`sendCalibration failed: ${e instanceof Error ? e.name : "error"}`);
      this.loading = this.toast(s.SDK_process_error);
      return;
    }
    console.log(`calibration result ${code}`);
    const texts: Record<number, string> = {
      1000: s.calibration_successful,
      9001: s.transmitter_is_not_connected,
      // The transmitter says "out of range" both ways: tell which.
      9002:
        sent < kCalibrationMmol.min
          ? fillText(s.value_too_low, `${kCalibrationMmol.min} mmol/L`)
          : `${s.out_of_range}（22.2mmol/L）`,
      9003: s.sensor_is_not_started,
      9004: s.warming_up,
      9005: s.recalibrated_later,
      9006: s.unit_not_clear,
      [-1]: s.SDK_process_error,
    };
    const text = texts[code];
    if (text !== undefined) this.loading = this.toast(text);
  }

  /**
   * Uploads readings as glucose records, the last first: meter readings (`HistoryModel`) or CGM plug-in
   * readings (`cgm` true; readings that are no glucose readings are left out). Only readings the cloud
   * does not hold go; with none left the sync says whether it had any. Completes when the answer is handled.
   */
  async addRecord(
    readings: readonly (HistoryModel | CgmReadingMap)[],
    sourceId: string,
    cgm: boolean,
  ): Promise<void> {
    if (!this.mayUpload("addRecord") || (cgm && !this.transmitterStillBound())) return;
    const userPlatformId = SpUtil.getObject("platform_user")?.["id"] ?? null;
    const resourceId = cgm ? this.transmitterResourceId() : null;
    const records = cgm
      ? saneCgmReadings(readings as CgmReadingMap[]).map((r) =>
          cgmRecord(r, sourceId, userPlatformId, resourceId),
        )
      : readings.map((r) => meterRecord(r as HistoryModel, sourceId, userPlatformId));
    let muted = false;
    this.uploadSubscription?.unsubscribe();
    this.uploadSubscription = new Subscription(() => {
      muted = true;
    });
    const result = await uploadGlucose(records, (r) => r.reverse());
    console.log(`addRecord: ${result.sent} of ${records.length} records sent (${result.outcome})`);
    if (muted || this.disposed) return;
    if (result.outcome === "none" || result.outcome === "held") this.nothingToSend(records.length);
    else if (result.outcome === "accepted") {
      this.getBloodRecords();
      this.loading = this.toast(this.s.sync_success);
    } else this.loading = this.toast(result.message ?? this.s.sync_failed);
  }

  /**
   * Uploads one prepared batch ({"params": records, "last"}) in its order; "Successful synchronization"
   * and the reload come with the last batch only, a refusal with any. Completes when the answer is in,
   * or the upload's time bound has passed. Answers whether the cloud is known to hold the whole batch.
   */
  async addRecordsRequest(
    batch: { params: readonly GlucoseRecord[]; last: boolean },
    index: number,
  ): Promise<boolean> {
    if (!this.mayUpload("addRecordsRequest")) return false;
    const result = await uploadGlucose(batch.params);
    console.log(
      `addRecordsRequest ${index}: ${result.sent} of ${batch.params.length} records (${result.outcome})`,
    );
    if (!this.disposed) {
      if (result.outcome === "none" || result.outcome === "held") {
        if (batch.last) this.nothingToSend(batch.params.length);
      } else if (result.outcome !== "accepted")
        this.loading = this.toast(result.message ?? this.s.sync_failed);
      else if (batch.last) {
        this.getBloodRecords();
        this.loading = this.toast(this.s.sync_success);
      }
    }
    if (result.outcome === "accepted" || result.outcome === "held") return true;
    if (result.outcome !== "none") return false;
    // Taken before counts as held; still on its way in another upload does not (yet).
    const ledger = UploadLedger.current();
    for (const r of batch.params) if (!(await ledger.has(r))) return false;
    return true;
  }

  /** A sync with nothing to send says so rather than leave its indicator to time out. */
  private nothingToSend(held: number): void {
    if (this.disposed) return;
    this.loading = this.toast(held > 0 ? this.s.sync_success : this.s.no_record);
  }

  /**
   * Whether an upload may go: the page's account is still the signed-in one. A reading that arrives
   * without a session, or after its person left, is dropped rather than kept for whoever signs in next.
   */
  private mayUpload(what: string): boolean {
    if (isCurrentAccount(this.account)) return true;
    console.log(`${what}: the page's account is no longer signed in, nothing uploaded`);
    return false;
  }

  /** Whether the transmitter the sync read is still among the signed-in account's bound ones. */
  private transmitterStillBound(): boolean {
    const serial = this.CGM?.serial_no ?? "";
    const bound = Store.of<HardwareModel[]>(kCurrentBindCGMs).value ?? [];
    if (serial !== "" && bound.some((h) => h.serial_no === serial)) return true;
    console.log("CGM readings of a transmitter not bound to the signed-in account left out");
    return false;
  }

  /** The cloud id (as text) of the bound transmitter that is the current CGM; null when none. */
  private transmitterResourceId(): string | null {
    if (!this.hasBoundCGM) return null;
    const names = Store.of<Record<string, string>>(kDevicesNameStore).value ?? {};
    const name = names[currentDevices()["cgm"] ?? ""];
    const bound = Store.of<HardwareModel[]>(kCurrentBindCGMs).value ?? [];
    const record = bound.find((h) => name != null && h.serial_no === name);
    return record?.id != null ? String(record.id) : null;
  }

  /** Where the pull starts: from scratch after a new binding, else after the cloud's last record. */
  private startCgmSync(): void {
    if (Store.of<boolean>(kNewBoundStore).value === true) {
      this.maxGSId = -1;
      this.lastCgmRecord = {};
      console.log("syncCGM from the start");
      clock.setTimeout(() => void this.syncCGM(), 200);
      return;
    }
    this.lastRecordSubscription?.unsubscribe();
    this.lastRecordSubscription = BloodRepository.getLastGGMRecord({
      resource_id: this.CGM?.id ?? "",
    }).subscribe({
      next: (record) => {
        const empty = Object.keys(record).length === 0;
        if (empty) this.maxGSId = -1;
        else {
          const annotation = String(record["annotation"] ?? "").trim();
          if (!/^[+-]?\d+$/.test(annotation)) {
            console.log("last CGM record: its annotation is no whole number");
            this.failed();
            return;
          }
          this.maxGSId = Number(annotation);
        }
        this.lastCgmRecord = empty ? {} : record;
        console.log(`syncCGM after sequence id ${this.maxGSId}`);
        clock.setTimeout(() => void this.syncCGM(), 200);
      },
      error: (e: unknown) => {
        console.log(`last CGM record not read: ${e instanceof Error ? e.name : "error"}`);
        this.failed();
      },
    });
  }

  /** Registers the transmitter's handlers and pulls the readings after `maxGSId`. */
  async syncCGM(): Promise<void> {
    this.dismissAll();
    this.loading = this.block({ msg: this.s.synchronizing, duration: 480_000 });
    this.pullBuffer = [];
    CgmPlugin.receiveGluCoseFromDevice().catch(this.pluginFailed("receiveGluCoseFromDevice"));
    new CgmPlugin().addEventHandler({
      onPullGluCoseFromDeviceCallback: (reading) => this.pullBuffer.push(deepCopy(reading)),
      onPullGluCoseEndCallback: (result) => this.pullEnded(result),
      onReceiveGluCoseFromDeviceCallback: (reading) => {
        const copy = deepCopy(reading);
        clock.setTimeout(() => void this.addRecord([copy], this.CGM?.serial_no ?? "", true), 0);
      },
      onErrorCallback: (message) => this.cgmError(message),
      onBGCheckIDCallback: (checkId) => this.checkIdCame(checkId),
    });
    await CgmPlugin.pullGluCoseFromDevice(this.maxGSId, this.lastCgmRecord).catch(
      this.pluginFailed("pullGluCoseFromDevice"),
    );
  }

  private pluginFailed(what: string): (e: unknown) => void {
    return (e) => {
      console.log(`${what} failed: ${e instanceof Error ? e.name : "error"}`);
      this.failed();
    };
  }

  private pullEnded(result: string): void {
    console.log(`onPullGluCoseEndCallback ${result}`);
    this.dismissAll();
    if (result !== kSucceed) {
      this.failed();
      return;
    }
    CgmPlugin.receiveGluCoseFromDevice().catch(this.pluginFailed("receiveGluCoseFromDevice"));
    // Handed over once: a second "Succeed" has nothing left to send.
    const readings = this.pullBuffer.splice(0);
    console.log(`pulled ${readings.length} readings`);
    if (readings.length > 0) this.loading = this.block({ msg: this.s.sync_success, duration: 240_000 });
    void this.addRecord(readings, this.CGM?.serial_no ?? "", true);
  }

  private cgmError(message: string): void {
    console.log(`onErrorCallback ${message}`);
    if (kLinkEnded.has(message)) {
      const map = currentDevices();
      map["cgm"] = null;
      currentDevicesStore().next(map);
      this.changeSn(this.s.connection);
      this.changeCount({ code: "0:00:00", disabled: true });
      if (this.countdownTimer !== null) clock.clearInterval(this.countdownTimer);
      this.countdownTimer = null;
    }
    this.loading = this.toast(this.s.sync_failed, { duration: 2000 });
  }

  /** The transmitter's answer to a calibration: a check id, stored on its hardware record, or a failure. */
  private checkIdCame(checkId: string | null): void {
    console.log("onBGCheckIDCallback");
    if (checkId == null) return;
    const cgm = this.CGM;
    if (kCalibrationFailed.has(checkId) || !cgm) {
      this.loading = this.toast(this.s.cgm_check_failed, { duration: 2000 });
      return;
    }
    const calibration = this.medicine_value ?? 0;
    this.checkSubscription = HardwareRepository.updateHardware({
      hardware: { id: cgm.id, dosage: checkId, medicine_value: calibration },
    }).subscribe({
      next: (answer) => {
        if (answer.data["code"] !== SUCCESS_CODE) {
          this.loading = this.toast(answerMessage(answer.data) ?? this.s.cgm_check_failed, {
            duration: 2000,
          });
          return;
        }
        this.loading = this.toast(this.s.cgm_check_success, { duration: 2000 });
        cgm.dosage = checkId;
        cgm.medicine_value = String(calibration);
        Store.of<HardwareModel[]>(kCurrentBindCGMs).next([cgm]);
      },
      error: (e: unknown) => {
        console.log(`calibration not stored: ${e instanceof Error ? e.name : "error"}`);
        this.loading = this.toast(this.s.cgm_check_failed, { duration: 2000 });
      },
    });
  }

  /** The dialog's text: as last typed, else the calibration value (empty when there is none). */
  calibrationText(): string {
    return this.typedCalibration ?? (this.medicine_value === null ? "" : String(this.medicine_value));
  }

  /** A change of the dialog's text and the value it reads as (null: no value). */
  typeCalibration(text: string, value: number | null): void {
    this.typedCalibration = text;
    this.medicine_value = value;
  }

  /**
   * Sends the calibration glucose to the transmitter; its answer comes as a check id. This transmitter takes
   * whole mmol/L: any other value is never sent (rounded or cut, it would calibrate the sensor wrong).
   */
  updateHardWare(): Promise<void> {
    const value = this.medicine_value;
    if (
      value === null ||
      !Number.isInteger(value) ||
      value < kCalibrationMmol.min ||
      value > kCalibrationMmol.max
    ) {
      this.loading = this.toast(this.s.cgm_check_failed, { duration: 2000 });
      return Promise.resolve();
    }
    return CgmPlugin.enterGluCose(value).catch(this.pluginFailed("enterGluCose"));
  }

  private disposeSync(): void {
    this.yuwellSubscription?.unsubscribe();
    this.yuwellSubscription = null;
    this.uploadSubscription?.unsubscribe();
    this.uploadSubscription = null;
    this.lastRecordSubscription?.unsubscribe();
    this.lastRecordSubscription = null;
    const peer = this.meterDevice?.device;
    if (peer) peer.disconnect().catch(() => console.log("meter disconnect failed"));
  }

  // ---------------------------------------------------------------------------------------------------

  /**
   * Loads the CGM report (band shares, summary, five series), then the chosen day's readings (one line per
   * day, after the five), and the daily charts; the answers arrive on the streams.
   */
  getBloodRecords(): void {
    if (this.disposed) return;
    this.cancelCharts();
    const list: ScaleBloodSugarLineBarsData[] = [];

    this.reportSubscription = BloodRepository.getCGMReport({}).subscribe({
      next: (report) => {
        const chart = mapOf(report["chart"]);
        this.changeBloodChartPercent(mapOf(report["percent"]));
        this.changeBloodChartSummary(mapOf(report["summary"]));
        list.push(...this.reportSeries(chart));
        this.updateCGMBloodChart([...list]);
        this.requestReadings(list);
      },
      error: (e: unknown) => console.log(`CGM report not read: ${e instanceof Error ? e.name : "error"}`),
    });

    this.dailySubscription = BloodRepository.getCGMDaily({}).subscribe({
      next: (charts) => this.updateCGMDailybloodData(charts),
      error: (e: unknown) =>
        console.log(`CGM daily charts not read: ${e instanceof Error ? e.name : "error"}`),
    });
  }

  /** The five report series; a value that is no number is left out (and counted), the rest is drawn. */
  private reportSeries(chart: JsonMap): ScaleBloodSugarLineBarsData[] {
    const entries = Object.entries(chart);
    let skipped = 0;
    const out = this.cgmSeries.map((d) => {
      if (entries.length === 0) return new ScaleBloodSugarLineBarsData([new SBCSpot(0, 0)], kTransparent);
      const spots: SBCSpot[] = [];
      for (const [time, entry] of entries) {
        const x = hoursOf(time);
        const y = numberOf(mapOf(entry)[d.value_key]);
        if (x === null || y === null) {
          skipped++;
          continue;
        }
        spots.push(new SBCSpot(x, y));
        if (y > this.maxY) this.updateMaxY(y);
      }
      return new ScaleBloodSugarLineBarsData(spots, d.color, {
        lineColor: d.lineColor,
        barWidth: d.barWidth,
        isCurved: false,
        nextColor: d.nextColor,
      });
    });
    if (skipped > 0) console.log(`CGM report: ${skipped} values that are not numbers left out`);
    return out;
  }

  private requestReadings(list: ScaleBloodSugarLineBarsData[]): void {
    const query = { day: this.bloodDataDate?.start ?? "", up_value: this.max, low_value: this.min };
    this.recordsSubscription = BloodRepository.getBloodRecords(query).subscribe({
      next: ({ blood_records }) => {
        const byDay = new Map<string, SBCSpot[]>();
        let skipped = 0;
        for (const r of blood_records) {
          const day = String(r["record_day"] ?? "");
          let spots = byDay.get(day);
          if (!spots) {
            spots = [];
            byDay.set(day, spots);
          }
          const x = hoursOf(r["record_time"]);
          const y = numberOf(r["value"]);
          if (x === null || y === null) {
            skipped++;
            continue;
          }
          spots.push(new SBCSpot(x, y));
        }
        if (skipped > 0) console.log(`Glucose readings: ${skipped} that are not numbers left out`);
        for (const spots of byDay.values()) {
          if (spots.length === 0) continue;
          list.push(
            new ScaleBloodSugarLineBarsData(spots, kTransparent, {
              lineColor: kDayLineColor,
              barWidth: 1.3,
              isCurved: false,
              nextColor: kTransparent,
              showDot: true,
              dotSize: 2.0,
            }),
          );
        }
        this.updateCGMBloodChart([...list]);
        console.log(`CGMbloodChart.size = ${list.length}`);
      },
      error: (e: unknown) =>
        console.log(`Glucose readings not read: ${e instanceof Error ? e.name : "error"}`),
    });
  }

  private cancelCharts(): void {
    this.reportSubscription?.unsubscribe();
    this.dailySubscription?.unsubscribe();
    this.recordsSubscription?.unsubscribe();
    this.reportSubscription = null;
    this.dailySubscription = null;
    this.recordsSubscription = null;
  }

  dispose(): void {
    this.disposed = true;
    // An answer that comes after the page left shows nothing, so the page's own loading must not stay up
    // and keep the page beneath from every touch until its time-out.
    this.blocking?.dismiss();
    this.blocking = null;
    this.disposeSync();
    this.cancelCharts();
    this.rangeSubscription?.unsubscribe();
    this.rangeSubscription = null;
    if (this.countdownTimer !== null) clock.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }
}

/*
 * Drives the dashboard around one pump: it sends two commands in turn over PumpExchange, uploads
 * the answers and shows what the repositories give back. A synchronisation runs from
 * syncMultipleOrder through commandQueue to handleAnswer, with `syncing`, `marks` and
 * `exchange.pending` as its shared state. The preference "insulin_pump" links the parts: uploads
 * and lookups write it, and the displayed work state, the basal limit and the record ids are read
 * from it. The class makes its repository calls through ask(), which keeps one subscription per
 * name. init() installs the queue's listener, without which a synchronisation sends nothing, and
 * dispose() ends timers, subscriptions and the exchange.
 */
import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { InsulinBarData } from "@mavo/kol/common/common_insulin_chart/common_insulin_chart.model.ts";
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { BasicModeModel } from "@mavo/kol/models/insulin_pump/basic_mode.ts";
import { WorkStateModel } from "@mavo/kol/models/insulin_pump/work_state.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { formatClock, formatDay } from "@mavo/kol/util/iso_date.ts";
import { labelledText } from "@mavo/kol/util/join_texts.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { PackageInfoReader } from "@mavo/platform/package_info/package_info.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Observable, Subscription } from "rxjs";
import {
  ChartEventEntry,
  type ChartEventResult,
  type EntryForm,
  type EntryKey,
  type EntryType,
  emptyEntryForm,
} from "../../common/chart_event_entry.ts";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { HardwareModel } from "../../models/hardware.ts";
import type { PatientModel } from "../../models/patient.ts";
import { RecordCode, RecordType } from "../../models/record.ts";
import { UserModel } from "../../models/user.ts";
import type { UserPermissionsModel } from "../../models/user_permissions.ts";
import { DataRepository } from "../../repository/data.repository.ts";
import { HardwareRepository } from "../../repository/hardware.repository.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { IconUtil } from "../../util/icon_util.ts";
import {
  analysisBolusFormNet,
  analysisEventAndSugarFormNet,
  analysisInsulinChartLimitFormNet,
  dailyChartRequest,
  insulinChartSeries,
  type PumpChartWindow,
  pumpChartWindow,
} from "./chart_date_net.ts";
import { kPumpInfoExchange, PumpExchange } from "./pump_exchange.ts";
import { pumpFeedback } from "./pump_feedback.ts";

/** The wait between a pump answer's disconnect and the next command of a synchronisation. */
export const kChainPauseMs = 3000;
/** The pull-to-refresh's wait before the chart is asked for again. */
export const kLoadRefreshMs = 2000;

/**
 * Where the dashboard goes when the cloud answers that it has no such pump: this route on the
 * hospital tablet, the next one elsewhere.
 */
export const kDoctorDeviceListRoute = "/mavo_tech/doctor_device_list";
export const kMyDeviceListRoute = "/mavo_tech/my_device_list";

/** The answers that end a dashboard exchange. */
const kDashboardAnswers = new Set(["66a1", "66a2", "66a5", "66a6"]);

/**
 * The target range used when no readable one is stored. The bounds are text, like those from
 * rangeOf.
 */
export const kDefaultRange = { min: "3.9", max: "6.1" } as const;

export interface MenuEntry {
  readonly text: string;
  /**
   * The entry's fixed key, such as "base_mode"; `text` changes with the locale.
   */
  readonly type: string;
  readonly icon: (typeof IconUtil)[keyof typeof IconUtil];
}

/** The permissions the pump screens read, kept for offline use. */
export interface LocalPermission {
  bolus_setting: boolean;
  basic_rate_setting: boolean;
  basic_rate_threshold: number;
  id: unknown;
  /**
   * An interface without an index signature is not assignable to a string-keyed map type, so this
   * lets the record pass as one.
   */
  [key: string]: unknown;
}

export type GlucoseRange = { min: string; max: string };

/**
 * Arrays are objects too, so they are excluded explicitly; otherwise a JSON list would pass as a
 * record.
 */
function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Gives the log the error's name without its message. Thrown values that are not Error objects
 * come out as "error".
 */
function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** The text of a range map's bound, or null when it has none. */
function rangeOf(v: unknown): GlucoseRange | null {
  if (!isMap(v)) return null;
  // Bounds may be text or numbers: { min: 4, max: "7.8" } becomes { min: "4", max: "7.8" }. If one
  // bound is unusable the whole range is refused, so a new bound is not paired with an old one.
  const text = (x: unknown) => (typeof x === "string" ? x : typeof x === "number" ? String(x) : null);
  const min = text(v.min);
  const max = text(v.max);
  return min === null || max === null ? null : { min, max };
}

/**
 * Reads the day from the platform clock, so a fake clock in tests moves it as well.
 */
const today = () => formatDay(clock.now());

/**
 * The insulin pump dashboard's logic: the pump's work state and basic mode synchronised into the cloud,
 * what the cloud stored shown back, and the current pump (on the hospital tablet, with its patient).
 */
export class PumpInfoBloc extends BlocBase {
  /**
   * The patient whose history is shown. The chart request uses it when isHistoryPatient is set on
   * the hospital tablet.
   */
  patient: PatientModel | null;
  /**
   * Can be changed while the bloc lives. The next pump lookup copies it into the stopped-patient
   * flag, and the chart request reads it to choose the patient.
   */
  isHistoryPatient: boolean;
  readonly isHospitalPad: boolean;
  /** The stored pump record (preference "insulin_pump"). */
  insulinPump: JsonMap;
  /**
   * Read once when the bloc is built. Its id goes into uploaded records as user_platform_id, or
   * null when none is stored.
   */
  readonly platformUser: JsonMap | null;
  appVersion: string;
  buildNumber = "";
  readonly userInfo: { avatar: string; phone: string; username: string; nick_name: string } = {
    avatar: "",
    phone: "",
    username: "",
    nick_name: "",
  };
  /** The cloud's record of the current pump with its patient. */
  currentHardware: DoctorHardwareModel | null = null;
  /** The current pump's hourly basal limit. */
  basicRateLimit = "4.0";
  readonly eventKinds: readonly string[] = ["bloodSugar", "sport", "eat", "medicine", "other"];
  /**
   * Plain copies of the range's bounds for reading without the stream. Both have to be set
   * together with updateRange.
   */
  max = "";
  min = "";
  /** "1" for a synchronised work state, "2" for a synchronised basic mode. */
  marks = "";
  readonly exchange: PumpExchange;

  private readonly offline: ReplayStream<boolean>;
  /**
   * Has no first value: undefined means that nothing has arrived yet, while null means that there
   * is no basic mode to show.
   */
  private readonly basicModeSubject = new ReplayStream<BasicModeModel | null>();
  /**
   * The next frame to send. Null stands for nothing to send and is skipped by the listener, so it
   * serves as both the first value and the end of a chain.
   */
  private readonly commandQueue = ReplayStream.seeded<number[] | null>(null);
  private readonly workState = new ReplayStream<WorkStateModel>();
  private readonly systemConfigs = ReplayStream.seeded(new SystemConfigsModel());
  private readonly infoSubject = ReplayStream.seeded<JsonMap>({});
  private readonly infoDataSubject = ReplayStream.seeded<JsonMap>({
    event: "",
    remark: "",
    time: "",
    internal: "",
    sugar: "",
    sugar_time: "",
  });
  private readonly list = new ReplayStream<MenuEntry[]>();
  private readonly day = ReplayStream.seeded(today());
  /**
   * Starts without a value, unlike the glucose chart below, so a reader can tell "not asked yet"
   * from an empty series.
   */
  private readonly insulinChart = new ReplayStream<readonly InsulinBarData[]>();
  private readonly bloodChart = ReplayStream.seeded<readonly InsulinBarData[]>([]);
  /** True while the daily chart of the window in view is asked for: the empty charts are not its answer. */
  readonly chartLoadingStream = ReplayStream.seeded(false);
  private readonly lineValue = ReplayStream.seeded(4.0);
  private readonly hardwareList = new ReplayStream<DoctorHardwareModel[]>();
  private readonly drawerType = ReplayStream.seeded("user");
  private readonly isStoppedPatientSubject = ReplayStream.seeded(false);
  private readonly showSetting = ReplayStream.seeded(false);
  private readonly insulinChartLimit = ReplayStream.seeded<{ rate: number; activeInsulin: number }>({
    rate: 4.0,
    activeInsulin: 20.0,
  });
  private readonly bloodChartLimit = ReplayStream.seeded({ blood: 24.0, car: 24.0 });
  private readonly range = new ReplayStream<GlucoseRange>();
  /**
   * The chart's length in hours, kept as text because it also goes into the request as `period`.
   */
  private readonly hourLimit = ReplayStream.seeded("24");

  /**
   * One subscription per name. Asking again under the same name cancels the earlier one, so a late
   * answer cannot overwrite a newer one.
   */
  private readonly subscriptions = new Map<string, Subscription>();
  /**
   * The timer between an answer's disconnect and the next command, kept so that dispose can stop
   * it.
   */
  private chainPause: TimerId | null = null;
  /**
   * Keeps the promise's resolve beside the timer: dispose clears the timer and has to settle the
   * waiting pull itself.
   */
  private refreshWait: { timer: TimerId; resolve: () => void } | null = null;
  /** A synchronisation's chain is under way (one at a time). */
  private syncing = false;
  /** The current exchange's answer was taken: a later one before the subscription ends is not. */
  private answerTaken = false;
  /**
   * Checked in callbacks that may still run after dispose, such as promise continuations that
   * cannot be cancelled.
   */
  private disposed = false;

  constructor({
    isHistoryPatient = false,
    patient = null,
  }: { isHistoryPatient?: boolean; patient?: PatientModel | null } = {}) {
    // Field initialisers run right after super() and before the lines below, so chartEntry already
    // exists while platformUser is still unset.
    super();
    this.isHistoryPatient = isHistoryPatient;
    this.patient = patient;
    this.isHospitalPad = SpUtil.getString("platform_code") === "hospital_pad";
    this.insulinPump = SpUtil.getObject("insulin_pump") ?? {};
    this.platformUser = SpUtil.getObject("platform_user");
    this.appVersion = SpUtil.getString("version_no");
    // The preference says "online" and the stream says "offline", hence the negation. It is read
    // once here; later changes come through updateOffline.
    this.offline = ReplayStream.seeded(!SpUtil.getBool("online"));
    this.exchange = new PumpExchange(kPumpInfoExchange, {
      onAnswer: (answer) => this.handleAnswer(answer),
      onFailure: (reason) => this.chainFailed(reason),
    });
  }

  // ---- Streams

  get offlineStream(): ReplayStream<boolean> {
    return this.offline;
  }
  /**
   * An arrow field rather than a method, like the other updaters, so it keeps its bloc when it is
   * passed on as a bare callback.
   */
  readonly updateOffline = (v: boolean): void => this.offline.next(v);
  get basicMode(): ReplayStream<BasicModeModel | null> {
    return this.basicModeSubject;
  }
  readonly updateBasicMode = (v: BasicModeModel | null): void => this.basicModeSubject.next(v);
  get commandQueueStream(): ReplayStream<number[] | null> {
    return this.commandQueue;
  }
  get workStateStream(): ReplayStream<WorkStateModel> {
    return this.workState;
  }
  readonly updateState = (v: WorkStateModel): void => this.workState.next(v);
  get systemConfigsStream(): ReplayStream<SystemConfigsModel> {
    return this.systemConfigs;
  }
  get infoStream(): ReplayStream<JsonMap> {
    return this.infoSubject;
  }
  readonly info = (v: JsonMap): void => this.infoSubject.next(v);
  get infoData(): ReplayStream<JsonMap> {
    return this.infoDataSubject;
  }
  readonly updateInfoData = (v: JsonMap): void => this.infoDataSubject.next(v);
  get listStream(): ReplayStream<MenuEntry[]> {
    return this.list;
  }
  readonly updateList = (v: MenuEntry[]): void => this.list.next(v);
  get dayStream(): ReplayStream<string> {
    return this.day;
  }
  readonly updateDay = (v: string): void => this.day.next(v);
  /**
   * The day in view, falling back to the current day when the stream holds none.
   */
  get selectDay(): string {
    return this.day.value ?? today();
  }
  get insulinChartStream(): ReplayStream<readonly InsulinBarData[]> {
    return this.insulinChart;
  }
  readonly updateInsulinChart = (v: readonly InsulinBarData[]): void => this.insulinChart.next(v);
  get bloodChartStream(): ReplayStream<readonly InsulinBarData[]> {
    return this.bloodChart;
  }
  readonly updateBloodChart = (v: readonly InsulinBarData[]): void => this.bloodChart.next(v);
  get lineValueStreanm(): ReplayStream<number> {
    return this.lineValue;
  }
  readonly updateLineValue = (v: number): void => this.lineValue.next(v);
  get hardwareStream(): ReplayStream<DoctorHardwareModel[]> {
    return this.hardwareList;
  }
  readonly changeHardware = (v: DoctorHardwareModel[]): void => this.hardwareList.next(v);
  get drawerTypeStream(): ReplayStream<string> {
    return this.drawerType;
  }
  readonly updateDrawerType = (v: string): void => this.drawerType.next(v);
  get isStoppedPatientStream(): ReplayStream<boolean> {
    return this.isStoppedPatientSubject;
  }
  readonly updateIsStoppedPatient = (v: boolean): void => this.isStoppedPatientSubject.next(v);
  get isStoppedPatient(): boolean {
    return this.isStoppedPatientSubject.value ?? false;
  }
  get showSettingStream(): ReplayStream<boolean> {
    return this.showSetting;
  }
  readonly updateShowSetting = (v: boolean): void => this.showSetting.next(v);
  get insulinChartLimitStream(): ReplayStream<{ rate: number; activeInsulin: number }> {
    return this.insulinChartLimit;
  }
  readonly changeInsulinChartLimit = (v: { rate: number; activeInsulin: number }): void =>
    this.insulinChartLimit.next(v);
  /**
   * The limits as a plain value. The fallback repeats the stream's first value.
   */
  get insulinChartLimitValue(): { rate: number; activeInsulin: number } {
    return this.insulinChartLimit.value ?? { rate: 4.0, activeInsulin: 20.0 };
  }
  get bloodChartLimitStream(): ReplayStream<{ blood: number; car: number }> {
    return this.bloodChartLimit;
  }
  readonly changeBloodChartLimit = (v: { blood: number; car: number }): void => this.bloodChartLimit.next(v);
  get rangeStream(): ReplayStream<GlucoseRange> {
    return this.range;
  }
  readonly updateRange = (v: GlucoseRange): void => this.range.next(v);
  get hourLimitStream(): ReplayStream<string> {
    return this.hourLimit;
  }
  readonly changeHourLimit = (v: string): void => this.hourLimit.next(v);
  get chartLimitHour(): string {
    return this.hourLimit.value ?? "24";
  }

  // ---- Lifecycle

  async init(): Promise<void> {
    PeltoBle.check();
    InfinovoCgm.check();
    // Not awaited: the build number may arrive later, and the rest of the start does not depend on
    // it.
    void this.getPlatform();
    // Spread into a new object, so the shared default is not handed out to subscribers.
    const stored = rangeOf(SpUtil.getObject("bg_range")) ?? { ...kDefaultRange };
    // The stored range goes out before the store is subscribed to, so a value the store already
    // holds comes second and wins.
    this.updateRange(stored);
    this.max = stored.max;
    this.min = stored.min;
    this.keep(
      "bloodRange",
      Store.of<GlucoseRange>("bloodRange").subscribe((v) => {
        const r = rangeOf(v);
        // A missing or partial range is ignored, and the last good one stays in place.
        if (!r || this.disposed) return;
        this.max = r.max;
        this.min = r.min;
        this.updateRange(r);
      }),
    );
    this.getUserPermissions();
    this.getMessage(ContextStore.mainContext);
    this.getSystemConfigs();
    await this.syncMultipleOrderListen();
    // Nothing else in init asks for the pumps, so the dashboard's first load depends on the store
    // calling this listener when it is subscribed to.
    this.listenRefresh();
  }

  dispose(): void {
    // Set first, so callbacks set off by the teardown below already find the bloc disposed.
    this.disposed = true;
    this.exchange.dispose();
    this.chartEntry.dispose();
    for (const s of this.subscriptions.values()) s.unsubscribe();
    this.subscriptions.clear();
    if (this.chainPause !== null) clock.clearTimeout(this.chainPause);
    this.chainPause = null;
    if (this.refreshWait) {
      clock.clearTimeout(this.refreshWait.timer);
      // With its timer cleared the pull would not finish by itself, so its promise is resolved
      // here and the waiting caller goes on.
      this.refreshWait.resolve();
      this.refreshWait = null;
    }
    this.list.close();
    this.systemConfigs.close();
    this.hourLimit.close();
    this.chartLoadingStream.close();
  }

  /** Keeps a subscription under a name, replacing (and cancelling) the one kept there before. */
  private keep(name: string, sub: Subscription): void {
    this.subscriptions.get(name)?.unsubscribe();
    // init is asynchronous, so a subscription can be made after dispose has emptied the map.
    // Nothing would cancel it later, so it ends at once.
    if (this.disposed) {
      sub.unsubscribe();
      return;
    }
    this.subscriptions.set(name, sub);
  }

  /** Subscribes one answer of a repository call; errors are logged, a disposed bloc hears nothing. */
  private ask<T>(
    name: string,
    call: Observable<T>,
    onAnswer: (answer: T) => void,
    onError?: () => void,
  ): void {
    // The name decides what replaces what: two lookups under "doctorHardware" leave just the
    // second one's answer. Calls that must both be heard need different names.
    this.keep(
      name,
      call.subscribe({
        next: (answer) => {
          if (!this.disposed) onAnswer(answer);
        },
        error: (e: unknown) => {
          console.log(`PumpInfoBloc ${name} failed: ${errorName(e)}`);
          // Without an onError a failure is just logged, and what was shown before stays.
          if (!this.disposed) onError?.();
        },
      }),
    );
  }

  async getPlatform(): Promise<void> {
    const info = await PackageInfoReader.fromPlatform();
    // The version comes from the preference and not from the package info, which supplies the
    // build number alone. It is read again because it may have been stored during the wait.
    this.appVersion = SpUtil.getString("version_no");
    this.buildNumber = info.buildNumber;
  }

  getUserPermissions(): void {
    // Back to the lower line until the answer grants the higher one, so a threshold of an earlier
    // account does not linger.
    this.updateLineValue(4.0);
    const t = LocaleStore.locale();
    // The five entries shown to every user. The answer may add a sixth to this same array before
    // publish hands it out.
    const entries: MenuEntry[] = [
      { text: t.daily_record, type: "date", icon: IconUtil.daily_total },
      { text: t.large_dose, type: "large", icon: IconUtil.high_dose },
      { text: t.base_rate, type: "basic", icon: IconUtil.base },
      { text: t.alarm_record, type: "alarm", icon: IconUtil.alarm },
      { text: t.base_mode, type: "base_mode", icon: IconUtil.change_mode },
    ];
    let bolus = false;
    const user = SpUtil.getObject("user");
    // Starts from the defaults, so a permission missing from the answer is stored as not granted.
    const record: LocalPermission = {
      bolus_setting: false,
      basic_rate_setting: false,
      basic_rate_threshold: 4.0,
      id: user?.["id"] ?? null,
    };
    // Runs after an answer and after an error alike, so the menu appears either way; after an
    // error it has the five fixed entries.
    const publish = () => {
      this.updateList(entries);
      this.updateShowSetting(bolus);
    };
    this.ask(
      "permissions",
      UserRepository.getUserPermissions(user?.["id"] ?? null),
      (list: UserPermissionsModel[]) => {
        // An empty list leaves the stored permissions untouched, so the record kept for offline
        // use is not replaced by defaults.
        if (list.length > 0) {
          for (const p of list) {
            switch (p.permission?.["key"]) {
              case "pump/bolus_setting":
                // The same permission can be listed twice, and without this check the menu would
                // get the entry twice.
                if (!bolus) {
                  // Index 5 is the place after the five fixed entries.
                  entries.splice(5, 0, {
                    text: t.bolus_setting,
                    type: "bolus_setting",
                    icon: IconUtil.bolus,
                  });
                  bolus = true;
                }
                record.bolus_setting = true;
                break;
              case "pump/basic_rate_setting":
                record.basic_rate_setting = true;
                break;
              case "brantoli/basic_rate_threshold":
                this.updateLineValue(10.0);
                record.basic_rate_threshold = 10.0;
                break;
            }
          }
          SpUtil.setObject("local_permission", record);
        }
        publish();
      },
      publish,
    );
  }

  getMessage(_context: BuildContext | null): void {
    let user: UserModel;
    try {
      // Without a stored user an empty one goes through the same conversion. If the stored one
      // cannot be read, the catch falls back to an empty user, so the profile shows empty fields.
      user = UserModel.fromJson(SpUtil.getObject("user") ?? new UserModel().toJson());
    } catch (e) {
      console.log(`PumpInfoBloc: stored user unreadable: ${errorName(e)}`);
      user = new UserModel();
    }
    // Values that are not text, null included, become "", so userInfo holds strings throughout.
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    this.userInfo.avatar = text(user.avatar);
    this.userInfo.phone = text(user.phone);
    this.userInfo.username = text(user.username);
    this.userInfo.nick_name = text(user.nick_name);
    this.info(this.userInfo);
  }

  getSystemConfigs(): void {
    // After a failure the stream keeps the default configuration it was seeded with.
    this.ask("systemConfigs", UserRepository.getSystemConfigs(), (configs) => {
      this.systemConfigs.next(configs);
    });
  }

  /** The pull-to-refresh: the chart is asked for again 2 s later. */
  loadRefresh(): Promise<void> {
    return new Promise((resolve) => {
      // The promise resolves when the chart has been asked for and does not wait for its answer;
      // chartLoadingStream tells about that.
      const timer = clock.setTimeout(() => {
        this.refreshWait = null;
        if (!this.disposed) this.showDailyBolusChartSub();
        resolve();
      }, kLoadRefreshMs);
      this.refreshWait = { timer, resolve };
    });
  }

  listenRefresh(): void {
    this.keep(
      "hardware_is_refresh",
      Store.of("hardware_is_refresh").subscribe(() => {
        if (!this.disposed) this.refreshDoctorHardware();
      }),
    );
  }

  handleChange(key: string, value: unknown): void {
    const map = this.infoDataSubject.value ?? {};
    // Changes the map that the stream already holds and publishes the same object again, so a
    // subscriber comparing references sees no difference.
    map[key] = value;
    this.updateInfoData(map);
  }

  // ---- Synchronisation

  /** Starts a synchronisation: work state, then 3 s after its answer the basic mode. */
  syncMultipleOrder(): void {
    if (this.syncing) {
      console.log("PumpInfoBloc: a synchronisation is under way; this one is not started");
      return;
    }
    // Released in three places: after the pause behind the last answer, in chainFailed, and when a
    // write is rejected. A new way for a chain to end has to release it too, or no further
    // synchronisation can start.
    this.syncing = true;
    // Two answers are expected. handleAnswer announces the result once this count has fallen below
    // 1, so it has to match the number of commands.
    this.exchange.pending = 2;
    this.marks = "";
    // Publishing the frame starts the work: the queue's listener opens the indicator and writes it
    // to the pump.
    this.commandQueue.next(InsulinPumpConst.WorkState);
  }

  /** Installs the command queue's listener, once. */
  async syncMultipleOrderListen(): Promise<void> {
    this.exchange.pending = 2;
    this.marks = "";
    this.keep(
      "commandQueue",
      this.commandQueue.listen((frame) => {
        // Null comes from the queue's first value and from the end of a chain, and neither is a
        // command.
        if (frame === null || this.disposed) return;
        this.exchange.loading = pumpFeedback().loading(LocaleStore.locale().synchronizing);
        // Reset before the write. Otherwise the basic mode's answer would be dropped, as the flag
        // is still set from the work state's.
        this.answerTaken = false;
        this.exchange.write(frame).catch((e: unknown) => {
          console.log(`PumpInfoBloc: command not sent: ${errorName(e)}`);
          // A command that could not be sent gets no answer to end the chain, so the next
          // synchronisation is allowed here.
          this.syncing = false;
        });
      }),
    );
  }

  /**
   * Called by the exchange when it gives up, for example on a busy pump or a connection held too
   * long. The marks stay as they are, and no toast is shown from here.
   */
  private chainFailed(reason: string): void {
    console.log(`PumpInfoBloc: synchronisation ends: ${reason}`);
    this.syncing = false;
  }

  private handleAnswer(answer: BaseDevice | null): void {
    const order = answer?.order ?? null;
    // An unknown order or a second answer is ignored without disconnecting, so the link stays up
    // and the exchange goes on waiting for an answer it knows.
    if (answer === null || order === null || !kDashboardAnswers.has(order) || this.answerTaken) return;
    this.answerTaken = true;
    // Stays null unless the work state arrived, and null ends the chain. In a full run 66a1 turns
    // marks from "" to "1" and sets the next command; 66a2 turns them to "12" and leaves null.
    let next: number[] | null = null;
    if (order === "66a1" && answer instanceof WorkStateModel) {
      // Starts the upload without waiting for it. The mark below therefore stands for the pump's
      // answer and not for the cloud's.
      this.addHardware(answer);
      this.marks += "1";
      next = InsulinPumpConst.BasicMode;
    } else if (order === "66a2" && answer instanceof BasicModeModel) {
      this.addBasicMode(answer);
      this.marks += "2";
    }
    // After the first of two answers the count is not yet below 1, so the result is announced
    // once, with the second.
    if (this.exchange.pending < 1) pumpFeedback().toast(this.getAlertMes());
    // The next command waits for the disconnect and then for the pause, so it starts with a link
    // of its own.
    void this.exchange.disconnect().then(() => {
      if (this.disposed) return;
      this.chainPause = clock.setTimeout(() => {
        this.chainPause = null;
        if (this.disposed) return;
        // Released after the pause and not with the last answer, so a synchronisation asked for
        // within those 3 s is refused.
        if (next === null) this.syncing = false;
        // At the end of a chain this puts null back into the queue, so the last command does not
        // remain its current value.
        this.commandQueue.next(next);
      }, kChainPauseMs);
      this.exchange.cancelAnswers();
    });
  }

  /**
   * The marks name the halves that succeeded, so the text names the missing one: "2" alone gives
   * the work status with the failure text.
   */
  getAlertMes(): string {
    const t = LocaleStore.locale();
    const one = this.marks.includes("1");
    const two = this.marks.includes("2");
    if (one && two) return t.sync_success;
    if (one) return labelledText(t.base_mode, t.sync_failed);
    if (two) return labelledText(t.work_status, t.sync_failed);
    return t.sync_failed;
  }

  addHardware(state: WorkStateModel): void {
    const devices = Store.of<Record<string, string>>("currentDevices").value ?? {};
    const stored = SpUtil.getObject("insulin_pump") ?? {};
    const hardware: JsonMap = {
      serial_no: devices["insulin_pump"] ?? null,
      battery: state.power,
      medicine_value: state.dose === null ? null : Number(state.dose),
      status: state.block,
      switch: state.infusion_switch === "on",
      category: "insulin_pump",
    };
    // Without a stored id the key is left out altogether rather than sent as null.
    if (stored["id"] != null) hardware["id"] = stored["id"];
    this.ask("addHardware", HardwareRepository.addHardware({ hardware }), (answer: HttpAnswer) => {
      const data = answer.data;
      // Success is read from the code in the answer's body. A refusal arrives here as well and
      // shows its own message.
      if (data["code"] === SUCCESS_CODE) {
        // The cloud's record has to be stored before the next call, which builds the displayed
        // state from this preference.
        SpUtil.setObject("insulin_pump", isMap(data["hardware"]) ? data["hardware"] : null);
        this.getHardwareWorkState();
      } else this.toastStatus(data);
    });
  }

  getHardwareWorkState(): void {
    // A copy, so the additions below do not change the stored record.
    const map: JsonMap = { ...(SpUtil.getObject("insulin_pump") ?? {}) };
    // The stored record names the flag "switch" while the code below reads isSwitch. A value
    // already present under isSwitch wins.
    if (!("isSwitch" in map)) map["isSwitch"] = map["switch"];
    // The id is turned into text, 2 into "2". Null is kept apart, since String(null) would give
    // the text "null".
    map["platform_id"] = map["platform_id"] == null ? null : String(map["platform_id"]);
    let record: HardwareModel;
    try {
      record = HardwareModel.fromJson(map);
    } catch (e) {
      console.log(`PumpInfoBloc: stored pump record unreadable: ${errorName(e)}`);
      return;
    }
    // A record without a limit keeps the one in use, "4.0" at the start. The daily chart reads
    // this value when it is drawn.
    this.basicRateLimit = record.basic_rate_limit_common ?? this.basicRateLimit;
    const state = new WorkStateModel();
    state.id = record.id;
    state.updated_at = Util.timeConversion(record.updated_at);
    state.power = record.battery;
    state.dose = record.medicine_value;
    state.block = record.status;
    // Three outcomes: on, off, and null when the record does not say, so an unknown switch is not
    // shown as off.
    state.infusion_switch = record.isSwitch === true ? "on" : record.isSwitch === false ? "off" : null;
    this.updateState(state);
  }

  addBasicMode(mode: BasicModeModel): void {
    // One clock reading serves both the day and the time below, so a record made around midnight
    // does not get a day and a time that disagree.
    const now = clock.now();
    const pumpId = this.storedPumpId();
    const record: JsonMap = {
      record_type: RecordType.injected_basic_rate,
      resource_type: "Hardware",
      resource_id: pumpId,
      value: JSON.stringify(mode.toJson()),
      code: RecordCode.current,
      unit: "",
      origin_data: `[${Array.from(mode.origin_data ?? []).join(", ")}]`,
      record_day: formatDay(now),
      record_time: formatClock(now, true),
      user_platform_id: this.platformUser?.["id"] ?? null,
    };
    this.ask("addBasicMode", RecordRepository.addRecords({ create: [record] }), (answer: HttpAnswer) => {
      // The mode is read back after the upload, so the dashboard shows the stored record and not
      // the answer in hand.
      if (answer.data["code"] === SUCCESS_CODE) this.getBasicMode();
      else this.toastStatus(answer.data);
    });
  }

  getBasicMode(): void {
    const pumpId = this.storedPumpId();
    this.ask(
      "getBasicMode",
      RecordRepository.getRecords(RecordType.injected_basic_rate, {
        code: RecordCode.current,
        per: 1,
        local_id: pumpId,
        resource_id: pumpId,
      }),
      (records) => {
        const first = records[0];
        if (!first) {
          this.updateInsulinChart([]);
          this.updateBasicMode(null);
        } else {
          try {
            // A record without a value becomes "", which JSON.parse rejects. The catch then leaves
            // the mode shown before, whereas valid JSON that is no map sets it to null.
            const value: unknown = JSON.parse(first.value ?? "");
            this.updateBasicMode(isMap(value) ? BasicModeModel.fromJson(value) : null);
          } catch (e) {
            console.log(`PumpInfoBloc: basic mode record unreadable: ${errorName(e)}`);
          }
        }
        // Comes after the mode is set, because the chart request passes basic_mode along as its
        // annotation.
        this.showDailyBolusChartSub();
      },
    );
  }

  /** The stored pump record's cloud id as a whole number, or null. */
  private storedPumpId(): number | null {
    const id = this.insulinPumpId();
    // Ids stored as text or with a fraction give null: 12 passes, "12" and 1.5 do not.
    return typeof id === "number" && Number.isSafeInteger(id) ? id : null;
  }

  private insulinPumpId(): unknown {
    // The choice is between whole records: a stored record without an id gives undefined and does
    // not fall back to the id in insulinPump.
    return (SpUtil.getObject("insulin_pump") ?? this.insulinPump)["id"];
  }

  private toastStatus(data: JsonMap): void {
    const status = data["status"];
    // Each level is checked, because the body comes from outside; without a usable message the
    // general failure text is shown.
    const message = isMap(status) && typeof status["message"] === "string" ? status["message"] : null;
    pumpFeedback().toast(message ?? LocaleStore.locale().sync_failed);
  }

  // ---- The current pump (and, on the tablet, its patient)

  refreshDoctorHardware(): void {
    // The list of pumps and the current pump are separate requests under separate names, so one
    // can fail while the other still updates.
    this.getAllHardware();
    const current = Store.of<DoctorHardwareModel>("current_hardware").value;
    if (current?.serial_no) this.getDoctorHardware(current.serial_no);
  }

  // Both lookups require an answer: a list that could not be had is no empty list. It keeps what is
  // shown, where an empty one would take the dashboard away from a pump the cloud still knows.
  getAllHardware(): void {
    this.ask("allHardware", UserRepository.getHardware({ requireAnswer: true }), (list) =>
      this.changeHardware(list),
    );
  }

  getDoctorHardware(serialNo: string): void {
    const lookup = UserRepository.getHardware({ hardware_serial_no: serialNo, requireAnswer: true });
    this.ask("doctorHardware", lookup, (list) => {
      // Set to null as well when the list is empty, so the old pump is not kept as the current
      // one.
      this.currentHardware = list[0] ?? null;
      if (!this.currentHardware) {
        const route = this.isHospitalPad ? kDoctorDeviceListRoute : kMyDeviceListRoute;
        void ContextStore.navigatorKey.currentState?.pushReplacementNamed(route);
        // Returns before the stores and preferences are touched, so they still hold the earlier
        // pump.
        return;
      }
      // Has to come first: the work state and the basic mode below find the pump through the
      // preference written here.
      this.setCurrentPatientHardware(this.currentHardware);
      this.updateIsStoppedPatient(this.isHistoryPatient);
      this.getHardwareWorkState();
      this.getBasicMode();
    });
  }

  setCurrentPatientHardware(hardware: DoctorHardwareModel): void {
    // The same record goes to this field, the current_hardware store and two preferences, with its
    // serial number in currentDevices. Other code here reads the pump from each of these places,
    // so they have to change together.
    this.insulinPump = hardware.toJson();
    Store.of<DoctorHardwareModel>("current_hardware").next(hardware);
    SpUtil.setObject("current_hardware", hardware);
    SpUtil.setObject("insulin_pump", hardware);
    const devicesStore = Store.of<Record<string, string | null>>("currentDevices");
    // Copied before the change, so holders of the earlier map keep it as it was.
    const devices = { ...(devicesStore.value ?? {}) };
    devices["insulin_pump"] = hardware.serial_no;
    devicesStore.next(devices);
    this.getHardwareWorkState();
  }

  chooseHardware(hardware: DoctorHardwareModel): void {
    // The store is set first, because the refresh takes the serial number to look up from it.
    // currentHardware stays the old pump until that lookup answers.
    Store.of<DoctorHardwareModel>("current_hardware").next(hardware);
    this.refreshDoctorHardware();
  }

  /**
   * Stops the pump's current patient. `closeDrawer` closes the drawer the stop was asked from, on
   * success.
   */
  bindPatientHardware(closeDrawer: () => void, hardware: DoctorHardwareModel): Promise<void> {
    const loading = pumpFeedback().loading(LocaleStore.locale().loading);
    // Resolved after a success, a refusal and a failed request alike, so the caller need not
    // handle an error; the outcome is told by toast, or by the log when the request failed.
    return new Promise((resolve) => {
      this.ask(
        "stopPatient",
        UserRepository.bindPatientHardware({ hardware_id: hardware.online_id, local_id: hardware.local_id }),
        (answer: HttpAnswer) => {
          loading.dismiss();
          if (answer.data["code"] === SUCCESS_CODE) {
            this.refreshDoctorHardware();
            closeDrawer();
            pumpFeedback().toast(LocaleStore.locale().stopped);
            // This bloc listens to the same signal and refreshes once more. The requests share
            // their names with those started above, so the later ones replace them.
            Store.of("hardware_is_refresh").next(hardware.online_id);
          } else this.toastStatus(answer.data);
          resolve();
        },
        () => {
          loading.dismiss();
          resolve();
        },
      );
    });
  }

  // ---- The day's charts, chart events and the target range

  /** The entry of readings and events from the chart-event sheet, with the dashboard's record fields. */
  private readonly chartEntry = this.makeChartEntry();

  /**
   * Runs as a field initialiser, before the constructor has read platformUser. The values are
   * therefore passed as functions, which look them up when an entry is made.
   */
  private makeChartEntry(): ChartEventEntry {
    const form = (): EntryForm => {
      const map = this.infoDataSubject.value ?? {};
      const out = emptyEntryForm();
      // Copies just the keys that an empty form has. Null and missing values become "", and
      // numbers become text.
      for (const key of Object.keys(out) as EntryKey[]) out[key] = map[key] == null ? "" : String(map[key]);
      return out;
    };
    return new ChartEventEntry(
      {
        // Inside this getter `this` is the object literal and not the bloc, hence the closure
        // `form`. It builds a new copy for each read, so changes have to go through handleChange.
        get entryForm(): EntryForm {
          return form();
        },
        handleChange: (key, value) => this.handleChange(key, value),
        shownDay: () => this.day.value ?? null,
        platformUserId: () => this.platformUser?.["id"] ?? null,
        reload: () => this.showDailyBolusChartSub(),
      },
      {
        requireMealAmount: true,
        // Before the current pump record has arrived there is no local patient to name.
        recordExtras: () => {
          const hardware = this.currentHardware;
          if (!hardware) return { patient_id: null };
          return {
            patient_id: hardware.patient?.online_id ?? null,
            local_patient_id: hardware.local_patient_id,
          };
        },
      },
    );
  }

  /**
   * Asks for the chart window's daily chart of the current pump. Both charts clear at once; only the
   * newest request is drawn (a new one cancels the previous one's answer).
   */
  showDailyBolusChartSub(): void {
    this.updateInsulinChart([]);
    this.updateBloodChart([]);
    const hardware = this.currentHardware;
    // Without a current pump the charts stay empty, and no loading is announced.
    if (!hardware) return;
    // Worked out once and used for the drawing too, so an answer is cut to the window it was asked
    // for even if the day or the hours change meanwhile.
    const window = pumpChartWindow(this.selectDay, this.chartLimitHour, clock.now());
    const request = dailyChartRequest({
      day: this.day.value ?? window.startDay,
      annotation: this.basicModeSubject.value?.basic_mode,
      period: this.chartLimitHour,
      hardwareId: hardware.id,
      ...(this.isHospitalPad
        ? { patientId: this.isHistoryPatient ? this.patient?.id : hardware.patient?.id }
        : {}),
    });
    // When a newer request cancels this one, its callbacks do not run, so the flag stays true
    // until the newest request has ended.
    this.chartLoadingStream.next(true);
    this.ask(
      "dailyChart",
      DataRepository.getDailyBolusChart(request),
      (answer) => {
        this.chartLoadingStream.next(false);
        this.drawDailyChart(answer, window);
      },
      () => this.chartLoadingStream.next(false),
    );
  }

  private drawDailyChart(answer: JsonMap, w: PumpChartWindow): void {
    const first = analysisInsulinChartLimitFormNet(
      answer,
      w.startHour,
      w.length,
      w.endIndex,
      w.startDay,
      w.endDay,
      this.basicRateLimit,
    );
    // Has to be set before the boluses are analysed, because they are given the limits through
    // insulinChartLimitValue.
    this.changeInsulinChartLimit(first.limit);
    const boluses = analysisBolusFormNet(
      answer,
      w.startHour,
      w.endIndex,
      w.startDay,
      w.endDay,
      this.insulinChartLimitValue,
    );
    const glucose = analysisEventAndSugarFormNet(answer, w.start, w.end);
    this.changeBloodChartLimit(glucose.limit);
    const series = insulinChartSeries(first, boluses);
    // Both charts were emptied when the request went out, so an empty result needs no second
    // update.
    if (series.length > 0) this.updateInsulinChart(series);
    if (glucose.bloodChart.length > 0) this.updateBloodChart(glucose.bloodChart);
  }

  /** Fills the entry form from the sheet's result for chart event kind `kind` and uploads it. */
  doAddEvent(kind: number, result: ChartEventResult): void {
    this.chartEntry.doAddEvent(kind, result);
  }

  /** True when the entry is refused (its toast shown). */
  checkValue(type: EntryType): boolean {
    return this.chartEntry.checkValue(type);
  }

  addEvent(type: EntryType): Promise<void> {
    return this.chartEntry.addEvent(type);
  }
}

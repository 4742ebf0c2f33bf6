import { pumpCrcOk } from "@mavo/kol/constant/pump_frame.ts";
import type { Catalogue, MessageKey } from "@mavo/kol/generated/l10n.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import type { Device } from "@mavo/kol/service/blue_service/device.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDeviceState } from "@mavo/pelto_ble/pelto_bluetooth_device.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import type { Observable, Subscription } from "rxjs";
import { type PumpLoading, pumpFeedback } from "./pump_feedback.ts";

// One pump exchange: get the pump's driver (which connects it), read the ready frame, and only when the
// pump takes data subscribe to its answers and write one request frame; the answer handler disconnects.
// One connection carries one command. Around it every pump bloc keeps the retry lockout (three failures
// refuse every exchange until a 120 s countdown, started by the first refusal, has run out) and the
// connection watchdog (a connection up for 120 s is cut). Each bloc has its own `PumpExchange` with its
// own counters and timers, configured by one entry of the table below.

/** Seconds of both guards; both tick every second. */
export const kPumpGuardSeconds = 120;
/** Failures from which the lockout refuses. */
export const kPumpMaxFailures = 3;
/** How long `pump_is_busy` stays. */
export const kPumpIsBusyMs = 2000;
export const kReadyByte = "b2";

type TextKey = { [K in MessageKey]: Catalogue[K] extends string ? K : never }[MessageKey];

const text = (key: TextKey): string => LocaleStore.locale()[key] as string;

/** What a bloc does with a ready frame that is not 5 bytes long. */
export interface NotReadyLength {
  /** The toast shown, or null for none. */
  readonly toast: TextKey | null;
  /** How long that toast stays; the toast service's default when absent. */
  readonly toastMs?: number;
  /** The toast goes up once the disconnect has completed instead of before it. */
  readonly toastAfterDisconnect: boolean;
  /** The answer subscription is cancelled once the disconnect has completed. */
  readonly cancelAnswers: boolean;
}

/**
 * Where one bloc's copy of the exchange differs from the others. Every copy refuses at three failures
 * with `retry`, ticks both guards from 120 every second, and on a watchdog firing closes every toast,
 * shows `connect_long` and disconnects.
 */
export interface PumpExchangeConfig {
  /** The bloc, for log lines. */
  readonly name: string;
  /** The device-type key of the pump: its driver, and the preference holding the stored pump record. */
  readonly deviceType: string;
  /** The kind bytes a request may carry (0x77 read request, 0x55 setting); anything else is refused. */
  readonly frameKinds: readonly number[];
  /**
   * The bool preference that says the bloc's screen is open: set by `openScreen`, cleared by `dispose`;
   * link states are ignored while it is false. Null: every link state is handled while the bloc lives.
   */
  readonly screenFlag: string | null;
  /** The loading indicator `write` shows first, kept as `loading`; null when the caller shows one. */
  readonly loadingText: TextKey | null;
  /** Whether a driver not got closes `loading` before its `sync_failed` (the toast replaces it anyway). */
  readonly driverNotGotClosesLoading: boolean;
  readonly notReadyLength: NotReadyLength;
  /** Whether a ready frame that refuses data closes `loading` before its `pump_busy`. */
  readonly refusedClosesLoading: boolean;
  /** Whether any ready frame read clears the failure count; otherwise only the lockout's end does. */
  readonly readyFrameClearsFailures: boolean;
  /** Whether `write` keeps the pending command count (the dashboard's synchronisation reads it). */
  readonly countsPending: boolean;
  /** A loading indicator shown after a good ready frame, before the write (kept as `loading`). */
  readonly receivingText: TextKey | null;
  /** Whether the answers are subscribed before the write; the bolus writes without listening. */
  readonly subscribesAnswers: boolean;
  /** Whether the watchdog's disconnect is followed by cancelling the answer subscription. */
  readonly watchdogCancelsAnswers: boolean;
}

const insulinPump = { deviceType: "insulin_pump", frameKinds: [0x77, 0x55] } as const;
const quietNotReady: NotReadyLength = { toast: null, toastAfterDisconnect: false, cancelAnswers: false };

/** The dashboard (`PumpInfoBloc`): the synchronisation's command queue shows `synchronizing`. */
export const kPumpInfoExchange: PumpExchangeConfig = {
  name: "PumpInfoBloc",
  ...insulinPump,
  screenFlag: null,
  loadingText: null,
  driverNotGotClosesLoading: true,
  notReadyLength: {
    toast: "pump_is_busy",
    toastMs: kPumpIsBusyMs,
    toastAfterDisconnect: false,
    cancelAnswers: true,
  },
  refusedClosesLoading: true,
  readyFrameClearsFailures: true,
  countsPending: true,
  receivingText: null,
  subscribesAnswers: true,
  watchdogCancelsAnswers: true,
};

/** The record download (`InsulinRecordBloc`); its handler collects 66a7 to 66aa. */
export const kInsulinRecordExchange: PumpExchangeConfig = {
  name: "InsulinRecordBloc",
  ...insulinPump,
  screenFlag: "insulin_record",
  loadingText: "synchronizing",
  driverNotGotClosesLoading: false,
  notReadyLength: { toast: "pump_busy", toastAfterDisconnect: false, cancelAnswers: false },
  refusedClosesLoading: false,
  readyFrameClearsFailures: false,
  countsPending: false,
  receivingText: "wait_receiving",
  subscribesAnswers: true,
  watchdogCancelsAnswers: false,
};

/** The basal patterns' read (`BaseRateSettingBloc`); its handler collects 66a3. */
export const kBaseRateSettingExchange: PumpExchangeConfig = {
  name: "BaseRateSettingBloc",
  ...insulinPump,
  screenFlag: "base_rate_setting",
  loadingText: "synchronizing",
  driverNotGotClosesLoading: false,
  notReadyLength: quietNotReady,
  refusedClosesLoading: false,
  readyFrameClearsFailures: false,
  countsPending: false,
  receivingText: null,
  subscribesAnswers: true,
  watchdogCancelsAnswers: false,
};

/** The basic mode's pattern read (`BasicModeBloc`); its handler collects 66a3. */
export const kBasicModeExchange: PumpExchangeConfig = {
  ...kBaseRateSettingExchange,
  name: "BasicModeBloc",
  screenFlag: "basic_mode",
};

/**
 * The bolus (`BolusSettingBloc`): `setting_wait` is the bloc's own indicator, no answer is listened
 * for; the bloc's `afterWrite` waits, disconnects and records.
 */
export const kBolusSettingExchange: PumpExchangeConfig = {
  name: "BolusSettingBloc",
  ...insulinPump,
  screenFlag: "bolus_setting",
  loadingText: null,
  driverNotGotClosesLoading: false,
  notReadyLength: { toast: "pump_busy", toastAfterDisconnect: true, cancelAnswers: false },
  refusedClosesLoading: false,
  readyFrameClearsFailures: false,
  countsPending: false,
  receivingText: null,
  subscribesAnswers: false,
  watchdogCancelsAnswers: false,
};

/** What the bloc does with its exchanges. */
export interface PumpExchangeHandlers {
  /** Every decoded answer while the answer subscription is open; it ends the exchange (`end`). */
  onAnswer?(answer: BaseDevice | null, exchange: PumpExchange): void;
  /** After the frame was handed to the pump (the bolus's wait, disconnect and record). */
  afterWrite?(driver: Device, exchange: PumpExchange): void;
  /**
   * An exchange that will bring no answer: refused by the lockout, no pump, a ready frame that refuses,
   * a ready frame not read, the frame not written or the link lost while answers were awaited (both
   * already told with `sync_failed`, counted and the link closed), or the watchdog's cut.
   */
  onFailure?(reason: PumpExchangeFailure, exchange: PumpExchange): void;
}

export type PumpExchangeFailure =
  "lockout" | "no_pump" | "not_ready" | "busy" | "not_read" | "not_written" | "link_lost" | "watchdog";

/** A request that is no well-formed pump frame of the kinds the exchange sends. */
export class PumpFrameError extends Error {
  constructor(reason: string) {
    super(`not a pump request frame: ${reason}`);
    this.name = "PumpFrameError";
  }
}

/** Why `frame` is no frame the pump may be sent, or null when it is one. */
export function pumpRequestFault(frame: readonly number[], kinds: readonly number[]): string | null {
  if (!Array.isArray(frame)) return "not a byte list";
  if (!frame.every((b) => Number.isInteger(b) && b >= 0 && b <= 0xff)) return "a value outside a byte";
  if (frame.length < 5) return `${frame.length} bytes`;
  if (frame[0] !== frame.length) return "length byte does not match";
  if (!kinds.includes(frame[1]!)) return `kind 0x${frame[1]!.toString(16)}`;
  if (!pumpCrcOk(frame)) return "CRC does not match";
  return null;
}

/** A stored pump serial number the driver's peer must advertise, or null when none is stored. */
function storedSerial(deviceType: string): string | null {
  const serial = SpUtil.getObject(deviceType)?.["serial_no"];
  return typeof serial === "string" && serial !== "" ? serial : null;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** One bloc's copy of the pump exchange with its retry lockout and connection watchdog. */
export class PumpExchange {
  /** The driver of the last exchange that got one; its `device` is the pump's peer. */
  driver: Device | null = null;
  failureCount = 0;
  lockoutSeconds = kPumpGuardSeconds;
  watchdogSeconds = kPumpGuardSeconds;
  /** The loading indicator of the current command. */
  loading: PumpLoading | null = null;
  /** The pending command count (dashboard): lowered by every exchange that passes the lockout. */
  pending = 0;
  private lockoutTimer: TimerId | null = null;
  private watchdogTimer: TimerId | null = null;
  private linkSubscription: Subscription | null = null;
  private answerSubscription: Subscription | null = null;
  private disposed = false;
  /** Counts exchanges: a ready frame of an older one is dropped. */
  private run = 0;
  /** The current exchange has not ended: from `write` to its failure, the watchdog, `end` or `disconnect`. */
  private open = false;
  /** The current exchange's frame is being written or was written, and its answers are awaited. */
  private awaitingAnswers = false;
  /** Whether the current exchange's command brings answers it waits for (not so a setting frame). */
  private runAwaitsAnswers = false;

  constructor(
    readonly config: PumpExchangeConfig,
    private readonly handlers: PumpExchangeHandlers = {},
  ) {}

  /** Whether the lockout timer runs. */
  get lockoutActive(): boolean {
    return this.lockoutTimer !== null;
  }

  /** Whether the watchdog timer runs. */
  get watchdogActive(): boolean {
    return this.watchdogTimer !== null;
  }

  /** Sets the screen flag (the bloc's `init`). */
  openScreen(): void {
    if (this.config.screenFlag) SpUtil.setBool(this.config.screenFlag, true);
  }

  /**
   * Runs one exchange for `frame`. Completes once the ready frame has been asked for; failures of the
   * pump never escape it, they are toasts. A frame that is not a well-formed request throws first,
   * before any step on the link. `awaitsAnswers` (the config's answer subscription unless told): the
   * exchange ends only with its answers, so a link lost after the write ends it as failed.
   */
  async write(
    frame: readonly number[],
    { awaitsAnswers = this.config.subscribesAnswers }: { awaitsAnswers?: boolean } = {},
  ): Promise<void> {
    const fault = pumpRequestFault(frame, this.config.frameKinds);
    if (fault) throw new PumpFrameError(fault);
    const bytes = [...frame];
    const feedback = pumpFeedback();
    if (this.failureCount >= kPumpMaxFailures) {
      feedback.toast(LocaleStore.locale().retry(String(this.lockoutSeconds)));
      this.timerCurrent();
      this.failed("lockout");
      return;
    }
    const run = ++this.run;
    this.open = true;
    this.awaitingAnswers = false;
    this.runAwaitsAnswers = awaitsAnswers;
    if (this.config.loadingText) this.loading = feedback.loading(text(this.config.loadingText));
    const driver = await this.getDriver();
    if (this.disposed || run !== this.run) return;
    if (!driver) {
      if (this.config.driverNotGotClosesLoading) this.closeLoading();
      feedback.toast(text("sync_failed"));
      this.failureCount++;
      if (this.config.countsPending) this.pending--;
      this.failed("no_pump");
      return;
    }
    this.driver = driver;
    this.linkSubscription?.unsubscribe();
    this.linkSubscription = driver.device.state.listen((s) => this.onLinkState(s));
    const reading = driver.read();
    if (this.config.countsPending) this.pending--;
    if (!reading) return;
    reading.then(
      (ready) => this.readyCheck(driver, ready, bytes, run),
      (e: unknown) => {
        console.log(`${this.config.name}: ready frame not read: ${errorName(e)}`);
        if (run === this.run && this.open) this.failed("not_read");
      },
    );
  }

  /**
   * The connected driver of the stored pump, or null: not found, not connected, or (checked before any
   * write) a peer other than the stored pump — another pump picked from a device list, or any pump when
   * no serial number is stored. Such a peer's link is closed: its data would be taken for the stored
   * pump's, and a write would program a pump the user did not choose.
   */
  private async getDriver(): Promise<Device | null> {
    let driver: Device | undefined;
    try {
      driver = await BlueService.instance.getDeviceWith(this.config.deviceType);
    } catch (e) {
      console.log(`${this.config.name}: driver not got: ${errorName(e)}`);
      return null;
    }
    if (!driver) return null;
    const serial = storedSerial(this.config.deviceType);
    if (serial !== null && driver.device.name === serial) return driver;
    console.log(
      `${this.config.name}: the connected pump is not the stored one${serial === null ? " (none stored)" : ""}`,
    );
    await this.disconnectPeer(driver);
    return null;
  }

  private readyCheck(driver: Device, ready: readonly number[], frame: number[], run: number): void {
    if (this.disposed || run !== this.run) return;
    if (!this.open) {
      // The exchange is over (the watchdog cut it, its disconnect failed): a late ready frame writes nothing.
      console.log(`${this.config.name}: ready frame after the exchange ended, nothing written`);
      void this.disconnectPeer(driver);
      return;
    }
    const feedback = pumpFeedback();
    if (this.config.readyFrameClearsFailures) this.failureCount = 0;
    if (ready.length !== 5) {
      const rule = this.config.notReadyLength;
      const show = () => {
        if (rule.toast) feedback.toast(text(rule.toast), rule.toastMs);
      };
      if (!rule.toastAfterDisconnect) show();
      void this.disconnectPeer(driver).then(() => {
        if (rule.toastAfterDisconnect) show();
        if (rule.cancelAnswers) this.cancelAnswers();
      });
      this.failed("not_ready");
      return;
    }
    if (ready[2]!.toString(16) !== kReadyByte) {
      if (this.config.refusedClosesLoading) this.closeLoading();
      feedback.toast(text("pump_busy"));
      void this.disconnectPeer(driver);
      this.failed("busy");
      return;
    }
    this.cancelAnswers();
    if (this.config.receivingText) this.loading = feedback.loading(text(this.config.receivingText));
    if (this.config.subscribesAnswers) {
      const answers: Observable<BaseDevice | null> | null =
        driver.value() as Observable<BaseDevice | null> | null;
      this.answerSubscription =
        answers?.subscribe({
          next: (answer) => {
            if (!this.disposed) this.handlers.onAnswer?.(answer, this);
          },
          error: (e: unknown) => console.log(`${this.config.name}: answer stream failed: ${errorName(e)}`),
        }) ?? null;
    }
    // From here a lost link can bring no answer: the write fails, or the answers never come.
    this.awaitingAnswers = this.runAwaitsAnswers;
    driver.write(frame, { withoutResponse: true }).then(
      () => {
        if (run !== this.run || !this.open) return;
        if (!this.disposed) this.handlers.afterWrite?.(driver, this);
      },
      (e: unknown) => {
        console.log(`${this.config.name}: frame not written: ${errorName(e)}`);
        if (run === this.run && this.open) this.lost("not_written");
      },
    );
  }

  /**
   * The frame did not go out, or the link went down while its answers were awaited: nothing more will
   * come of this exchange, and the watchdog stops with the link, so it ends here.
   */
  private lost(reason: "not_written" | "link_lost"): void {
    this.closeLoading();
    pumpFeedback().toast(text("sync_failed"));
    this.failureCount++;
    const driver = this.driver;
    this.failed(reason);
    this.cancelAnswers();
    if (driver) void this.disconnectPeer(driver);
  }

  private onLinkState(state: BluetoothDeviceState): void {
    if (this.disposed) return;
    if (state === BluetoothDeviceState.disconnected && this.open && this.awaitingAnswers) {
      console.log(`${this.config.name}: link lost while answers were awaited`);
      this.lost("link_lost");
    }
    if (this.config.screenFlag && !SpUtil.getBool(this.config.screenFlag)) return;
    if (state === BluetoothDeviceState.connected) this.closeTimerCurrent();
    else if (state === BluetoothDeviceState.disconnected) {
      this.stopWatchdog();
      this.watchdogSeconds = kPumpGuardSeconds;
    }
  }

  /** Starts the retry lockout's 1 s timer unless it runs. */
  timerCurrent(): void {
    if (this.lockoutTimer !== null || this.disposed) return;
    this.lockoutTimer = clock.setInterval(() => {
      if (this.lockoutSeconds < 1) {
        this.stopLockout();
        this.failureCount = 0;
        this.lockoutSeconds = kPumpGuardSeconds;
      } else this.lockoutSeconds--;
    }, 1000);
  }

  /** Starts the connection watchdog's 1 s timer unless it runs. */
  closeTimerCurrent(): void {
    if (this.watchdogTimer !== null || this.disposed) return;
    this.watchdogTimer = clock.setInterval(() => {
      if (this.watchdogSeconds >= 1) {
        this.watchdogSeconds--;
        return;
      }
      this.stopWatchdog();
      const feedback = pumpFeedback();
      feedback.dismissAll();
      feedback.toast(text("connect_long"));
      this.failed("watchdog");
      const driver = this.driver;
      if (!driver) return;
      void this.disconnectPeer(driver).then(() => {
        if (this.config.watchdogCancelsAnswers) this.cancelAnswers();
      });
    }, 1000);
  }

  /** The end of an exchange: disconnect the pump, then cancel the answer subscription. */
  async end(): Promise<void> {
    this.close();
    if (this.driver) await this.disconnectPeer(this.driver);
    this.cancelAnswers();
  }

  /** Ends the exchange and disconnects the current pump's peer (nothing when there is none). */
  async disconnect(): Promise<void> {
    this.close();
    if (this.driver) await this.disconnectPeer(this.driver);
  }

  cancelAnswers(): void {
    this.answerSubscription?.unsubscribe();
    this.answerSubscription = null;
  }

  closeLoading(): void {
    this.loading?.dismiss();
  }

  /** Cancels both timers and both subscriptions, and clears the screen flag. */
  dispose(): void {
    this.disposed = true;
    this.stopLockout();
    this.stopWatchdog();
    this.linkSubscription?.unsubscribe();
    this.linkSubscription = null;
    this.cancelAnswers();
    if (this.config.screenFlag) SpUtil.setBool(this.config.screenFlag, false);
  }

  private close(): void {
    this.open = false;
    this.awaitingAnswers = false;
  }

  private failed(reason: PumpExchangeFailure): void {
    this.close();
    if (!this.disposed) this.handlers.onFailure?.(reason, this);
  }

  private async disconnectPeer(driver: Device): Promise<void> {
    try {
      await driver.device.disconnect();
    } catch (e) {
      console.log(`${this.config.name}: disconnect failed: ${errorName(e)}`);
    }
  }

  private stopLockout(): void {
    if (this.lockoutTimer !== null) clock.clearInterval(this.lockoutTimer);
    this.lockoutTimer = null;
  }

  private stopWatchdog(): void {
    if (this.watchdogTimer !== null) clock.clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }
}

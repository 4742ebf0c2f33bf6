import type { Catalogue, MessageKey } from "@mavo/kol/generated/l10n.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { WorkStateModel } from "@mavo/kol/models/injection_pump/work_state.ts";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import type { Device } from "@mavo/kol/service/blue_service/device.ts";
import { InjectionPump } from "@mavo/kol/service/blue_service/injection_pump.device.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import type { Subscription } from "rxjs";
import { type PumpLoading, pumpFeedback } from "../insulin_pump/pump_feedback.ts";

// Every conversation with the hormone pump: get its driver (connected), test that it is ready (a ready
// frame of five bytes, with one reconnect), subscribe to its answers, write one request frame, and let
// the bloc's handler end it. The hormone pump has no lockout, no watchdog and no busy byte. Five blocs
// run it, each with one member of the table below; what they do with the answers is their own.

export const kHormonePumpType = "injection_pump";
/** The pause between subscribing and writing of every member but the working-state read. */
export const kHormoneWriteWaitMs = 500;

type TextKey = { [K in MessageKey]: Catalogue[K] extends string ? K : never }[MessageKey];

const text = (key: TextKey): string => LocaleStore.locale()[key] as string;

/** How a member's exchange ends on an empty answer (a command no record decodes). */
export type EmptyAnswerEnd =
  /** The answer is not for this member: nothing happens. */
  | "ignored"
  /** The indicator closes, `sync_success` shows, the pump is disconnected; nothing is uploaded. */
  | "toast"
  /** The indicator closes and the pump is disconnected, without a toast; nothing is uploaded. */
  | "silent";

/** Where one bloc's exchange differs from the others' (one row of the table). */
export interface HormonePumpMember {
  /** The bloc, for log lines. */
  readonly name: string;
  /**
   * When the bloc's previous answer subscription is cancelled: as soon as the driver is got, or only
   * once the ready test has passed (just before subscribing again).
   */
  readonly cancelPrevious: "beforeReadyTest" | "afterReadyTest";
  /** The toast of a ready test that failed twice. */
  readonly refusalToast: TextKey;
  /** Between subscribing and writing (the request frame is made after it). */
  readonly waitBeforeWriteMs: number;
  /** The answers the handler is given; every other one is ignored. */
  readonly takes: (answer: BaseDevice) => boolean;
  readonly emptyAnswer: EmptyAnswerEnd;
}

const hasOrder =
  (...orders: string[]) =>
  (answer: BaseDevice) =>
    answer.order !== null && orders.includes(answer.order);

/** `WorkingStatusBloc.write`: the first full working state; the 5-byte acknowledgement does not count. */
export const kWorkingStatusMember: HormonePumpMember = {
  name: "WorkingStatusBloc",
  cancelPrevious: "beforeReadyTest",
  refusalToast: "sync_failed",
  waitBeforeWriteMs: 0,
  takes: (answer) => answer instanceof WorkStateModel,
  emptyAnswer: "ignored",
};

/** `InfusionAlarmRecordBloc.write`: infusion (55a2) or alarm (55a4) records until the end flag. */
export const kInfusionAlarmRecordMember: HormonePumpMember = {
  name: "InfusionAlarmRecordBloc",
  cancelPrevious: "beforeReadyTest",
  refusalToast: "pump_busy",
  waitBeforeWriteMs: kHormoneWriteWaitMs,
  takes: hasOrder("55a2", "55a4"),
  emptyAnswer: "toast",
};

/** `InfusionSettingBloc.write`: the point-dose table (55a7) until index 8. */
export const kInfusionSettingMember: HormonePumpMember = {
  name: "InfusionSettingBloc",
  cancelPrevious: "afterReadyTest",
  refusalToast: "pump_busy",
  waitBeforeWriteMs: kHormoneWriteWaitMs,
  takes: hasOrder("55a7"),
  emptyAnswer: "silent",
};

/** `TotalDailyRecordBloc.write`: the daily totals (55a3) until the end flag. */
export const kTotalDailyRecordMember: HormonePumpMember = {
  name: "TotalDailyRecordBloc",
  cancelPrevious: "afterReadyTest",
  refusalToast: "pump_busy",
  waitBeforeWriteMs: kHormoneWriteWaitMs,
  takes: hasOrder("55a3"),
  emptyAnswer: "silent",
};

/** `InfusionAdjustmentBloc.save`: any 55a1, the 5-byte acknowledgement included; empty answers ignored. */
export const kInfusionAdjustmentMember: HormonePumpMember = {
  name: "InfusionAdjustmentBloc",
  cancelPrevious: "afterReadyTest",
  refusalToast: "pump_busy",
  waitBeforeWriteMs: kHormoneWriteWaitMs,
  takes: hasOrder("55a1"),
  emptyAnswer: "ignored",
};

export interface HormonePumpHandlers {
  /**
   * Each answer the member takes, until the exchange is ended. The handler ends it with `finish` (the
   * common end), or with `disconnectNow` and later `closeIndicator` (the adjustment).
   */
  onAnswer(answer: BaseDevice, exchange: HormonePumpExchange): void;
  /** An empty answer ended the exchange (members whose `emptyAnswer` is not "ignored"). */
  onEmpty?(exchange: HormonePumpExchange): void;
  /** The exchange ended before a frame was written: no pump, another pump, or a refused ready test. */
  onFailure?(reason: HormonePumpFailure, exchange: HormonePumpExchange): void;
}

export type HormonePumpFailure = "no_pump" | "other_pump" | "not_ready" | "link_error";

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** The serial number of the stored hormone pump, or null when none is stored. */
export function storedHormonePumpSerial(): string | null {
  const serial = SpUtil.getObject(kHormonePumpType)?.["serial_no"];
  return typeof serial === "string" && serial !== "" ? serial : null;
}

/**
 * One bloc's hormone pump exchange. It holds the bloc's one answer subscription: the next `write` and
 * `dispose` cancel it; after `dispose` nothing is shown or handed on.
 */
export class HormonePumpExchange {
  /** The driver of the current exchange, once got and confirmed. */
  driver: InjectionPump | null = null;
  /** The `synchronizing` indicator this exchange opened (replaced on screen by the driver's own later). */
  loading: PumpLoading | null = null;
  private answerSubscription: Subscription | null = null;
  private wait: { timer: TimerId; resolve: (go: boolean) => void } | null = null;
  /** Counts exchanges: answers and steps of an older one are dropped. */
  private run = 0;
  private ended = true;
  /** The current exchange's frame was handed to the driver: the pump may have taken it. */
  private written = false;
  private disposed = false;

  constructor(
    readonly member: HormonePumpMember,
    private readonly handlers: HormonePumpHandlers,
  ) {}

  /** Whether an answer subscription is open. */
  get listening(): boolean {
    return this.answerSubscription !== null;
  }

  /** Whether the current exchange's frame went out and the exchange has not ended: its answer is due. */
  get awaitingAnswer(): boolean {
    return this.written && !this.ended && !this.disposed;
  }

  /**
   * Runs one exchange. `frame` is the request, or a function that makes it after the wait. Completes
   * once the frame is handed to the driver, or when the exchange was refused or failed; it never
   * throws for the pump's sake (failures are toasts).
   */
  async write(frame: readonly number[] | (() => readonly number[])): Promise<void> {
    if (this.disposed) return;
    const run = ++this.run;
    this.ended = false;
    this.written = false;
    this.cancelWait();
    const live = () => !this.disposed && run === this.run;
    // A page closed before anything was written leaves no link up behind it.
    const abandon = (driver: Device) => {
      if (this.disposed && run === this.run) void this.disconnectPeer(driver);
    };
    const feedback = pumpFeedback();
    this.loading = feedback.loading(text("synchronizing"));
    let driver: InjectionPump;
    try {
      const got = await BlueService.instance.getDeviceWith(kHormonePumpType);
      if (!live()) {
        if (got) abandon(got);
        return;
      }
      if (!(got instanceof InjectionPump)) throw new Error("no hormone pump driver");
      driver = got;
    } catch (e) {
      console.log(`${this.member.name}: pump not got: ${errorName(e)}`);
      if (!live()) return;
      this.fail("no_pump", "sync_failed");
      return;
    }
    // Confirmed before anything is written: answers are filed under the stored pump, and a write to
    // another pump would program one the user did not choose.
    const serial = storedHormonePumpSerial();
    if (serial === null || driver.device.name !== serial) {
      console.log(`${this.member.name}: the connected pump is not the stored one`);
      await this.disconnectPeer(driver);
      if (!live()) return;
      this.fail("other_pump", "sync_failed");
      return;
    }
    this.driver = driver;
    try {
      if (this.member.cancelPrevious === "beforeReadyTest") this.cancelAnswers();
      const ready = await driver.couldWrite();
      if (!live()) return abandon(driver);
      if (!ready) {
        feedback.toast(text(this.member.refusalToast));
        this.ended = true;
        await this.disconnectPeer(driver);
        if (live()) this.handlers.onFailure?.("not_ready", this);
        return;
      }
      this.cancelAnswers();
      this.subscribe(driver, run);
      if (this.member.waitBeforeWriteMs > 0 && !(await this.pause(this.member.waitBeforeWriteMs))) {
        return abandon(driver);
      }
      if (!live()) return abandon(driver);
      const bytes = typeof frame === "function" ? frame() : frame;
      this.written = true;
      await driver.write(bytes, { withoutResponse: true });
    } catch (e) {
      console.log(`${this.member.name}: exchange failed: ${errorName(e)}`);
      if (run !== this.run || this.ended) return;
      // Nothing more comes of this link: it is closed, and the screen is given back with the message.
      this.ended = true;
      this.cancelAnswers();
      void this.disconnectPeer(driver);
      if (this.disposed) return;
      this.closeIndicator();
      this.fail("link_error", "sync_failed");
    }
  }

  /**
   * The common end: close the indicator on screen, disconnect, wait for it, then `sync_success` (left
   * to the caller with `toast: false`, when success depends on what follows). Later answers of this
   * exchange are dropped. Answers whether the exchange is still the page's current one.
   */
  async finish({ toast = true }: { toast?: boolean } = {}): Promise<boolean> {
    const run = this.run;
    this.ended = true;
    this.closeIndicator();
    await this.disconnect();
    const current = !this.disposed && run === this.run;
    if (current && toast) pumpFeedback().toast(text("sync_success"));
    return current;
  }

  /** The adjustment's end: later answers are dropped, the disconnect is not waited for. */
  disconnectNow(): void {
    this.ended = true;
    void this.disconnect();
  }

  /** Closes the loading indicator that is showing (by the end of an exchange, the driver's `writing`). */
  closeIndicator(): void {
    if (this.disposed) return;
    this.loading?.dismiss();
    this.loading = null;
    pumpFeedback().dismissAll();
  }

  /** Disconnects the current pump (nothing when there is none). */
  async disconnect(): Promise<void> {
    if (this.driver) await this.disconnectPeer(this.driver);
  }

  cancelAnswers(): void {
    this.answerSubscription?.unsubscribe();
    this.answerSubscription = null;
  }

  /** Cancels the answer subscription and the wait; nothing is published afterwards. */
  dispose(): void {
    this.disposed = true;
    this.cancelAnswers();
    this.cancelWait();
    this.loading?.dismiss();
    this.loading = null;
  }

  private subscribe(driver: InjectionPump, run: number): void {
    this.answerSubscription = driver.value().subscribe({
      next: (answer) => {
        if (this.disposed || run !== this.run || this.ended) return;
        if (answer === null) {
          this.onEmpty();
          return;
        }
        if (this.member.takes(answer)) this.handlers.onAnswer(answer, this);
      },
      error: (e: unknown) => console.log(`${this.member.name}: answer stream failed: ${errorName(e)}`),
    });
  }

  private onEmpty(): void {
    const end = this.member.emptyAnswer;
    if (end === "ignored") return;
    this.ended = true;
    this.closeIndicator();
    if (end === "toast") pumpFeedback().toast(text("sync_success"));
    this.handlers.onEmpty?.(this);
    void this.disconnect();
  }

  private fail(reason: HormonePumpFailure, toast: TextKey): void {
    this.ended = true;
    pumpFeedback().toast(text(toast));
    this.handlers.onFailure?.(reason, this);
  }

  /** Waits `ms` on the clock; false when the exchange was superseded or disposed meanwhile. */
  private pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => {
        this.wait = null;
        resolve(!this.disposed);
      }, ms);
      this.wait = { timer, resolve };
    });
  }

  private cancelWait(): void {
    if (!this.wait) return;
    clock.clearTimeout(this.wait.timer);
    this.wait.resolve(false);
    this.wait = null;
  }

  private async disconnectPeer(driver: Device): Promise<void> {
    try {
      await driver.device.disconnect();
    } catch (e) {
      console.log(`${this.member.name}: disconnect failed: ${errorName(e)}`);
    }
  }
}

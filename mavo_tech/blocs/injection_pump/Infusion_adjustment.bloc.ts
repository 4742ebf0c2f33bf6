import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { InjectionPumpConst } from "@mavo/kol/constant/Injection_pump.constant.ts";
import { answerCode, answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { WorkStateModel } from "@mavo/kol/models/injection_pump/work_state.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { type NumberRule, numberEntryMessage, readNumberEntry } from "@mavo/kol/util/number_entry.ts";
import { type JsonMap, SpUtil } from "@mavo/kol/util/sp_util.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { format } from "date-fns";
import type { Subscription } from "rxjs";
import { RecordRepository } from "../../repository/record.repository.ts";
import type { PumpLoading } from "../insulin_pump/pump_feedback.ts";
import { pumpFeedback } from "../insulin_pump/pump_feedback.ts";
import { HormonePumpExchange, kHormonePumpType, kInfusionAdjustmentMember } from "./hormone_pump_exchange.ts";

/** Drives the save button. */
export enum SaveStateType {
  Active = 0,
  Disable = 1,
}

export type IntervalOption = { readonly text: string; readonly value: string };

/** The pump's infusion intervals, in minutes. */
export const kIntervalOptions: readonly IntervalOption[] = [15, 30, 45, 60, 90].map((m) => ({
  text: `${m}min`,
  value: String(m),
}));

/** Between a stored adjustment and the closing of its page. */
export const kAdjustmentCloseMs = 2000;
/**
 * How long a written adjustment waits for its acknowledgement. The pump answers at once; a busy one
 * keeps reporting its working state every few seconds, which is no acknowledgement.
 */
export const kAdjustmentAckWaitMs = 10_000;

interface SentAdjustment {
  readonly time: number;
  readonly dose: number;
}

/**
 * Whether `answer` acknowledges `sent`: the five-byte acknowledgement, or a working state that runs the
 * interval and dose sent. A working state with other values is the pump still running the old ones.
 */
export function acknowledges(answer: BaseDevice, sent: SentAdjustment): boolean {
  if (answer.origin_data?.length === 5) return true;
  return (
    answer instanceof WorkStateModel &&
    answer.duration === String(sent.time) &&
    answer.infusion_dose === String(sent.dose)
  );
}

export interface AdjustmentInfo {
  time: string;
  dose: string;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** The dose as typed: digits only, 0..30. */
export function validDose(text: string): boolean {
  return /^[0-9]+$/.test(text) && Number.parseInt(text, 10) <= InjectionPumpConst.MAX_DOSE;
}

/** What the dose dialog takes: whole μg from 0 to the pump's largest dose. */
const kDoseRule: NumberRule = { whole: true, min: 0, max: InjectionPumpConst.MAX_DOSE, unit: "μg" };

const validTime = (text: string): boolean => kIntervalOptions.some((o) => o.value === text);

/**
 * The infusion adjustment: an interval and an average dose, written to the hormone pump in one frame
 * and kept as an operation record once the pump acknowledges it.
 */
export class InfusionAdjustmentBloc extends BlocBase {
  readonly intervalOptions = kIntervalOptions;
  time = "";
  private confirmedDose = "";
  readonly infoStream = new ReplayStream<AdjustmentInfo>();
  readonly doseStream = new ReplayStream<string>();
  private readonly saveStateSubject = new ReplayStream<SaveStateType>();
  readonly hormonePump: JsonMap;
  readonly platformUser: JsonMap | null;
  readonly exchange: HormonePumpExchange;
  private uploadSubscription: Subscription | null = null;
  private closeTimer: TimerId | null = null;
  private ackTimer: TimerId | null = null;
  private saveContext: BuildContext | null = null;
  /** The adjustment written by the save under way. */
  private sent: SentAdjustment | null = null;
  private disposed = false;

  constructor() {
    super();
    this.hormonePump = SpUtil.getObject(kHormonePumpType) ?? {};
    this.platformUser = SpUtil.getObject("platform_user");
    this.exchange = new HormonePumpExchange(kInfusionAdjustmentMember, {
      onAnswer: (answer, exchange) => {
        if (!this.sent || !acknowledges(answer, this.sent)) return;
        this.stopAckWait();
        this.addRecord(answer, this.saveContext);
        exchange.disconnectNow();
        if (this.disposed) {
          exchange.closeIndicator();
          exchange.dispose();
        }
      },
    });
  }

  init(): void {}

  get dose(): string {
    return this.confirmedDose;
  }
  get loading(): PumpLoading | null {
    return this.exchange.loading;
  }
  get saveState(): ReplayStream<SaveStateType> {
    return this.saveStateSubject;
  }
  readonly changeInfo = (v: AdjustmentInfo): void => this.infoStream.next(v);
  readonly changeDose = (v: string): void => this.doseStream.next(v);
  readonly changeSaveState = (v: SaveStateType): void => this.saveStateSubject.next(v);

  /**
   * Applies a confirmed choice. For "dose" the typed text is checked; `close` closes the dose dialog
   * and runs only for a good value (a refused one leaves the dialog open with its toast).
   */
  handleChange(value: string, key: string, close?: (() => void) | null): void {
    if (key === "time") {
      this.time = value;
    } else if (key === "dose") {
      const typed = this.doseStream.value ?? "";
      if (!validDose(typed)) {
        // Say what is wrong: "1.5" is no whole μg and "-5" no dose, so neither is read as 15 or 5.
        const s = LocaleStore.locale();
        const said = numberEntryMessage(s, readNumberEntry(typed, kDoseRule), kDoseRule);
        pumpFeedback().toast(said ?? s.input_correct_average_dose_distribution);
        return;
      }
      close?.();
      this.confirmedDose = typed;
    }
    this.changeInfo({ time: this.time, dose: this.confirmedDose });
    this.changeSaveState(
      this.time !== "" && this.confirmedDose !== "" ? SaveStateType.Active : SaveStateType.Disable,
    );
    this.changeDose("");
  }

  handleChangeDose(text: string): void {
    this.changeDose(text);
  }

  /** Writes the adjustment to the pump; `context` is the page's, closed once the record is stored. */
  async save(context: BuildContext | null): Promise<void> {
    if (this.disposed) return;
    // Checked again before any link step: only one of the five intervals and a dose of 0..30 reach
    // the pump, whatever the fields hold.
    if (!validTime(this.time) || !validDose(this.confirmedDose)) {
      pumpFeedback().toast(LocaleStore.locale().input_correct_average_dose_distribution);
      return;
    }
    const time = Number.parseInt(this.time, 10);
    const dose = Number.parseInt(this.confirmedDose, 10);
    this.saveContext = context;
    this.sent = { time, dose };
    this.stopAckWait();
    await this.exchange.write(() => InjectionPumpConst.adjustDurationAndDose(time, dose));
    if (this.exchange.awaitingAnswer) {
      this.ackTimer = clock.setTimeout(() => this.ackWaitEnded(), kAdjustmentAckWaitMs);
    }
  }

  /** No acknowledgement came: the adjustment is not recorded, the link is closed. */
  private ackWaitEnded(): void {
    this.ackTimer = null;
    if (!this.exchange.awaitingAnswer) return;
    console.log("InfusionAdjustmentBloc: no acknowledgement of the adjustment, nothing recorded");
    this.exchange.disconnectNow();
    this.exchange.closeIndicator();
    pumpFeedback().toast(LocaleStore.locale().sync_failed);
    if (this.disposed) this.exchange.dispose();
  }

  private stopAckWait(): void {
    if (this.ackTimer !== null) clock.clearTimeout(this.ackTimer);
    this.ackTimer = null;
  }

  /** Uploads the operation record of the acknowledged adjustment. */
  addRecord(answer: BaseDevice, context: BuildContext | null): void {
    const now = clock.now();
    const record: JsonMap = {
      record_type: "operation",
      resource_type: "Hardware",
      resource_id: this.hormonePump["id"] ?? null,
      value: this.confirmedDose,
      internal: this.time,
      origin_data: `[${(answer.origin_data ?? []).join(", ")}]`,
      user_platform_id: this.platformUser?.["id"] ?? null,
      record_day: format(now, "yyyy-MM-dd"),
      record_time: format(now, "HH:mm"),
    };
    this.uploadSubscription?.unsubscribe();
    this.uploadSubscription = RecordRepository.addRecords({ create: [record] }).subscribe({
      next: (reply: HttpAnswer) => {
        this.exchange.closeIndicator();
        if (this.disposed) return;
        if (answerCode(reply.data) === SUCCESS_CODE) {
          if (this.closeTimer !== null) clock.clearTimeout(this.closeTimer);
          this.closeTimer = clock.setTimeout(() => {
            this.closeTimer = null;
            if (this.disposed || (context !== null && !context.mounted)) return;
            ContextStore.navigatorKey.currentState?.pop();
          }, kAdjustmentCloseMs);
          return;
        }
        const message = answerMessage(reply.data);
        if (message !== undefined) pumpFeedback().toast(message);
      },
      error: (e: unknown) => {
        this.exchange.closeIndicator();
        console.log(`InfusionAdjustmentBloc: adjustment written, its record not stored: ${errorName(e)}`);
      },
    });
  }

  dispose(): void {
    this.disposed = true;
    // A frame the pump may have taken outlives the page: its acknowledgement is recorded, or its wait
    // ends, and then the link is closed. The upload of an acknowledged adjustment is left to land.
    if (!this.exchange.awaitingAnswer) {
      this.stopAckWait();
      this.exchange.dispose();
    }
    if (this.closeTimer !== null) clock.clearTimeout(this.closeTimer);
    this.infoStream.close();
    this.doseStream.close();
    this.saveStateSubject.close();
  }
}

import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import type { BaseRateModel } from "@mavo/kol/models/insulin_pump/base_rate.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import {
  kPumpMaxFailures,
  type PumpExchange,
  type PumpExchangeFailure,
  type PumpExchangeHandlers,
} from "./pump_exchange.ts";
import { pumpFeedback } from "./pump_feedback.ts";

// Reading one basal pattern back from the pump: one exchange for 05 77 A3 (pattern one) or A4 (pattern
// two), answered by two 66a3 frames, hours 0-11 (index 1) then 12-23 (index 2). Only a first half
// followed by its second half, both of the pattern asked for, makes a pattern; anything else is a
// `base_rate_error` and nothing is uploaded, since a record of a shifted or foreign pattern would show
// the user rates the pump does not run.

/** The wait a `base_rate_error` toast stays. */
export const kBaseRateErrorMs = 2000;

/** The 24 rates of the pattern asked for, hour 0 first (U/h), and the second half's answer. */
export interface PatternReadResult {
  /** The pump's pattern number, 1 or 2. */
  readonly pattern: 1 | 2;
  readonly rates: number[];
  /** The last answer: its `basic_mode` and `origin_data` go into the "basic_mode" record. */
  readonly last: BaseRateModel;
}

/** The pump's pattern number a read request asks for, or null for any other frame. */
export function patternOfRequest(frame: readonly number[]): 1 | 2 | null {
  const asked = frame.join(",");
  if (asked === InsulinPumpConst.ReadPatternOne.join(",")) return 1;
  if (asked === InsulinPumpConst.ReadPatternTwo.join(",")) return 2;
  return null;
}

function isPatternHalf(answer: BaseDevice): answer is BaseRateModel {
  return answer.order === "66a3" && Array.isArray((answer as BaseRateModel).base_rates);
}

/**
 * One bloc's pattern read on that bloc's exchange. The bloc routes its exchange's answers and failures
 * here while `running`; `onRead` gets a complete pattern once the link is closed.
 */
export class PatternRead {
  private asked: 1 | 2 | null = null;
  private firstHalf: BaseRateModel | null = null;
  private active = false;

  constructor(
    private readonly exchange: PumpExchange,
    private readonly onRead: (result: PatternReadResult) => void,
    private readonly name = "PatternRead",
  ) {}

  /** The handlers of an exchange that carries nothing but pattern reads (the basic mode screen). */
  static handlersFor(read: () => PatternRead): PumpExchangeHandlers {
    return {
      onAnswer: (answer) => read().onAnswer(answer),
      onFailure: (reason) => read().onFailure(reason),
    };
  }

  /** Whether a read is under way: from `start` until its answers or its failure ended it. */
  get running(): boolean {
    return this.active;
  }

  /**
   * Reads the pattern `frame` asks for (`ReadPatternOne` or `ReadPatternTwo`). A read under way is
   * not doubled. Any other frame throws before the link is touched.
   */
  async start(frame: readonly number[]): Promise<void> {
    const asked = patternOfRequest(frame);
    if (asked === null) throw new RangeError("not a basal pattern read request");
    if (this.active) {
      console.log(`${this.name}: a pattern read is under way, not started again`);
      return;
    }
    this.asked = asked;
    this.firstHalf = null;
    this.active = true;
    // An exchange that also carries other commands shows no indicator of its own: the read shows its own.
    if (this.exchange.config.loadingText === null && this.exchange.failureCount < kPumpMaxFailures) {
      this.exchange.loading = pumpFeedback().loading(LocaleStore.locale().synchronizing);
    }
    try {
      await this.exchange.write(frame);
    } catch (e) {
      this.stop();
      throw e;
    }
  }

  /** One decoded answer of the exchange. */
  onAnswer(answer: BaseDevice | null): void {
    if (!this.active) return;
    if (answer === null) {
      // A frame of the pump's that nothing decodes: no pattern can be trusted from this link.
      this.stop();
      void this.exchange.end();
      pumpFeedback().toast(LocaleStore.locale().sync_failed);
      return;
    }
    if (answer.order !== "66a3") return;
    if (!isPatternHalf(answer) || answer.basic_mode !== String(this.asked)) {
      this.refuse("a half of another pattern");
      return;
    }
    if (answer.index === 1) {
      this.firstHalf = answer;
      return;
    }
    const first = this.firstHalf;
    if (answer.index !== 2 || first === null) {
      this.refuse(answer.index === 2 ? "a second half without its first" : `half ${answer.index}`);
      return;
    }
    const rates = [...first.base_rates, ...answer.base_rates];
    if (rates.length !== 24 || !rates.every((r) => Number.isFinite(r) && r >= 0)) {
      this.refuse(`${rates.length} rates`);
      return;
    }
    const pattern = this.asked!;
    this.stop();
    void this.exchange.end().then(() => this.onRead({ pattern, rates, last: answer }));
  }

  /** The exchange ended without answers. */
  onFailure(reason: PumpExchangeFailure): void {
    if (!this.active) return;
    this.stop();
    const t = LocaleStore.locale();
    switch (reason) {
      case "not_ready":
        // The exchange closes the link quietly; the user is told rather than left under the indicator.
        pumpFeedback().toast(t.pump_busy);
        break;
      case "not_read":
        this.exchange.failureCount++;
        pumpFeedback().toast(t.sync_failed);
        void this.exchange.disconnect();
        break;
      default:
        // The lockout, no pump, a busy pump, a frame not written, a lost link and the watchdog have had
        // the exchange's own toast.
        break;
    }
  }

  /** Ends a read under way without a word (its screen closed). */
  cancel(): void {
    if (this.active) this.stop();
  }

  private refuse(why: string): void {
    console.log(`${this.name}: pattern read refused: ${why}`);
    this.stop();
    pumpFeedback().toast(LocaleStore.locale().base_rate_error, kBaseRateErrorMs);
    void this.exchange.end();
  }

  private stop(): void {
    this.active = false;
    this.firstHalf = null;
    this.exchange.closeLoading();
  }
}

import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { limitTenths, tenthsText } from "@mavo/kol/constant/insulin_pump_limits.ts";
import { answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import {
  fillText,
  type NumberRule,
  numberEntryMessage,
  readNumberEntry,
} from "@mavo/kol/util/number_entry.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { BolusParamsModel } from "../models/bolus_params.ts";
import { UserRepository } from "../repository/user.repository.ts";
import { publishHighDose } from "./high_dose.ts";

/** An input as the cloud must read it: digits, optionally a point and more digits. */
const DECIMAL = /^\d+(\.\d+)?$/;

/** What a person can have: carbohydrate in g, glucose and active insulin as a meter and a pump know them. */
export const kCalculatorRules = {
  carbohydrate: { min: 0, max: 300, decimals: 1, unit: "g" },
  bloodSugar: { min: 1.1, max: 33.3, decimals: 1, unit: "mmol/L" },
  insulin: { min: 0, max: 50, decimals: 2, unit: "U" },
} as const satisfies Record<string, NumberRule>;

/** The bound pump's bolus limit ("10.0"), when it has a readable one. */
function pumpBolusLimit(): string | null {
  const text = SpUtil.getObject("insulin_pump")?.["dosage_limit"];
  const tenths = limitTenths("dosage_limit", text);
  return tenths === null ? null : tenthsText(tenths);
}

/** What one estimate was computed from; Confirm hands it back only while all of it still holds. */
interface Basis {
  readonly carbohydrate: string;
  readonly bloodSugar: string;
  readonly insulin: string;
  readonly params: string;
}

/** The parameter record as far as the cloud computes with it. */
function paramsKey(p: BolusParamsModel | undefined): string {
  if (!p) return "";
  return JSON.stringify([p.id ?? null, p.tdd, p.icr, p.isf, p.target]);
}

/**
 * The text of a success answer's "value" when it is an estimate at all (a finite number ≥ 0, written in
 * its shortest form: 2.5 → "2.5", 4 → "4"); null for anything else.
 */
export function estimateText(value: unknown): string | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && DECIMAL.test(value)) n = Number(value);
  else return null;
  return Number.isFinite(n) && n >= 0 ? String(n) : null;
}

/**
 * The bolus calculator: sends the three inputs as typed to the cloud, which computes with the user's
 * newest parameters, and shows the answered estimate. It does no dose arithmetic and never reaches the
 * device link; with `callback` its Confirm hands the estimate to the bolus screen through "highDose".
 */
export class HighDoseCalculatorBloc extends BlocBase {
  readonly callback: boolean;

  readonly carbohydrate = new ReplayStream<string>();
  readonly bloodSugar = new ReplayStream<string>();
  readonly insulin = new ReplayStream<string>();
  readonly value = new ReplayStream<string>();
  /** The pump's bolus limit when the shown estimate is above it, else null. */
  readonly overLimit = new ReplayStream<string | null>(null);
  /** True while both loads have answered: only then may a calculation go out. */
  readonly ready = new ReplayStream<boolean>(false);

  /** The user's newest parameter record (at most one). */
  bolusParams: BolusParamsModel[] = [];

  private bolusSubscription: Subscription | null = null;
  private insulinSubscription: Subscription | null = null;
  private calcSubscription: Subscription | null = null;
  /** A calculation request is out (the loading indicator blocks a second tap too). */
  private calculating = false;
  private paramsLoaded = false;
  private insulinLoaded = false;
  private loading: ToastFuture | null = null;
  /** What the shown estimate came from; null before the first one. */
  private basis: Basis | null = null;
  private disposed = false;

  constructor({ callback = false }: { callback?: boolean } = {}) {
    super();
    this.callback = callback;
  }

  changeCarbohydrate = (text: string): void => this.carbohydrate.next(text);
  changeBloodSugar = (text: string): void => this.bloodSugar.next(text);
  changeInsulin = (text: string): void => this.insulin.next(text);
  changeValue = (text: string): void => this.value.next(text);
  private changeOverLimit(limit: string | null): void {
    if (!this.overLimit.isClosed) this.overLimit.next(limit);
  }

  init(): void {
    this.getBolus();
    this.getInsulin();
  }

  /** Loads the newest parameter record; no calculation goes out until it has answered. */
  getBolus(): void {
    if (this.disposed) return;
    this.bolusSubscription?.unsubscribe();
    this.paramsLoaded = false;
    this.publishReady();
    const user = SpUtil.getObject("user");
    const done = (list: BolusParamsModel[]): void => {
      this.bolusParams = list.slice(0, 1);
      this.paramsLoaded = true;
      this.publishReady();
    };
    this.bolusSubscription = UserRepository.getBolusParams({
      "search[order]": "created_at desc",
      "search[user_id]": (user?.["id"] ?? null) as number | null,
      per: 1,
    }).subscribe({ next: done, error: () => done([]) });
  }

  /** Fills the active-insulin field from the cloud ("" when it gives none). */
  getInsulin(): void {
    if (this.disposed) return;
    this.insulinSubscription?.unsubscribe();
    const done = (text: string): void => {
      this.changeInsulin(text);
      this.insulinLoaded = true;
      this.publishReady();
    };
    this.insulinSubscription = UserRepository.getInsulin().subscribe({ next: done, error: () => done("") });
  }

  /**
   * True when an input stops the calculation, after its toast: an empty day carbohydrate or glucose asks
   * for it; any input that is not a plain decimal ("5.", "1.2.3", "3..9") or lies outside what a person can
   * have is named with what is wrong; an empty active insulin is allowed.
   */
  checkValue(): boolean {
    const s = LocaleStore.locale();
    const fields: [string, string, boolean, NumberRule][] = [
      [this.carbohydrate.value ?? "", s.carbohydrate_of_the_day, true, kCalculatorRules.carbohydrate],
      [this.bloodSugar.value ?? "", s.current_blood_glucose_level, true, kCalculatorRules.bloodSugar],
      [this.insulin.value ?? "", s.active_insulin, false, kCalculatorRules.insulin],
    ];
    for (const [text, label, required, rule] of fields) {
      if (text === "") {
        if (!required) continue;
        showToast(`${s.input}${label}`);
        return true;
      }
      const entry = readNumberEntry(text, rule);
      // The cloud reads digits with an optional point and more digits: "5." is not one either.
      const said =
        entry.ok && !DECIMAL.test(text) ? fillText(s.not_a_number, text) : numberEntryMessage(s, entry, rule);
      if (said !== null) {
        showToast(fillText(s.field_problem, label.trim(), said));
        return true;
      }
    }
    return false;
  }

  calculation(): void {
    if (this.disposed || !this.isReady || this.calculating) return;
    const s = LocaleStore.locale();
    if (this.bolusParams.length === 0) {
      showToast(s.set_large_dose_parameters_first);
      return;
    }
    if (this.checkValue()) return;
    const basis: Basis = {
      carbohydrate: this.carbohydrate.value ?? "",
      bloodSugar: this.bloodSugar.value ?? "",
      insulin: this.insulin.value ?? "",
      params: paramsKey(this.bolusParams[0]),
    };
    this.loading = showLoading();
    this.calculating = true;
    this.calcSubscription = UserRepository.addCalcBolus({
      day_carb: basis.carbohydrate,
      current_bg: basis.bloodSugar,
      active_insulin: basis.insulin,
    }).subscribe({
      next: (answer) => this.answered(answer, basis),
      // No answer at all: the loading indicator stays until its time-out toast.
      error: () => {
        this.calculating = false;
      },
    });
  }

  private answered(answer: HttpAnswer, basis: Basis): void {
    this.calculating = false;
    this.loading?.dismiss();
    this.loading = null;
    const s = LocaleStore.locale();
    if (answer.data["code"] !== SUCCESS_CODE) {
      const message = answerMessage(answer.data);
      if (message) showToast(message);
      return;
    }
    const text = estimateText(answer.data["value"]);
    if (text === null) {
      showToast(s.error);
      return;
    }
    this.basis = basis;
    this.changeValue(text);
    // An estimate the pump would refuse is told as such, not as a plain success.
    const limit = pumpBolusLimit();
    const over = limit !== null && Number(text) > Number(limit);
    this.changeOverLimit(over ? limit : null);
    showToast(over ? fillText(s.above_bolus_limit, limit) : s.calculation_success);
  }

  /** Empties the three inputs; the estimate stays shown. */
  clear(): void {
    this.changeInsulin("");
    this.changeCarbohydrate("");
    this.changeBloodSugar("");
  }

  /**
   * What Confirm hands back: the shown estimate while it still stands for the inputs shown and the
   * parameters loaded now, else "" (which the bolus screen ignores).
   */
  handBackValue(): string {
    const value = this.value.value ?? "";
    const basis = this.basis;
    if (value === "" || !basis || !this.paramsLoaded) return "";
    const now: Basis = {
      carbohydrate: this.carbohydrate.value ?? "",
      bloodSugar: this.bloodSugar.value ?? "",
      insulin: this.insulin.value ?? "",
      params: paramsKey(this.bolusParams[0]),
    };
    const same =
      now.carbohydrate === basis.carbohydrate &&
      now.bloodSugar === basis.bloodSugar &&
      now.insulin === basis.insulin &&
      now.params === basis.params;
    return same ? value : "";
  }

  /** The record the Setting page opens with: the newest one, else an empty one. */
  settingsModel(): BolusParamsModel {
    const newest = this.bolusParams[0];
    if (newest) return newest;
    const empty = new BolusParamsModel();
    empty.created_at = "";
    empty.updated_at = "";
    empty.deleted_at = "";
    return empty;
  }

  /** The Confirm button (hand-back mode only): publishes to "highDose"; the page then closes. */
  confirm(): void {
    if (!this.callback) return;
    publishHighDose(this.handBackValue());
  }

  private get isReady(): boolean {
    return this.paramsLoaded && this.insulinLoaded;
  }

  private publishReady(): void {
    if (this.ready.value !== this.isReady) this.ready.next(this.isReady);
  }

  dispose(): void {
    this.disposed = true;
    this.carbohydrate.close();
    this.bloodSugar.close();
    this.insulin.close();
    this.value.close();
    this.overLimit.close();
    this.ready.close();
    this.bolusSubscription?.unsubscribe();
    this.insulinSubscription?.unsubscribe();
    this.calcSubscription?.unsubscribe();
    // The page is gone: its indicator must not keep blocking the page beneath.
    this.loading?.dismiss();
    this.loading = null;
  }
}

import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import {
  fillText,
  type NumberRule,
  numberEntryMessage,
  readNumberEntry,
} from "@mavo/kol/util/number_entry.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import type { BolusParamsModel } from "../models/bolus_params.ts";
import { UserRepository } from "../repository/user.repository.ts";

/** One row of the page: its label, its key in `info` and its unit. */
export interface ParameterRow {
  readonly name: string;
  readonly value: ParameterKey;
  readonly unit: string;
}

export type ParameterKey =
  "total_insulin" | "carbohydrate_factor" | "insulin_sensitivity_factor" | "blood_glucose";

/** A parameter the cloud can compute with: a plain decimal above 0 (ICR and ISF divide). */
const POSITIVE_DECIMAL = /^(?=.*[1-9])\d+(\.\d+)?$/;

const kParameterRule: NumberRule = { aboveZero: true };

/** Tenths as a decimal text with one digit after the point: 313n → "31.3". */
function tenthsText(tenths: bigint): string {
  return `${tenths / 10n}.${tenths % 10n}`;
}

/**
 * The ICR (500 ÷ N) and ISF (1800 ÷ (N × 18) = 100 ÷ N) suggested for a TDD of digits only, N > 0, each
 * with one decimal, a half rounding up; null for any other TDD text. Integer arithmetic on the tenths
 * (⌊(10000 + N) ÷ 2N⌋ and ⌊(2000 + N) ÷ 2N⌋), so no tie rounds the wrong way and N has no size limit.
 */
export function suggestFactors(tdd: string): { icr: string; isf: string } | null {
  if (!/^\d+$/.test(tdd)) return null;
  const n = BigInt(tdd);
  if (n === 0n) return null;
  return { icr: tenthsText((10000n + n) / (2n * n)), isf: tenthsText((2000n + n) / (2n * n)) };
}

/**
 * The bolus parameters page: four texts, ICR and ISF suggested from the TDD, saved as a new parameter
 * record of the signed-in user. The page closes with "success" after a save.
 */
export class ParameterSettingsBloc extends BlocBase {
  readonly paramsModel: BolusParamsModel;
  readonly info = new ReplayStream<Record<string, string>>();
  readonly list: readonly ParameterRow[];
  readonly user: JsonMap | null;

  private saveSubscription: Subscription | null = null;
  private saving = false;
  private loading: ToastFuture | null = null;

  constructor(paramsModel: BolusParamsModel) {
    super();
    this.paramsModel = paramsModel;
    const s = LocaleStore.locale();
    this.list = [
      { name: s.total_insulin, value: "total_insulin", unit: "u" },
      { name: s.carbohydrate_factor, value: "carbohydrate_factor", unit: "gm/u" },
      { name: s.insulin_sensitivity_factor, value: "insulin_sensitivity_factor", unit: "" },
      { name: s.blood_glucose, value: "blood_glucose", unit: "mmol/L" },
    ];
    this.user = SpUtil.getObject("user");
  }

  changeInfo = (info: Record<string, string>): void => this.info.next(info);

  get getInfo(): Record<string, string> {
    return this.info.value ?? {};
  }

  init(): void {
    const p = this.paramsModel;
    this.changeInfo({
      total_insulin: p.tdd ?? "",
      carbohydrate_factor: p.icr ?? "",
      insulin_sensitivity_factor: p.isf ?? "",
      blood_glucose: p.target ?? "",
    });
  }

  /** A field of row `key` now reads `value`; a TDD change rewrites ICR and ISF when it suggests them. */
  handleChange(value: string, key: string): void {
    const info = { ...this.getInfo };
    if (key === "total_insulin") {
      const suggested = suggestFactors(value);
      if (suggested) {
        info["carbohydrate_factor"] = suggested.icr;
        info["insulin_sensitivity_factor"] = suggested.isf;
      }
    }
    info[key] = value;
    this.changeInfo(info);
  }

  /**
   * True when a row stops the save, after its toast: an empty row asks for it; a text that is not a plain
   * decimal above 0 ("1.2.3", "0", "5.") is named with what is wrong.
   */
  checkValue(): boolean {
    const s = LocaleStore.locale();
    const info = this.getInfo;
    for (const row of this.list) {
      const text = info[row.value] ?? "";
      if (POSITIVE_DECIMAL.test(text)) continue;
      const entry = readNumberEntry(text, kParameterRule);
      const said = entry.ok ? fillText(s.not_a_number, text) : numberEntryMessage(s, entry, kParameterRule);
      showToast(said === null ? `${s.input}${row.name}` : fillText(s.field_problem, row.name.trim(), said));
      return true;
    }
    return false;
  }

  /** Checks, saves and, on success, closes the page of `context` with "success". */
  save(context: BuildContext | null): void {
    if (this.saving || this.info.isClosed) return;
    if (this.checkValue()) return;
    const info = this.getInfo;
    this.loading = showLoading();
    this.saving = true;
    this.saveSubscription = UserRepository.addBolusParams({
      create: {
        user_id: (this.user?.["id"] ?? null) as number | null,
        tdd: info["total_insulin"],
        icr: info["carbohydrate_factor"],
        isf: info["insulin_sensitivity_factor"],
        target: info["blood_glucose"],
      },
    }).subscribe({
      next: (answer) => {
        this.saving = false;
        this.loading?.dismiss();
        this.loading = null;
        if (answer.data["code"] !== SUCCESS_CODE) {
          const message = answerMessage(answer.data);
          if (message) showToast(message);
          return;
        }
        showToast(LocaleStore.locale().add_success);
        // A page already gone is not replaced by closing the one beneath it.
        if (context && !context.mounted) return;
        ContextStore.navigatorKey.currentState?.pop("success");
      },
      // No answer at all: the loading indicator stays until its time-out toast; the entries stay.
      error: () => {
        this.saving = false;
      },
    });
  }

  dispose(): void {
    this.info.close();
    this.saveSubscription?.unsubscribe();
    this.loading?.dismiss();
    this.loading = null;
  }
}

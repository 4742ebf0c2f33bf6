// The bolus calculator's side of the cloud: each user's parameter records, the active insulin a test
// sets, and the calculation. The double's calculation is a MADE-UP TEST RULE (see `madeUpBolus`): it only
// gives the app a number to show and is no dosing advice; the app itself never computes a dose.
import { ok, refuse } from "../envelope.ts";
import type { Resource } from "../routes.ts";
import type { CloudState, CloudUser } from "../state.ts";
import { isRecord, perState, sameId, stampOf, text, wholeId } from "./fields.ts";
import { platformUserId } from "./hardware.ts";
import { storeRecords } from "./record_store.ts";

export const BOLUS_PARAMS_PATH = "/api/bolus_params.json";
export const CALC_BOLUS_PATH = "/api/users/calc_bolus.json";
export const ACTIVE_INSULIN_PATH = "/api/users/active_insulin.json";
export const NO_BOLUS_PARAMS = "40000";

export type BolusParamsRecord = Record<string, unknown> & {
  user_id: number;
  tdd: string;
  icr: string;
  isf: string;
  target: string;
};

const params = perState(() => [] as BolusParamsRecord[]);
const activeInsulin = perState(() => new Map<number, unknown>());

/** Test hook: the value active_insulin answers for a user (null: no value). */
export function setActiveInsulin(state: CloudState, user: CloudUser, value: unknown): void {
  if (value === null) activeInsulin(state).delete(user.id);
  else activeInsulin(state).set(user.id, value);
}

/** Stores a parameter record for a user (tests and the demo). */
export function addBolusParams(
  state: CloudState,
  user: CloudUser,
  p: { tdd: string; icr: string; isf: string; target: string },
): BolusParamsRecord {
  const at = stampOf(state);
  const record: BolusParamsRecord = {
    id: state.newId(),
    created_at: at,
    updated_at: at,
    deleted_at: null,
    user_id: user.id,
    ...p,
  };
  params(state).push(record);
  return record;
}

/** Test hook: forgets every parameter record of a user. */
export function clearBolusParams(state: CloudState, user: CloudUser): void {
  const list = params(state);
  for (let i = list.length - 1; i >= 0; i--) if (list[i].user_id === user.id) list.splice(i, 1);
}

/** A user's parameter records, newest first. */
export function bolusParamsOf(state: CloudState, userId: number): BolusParamsRecord[] {
  return params(state)
    .filter((r) => r.user_id === userId)
    .sort((a, b) => (b["id"] as number) - (a["id"] as number));
}

/** An exact fraction n/d, d > 0. */
interface Fraction {
  n: bigint;
  d: bigint;
}

/** A decimal text ("12", "12.5", "12.", ".5") as an exact fraction; null for anything else. */
export function decimal(v: unknown): Fraction | null {
  const s = text(v).trim();
  const m = /^(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m || (m[1] === "" && (m[2] ?? "") === "")) return null;
  const frac = m[2] ?? "";
  return { n: BigInt((m[1] || "0") + frac), d: 10n ** BigInt(frac.length) };
}

const add = (a: Fraction, b: Fraction): Fraction => ({ n: a.n * b.d + b.n * a.d, d: a.d * b.d });
const sub = (a: Fraction, b: Fraction): Fraction => add(a, { n: -b.n, d: b.d });
const div = (a: Fraction, b: Fraction): Fraction => ({ n: a.n * b.d, d: a.d * b.n });

/**
 * MADE-UP TEST RULE, never the app's and no medical rule: carbs ÷ ICR + (BG − target) ÷ ISF − active
 * insulin, computed exactly, rounded down to 0.1 U and never below 0. Answers the dose as "4.3".
 */
export function madeUpBolus(
  p: { icr: Fraction; isf: Fraction; target: Fraction },
  carbs: Fraction,
  bg: Fraction,
  active: Fraction,
): string {
  const dose = sub(add(div(carbs, p.icr), div(sub(bg, p.target), p.isf)), active);
  if (dose.n <= 0n) return "0.0";
  const tenths = (dose.n * 10n) / dose.d;
  return `${tenths / 10n}.${tenths % 10n}`;
}

export const bolusResource: Resource = (routes, state) => {
  routes.add({
    method: "GET",
    path: BOLUS_PARAMS_PATH,
    auth: "session",
    handler: (ctx) => {
      const asked = ctx.query["search[user_id]"];
      if (asked != null && !sameId(asked, ctx.user!.id)) return refuse("40300", "Not allowed for this user");
      const per = wholeId(ctx.query["per"]);
      const list = bolusParamsOf(state, ctx.user!.id);
      return ok({ bolus_params: per === null ? list : list.slice(0, per) });
    },
  });

  routes.add({
    method: "POST",
    path: BOLUS_PARAMS_PATH,
    auth: "session",
    handler: (ctx) => {
      const create = ctx.fields["create"];
      if (!isRecord(create)) return refuse("40000", "create must be a map");
      if (!sameId(create["user_id"], ctx.user!.id)) return refuse("40300", "Not allowed for this user");
      const values = {
        tdd: text(create["tdd"]),
        icr: text(create["icr"]),
        isf: text(create["isf"]),
        target: text(create["target"]),
      };
      const bad = Object.entries(values).find(([k, v]) => {
        const f = decimal(v);
        return f === null || ((k === "icr" || k === "isf") && f.n === 0n);
      });
      if (bad) return refuse("40000", `The parameter ${bad[0]} is not valid`);
      return ok({ bolus_param: addBolusParams(state, ctx.user!, values) });
    },
  });

  routes.add({
    method: "GET",
    path: ACTIVE_INSULIN_PATH,
    auth: "session",
    handler: (ctx) => {
      const value = activeInsulin(state).get(ctx.user!.id);
      return ok(value === undefined ? {} : { value });
    },
  });

  routes.add({
    method: "POST",
    path: CALC_BOLUS_PATH,
    auth: "session",
    handler: (ctx) => {
      const user = ctx.user!;
      const latest = bolusParamsOf(state, user.id)[0];
      if (!latest) return refuse(NO_BOLUS_PARAMS, "Please set the bolus parameters first");
      const p = { icr: decimal(latest.icr), isf: decimal(latest.isf), target: decimal(latest.target) };
      if (!p.icr || !p.isf || !p.target || p.icr.n === 0n || p.isf.n === 0n)
        return refuse(NO_BOLUS_PARAMS, "The bolus parameters are not valid");
      const carbs = decimal(ctx.fields["day_carb"]);
      const bg = decimal(ctx.fields["current_bg"]);
      const activeText = text(ctx.fields["active_insulin"]);
      const active = activeText === "" ? { n: 0n, d: 1n } : decimal(activeText);
      if (!carbs) return refuse("40000", "day_carb is not a number");
      if (!bg) return refuse("40000", "current_bg is not a number");
      if (!active) return refuse("40000", "active_insulin is not a number");
      const value = madeUpBolus({ icr: p.icr, isf: p.isf, target: p.target }, carbs, bg, active);
      const inputs = [
        latest.tdd,
        text(ctx.fields["day_carb"]),
        latest.icr,
        latest.isf,
        text(ctx.fields["current_bg"]),
        latest.target,
        activeText === "" ? "0" : activeText,
      ];
      const at = stampOf(state);
      const [record] = storeRecords(state, platformUserId(state, user, ctx.session!.platform), [
        {
          record_type: "bolus",
          code: "bolus",
          value,
          unit: "U",
          origin_data: `[${inputs.join(",")}]`,
          record_day: at.slice(0, 10),
          record_time: at.slice(11),
        },
      ]);
      return ok({ value: Number(value), record });
    },
  });
};

/*
 * Runs sample values through the rule that the registration form picks for a key and compares the
 * returned problem text, or null for a fit. The clock is pinned around every case, because the
 * date rules compare with today.
 */
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registrationRule } from "../blocs/registration_form.bloc.ts";
import { fieldProblem } from "./field_rules.ts";
import { TrainBuildModel, TrainBuildType } from "./step_form/train_build_model.ts";

/**
 * The expected problems below are English text, so the cases hold only while this resolves to the
 * English strings.
 */
const s = LocaleStore.locale();
const input = new TrainBuildModel({ label: "", type: TrainBuildType.input });
/**
 * Null comes back both for a fitting value and for a key that has no rule.
 */
const answer = (key: string, value: string) => {
  const rule = registrationRule(key, input);
  return rule ? fieldProblem(rule, value, s) : null;
};

let restore: () => void;
beforeEach(() => {
  // Months count from 0, so this is noon on 15 June 2026 in local time, and todayText gives
  // "2026-06-15" in whatever zone the tests run.
  restore = installClock(new FakeClock(new Date(2026, 5, 15, 12, 0, 0)));
});
afterEach(() => restore());

describe("what each registration field answers", () => {
  // Month 13 rolls over to January 2027, so the rebuilt date no longer matches its text and the
  // day is out of range, not late.
  it.each([
    ["purchase_date", "2026-06-16", "Cannot exceed the current time"],
    ["purchase_date", "2026-13-01", "out of range"],
    ["birthday", "2030-01-01", "Cannot exceed the current time"],
    ["username", "x".repeat(10_000), "too long"],
    ["username", "名".repeat(51), "too long"],
    ["hospital_name", "h".repeat(101), "too long"],
    ["hospital_phone", "0755-1234", "digits only"],
    ["hospital_phone1", "phone", "digits only"],
    ["phone", "1234", "out of range"],
    ["phone", "1".repeat(21), "out of range"],
    ["postcode", "10O001", "digits only"],
    ["postcode", "12", "out of range"],
    ["hospital_postcode", "ABC123", "digits only"],
    ["email", "ann.example", "out of range"],
    ["other_email", "a@b", "out of range"],
    ["other_qq", "qq12345", "digits only"],
    ["lh_base", "high", "digits only"],
    ["lh_peak", "-2", "out of range"],
    ["fsh_base", "1001", "out of range"],
    ["fsh_peak", "1.234", "digits only"],
    ["associated_disease", "d".repeat(501), "too long"],
    ["display_desc", "d".repeat(501), "too long"],
    ["guardian", "g".repeat(51), "too long"],
    ["any_other_text", "t".repeat(201), "too long"],
  ])("%s %j: %s", (key, value, problem) => expect(answer(key, value)).toBe(problem));

  // These sit on the accepting side of the limits: today itself is not late, and an empty postcode
  // returns before its digits are checked.
  it.each([
    ["purchase_date", "2026-06-15"],
    ["birthday", "2024-02-29"],
    ["username", "名".repeat(50)],
    ["phone", "+391000000077"],
    ["postcode", "00100"],
    ["email", "ann@example.org"],
    ["lh_base", "3.25"],
    ["fsh_peak", "0"],
    ["id_number", "11010519491231002X"],
    ["postcode", ""],
  ])("%s %j fits", (key, value) => expect(answer(key, value)).toBeNull());
});

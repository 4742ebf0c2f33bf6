import { describe, expect, it } from "vitest";
import { decimal, madeUpBolus } from "./bolus.ts";

const f = (s: string) => decimal(s)!;

describe("the double's made-up bolus rule", () => {
  it.each([
    // icr, isf, target, carbs, bg, active → dose
    ["12.5", "2.5", "6.0", "60", "8.5", "1.5", "4.3"], // exactly 4.3: floats give 4.2999…
    ["3", "2.5", "6.0", "10", "6.0", "0", "3.3"], // 3.333… rounds down
    ["10", "2", "6", "0.7", "6", "0", "0.0"], // 0.07 rounds down to 0
    ["12.5", "2.5", "6.0", "0", "4.0", "0", "0.0"], // a negative correction stays at 0
    ["12.5", "2.5", "6.0", "60", "8.5", "9", "0.0"], // active insulin above the need
    ["12.", "2.5", "6", "12", ".5", "0", "0.0"],
    ["8", "1.5", "5.5", "100", "12.1", "0.25", "16.6"], // 12.5 + 4.4 − 0.25 = 16.65
  ])(
    "ICR %s ISF %s target %s, carbs %s BG %s active %s give %s",
    (icr, isf, target, carbs, bg, active, dose) => {
      expect(madeUpBolus({ icr: f(icr), isf: f(isf), target: f(target) }, f(carbs), f(bg), f(active))).toBe(
        dose,
      );
    },
  );

  it.each(["", ".", "1.2.3", "-1", "1e3", " 2 x", "abc"])("reads %j as no number", (s) => {
    expect(decimal(s)).toBeNull();
  });
});

import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FitText, fitFont } from "./fit_text.tsx";

/** A label of `chars` characters in a box `width` px wide and `lines` lines high (a character is 0.6 em). */
function box(chars: number, width: number, lines: number): HTMLElement {
  const el = document.createElement("span");
  const size = () => Number.parseFloat(el.style.fontSize);
  const needed = () => Math.ceil((chars * 0.6 * size()) / width);
  Object.defineProperties(el, {
    clientWidth: { get: () => width },
    scrollWidth: { get: () => width },
    clientHeight: { get: () => Math.min(needed(), lines) * 1.2 * size() },
    scrollHeight: { get: () => needed() * 1.2 * size() },
  });
  return el;
}

describe("fitting a label", () => {
  it.each([
    // chars, width, lines, from, to, outcome
    [10, 200, 1, 18, 18, "whole"],
    // "Impostazioni di sicurezza" on one line of 150 px: 25 × 0.6 × 10 = 150.
    [25, 150, 1, 18, 10, "whole"],
    [25, 150, 2, 18, 18, "whole"],
    // Too long even at the smallest size: cut, at that size.
    [80, 100, 2, 18, 11, "cut"],
  ] as const)(
    "%i characters in %i px on %i line(s): %i px → %i px, %s",
    (chars, width, lines, from, to, fit) => {
      const el = box(chars, width, lines);
      fitFont(el, from, fit === "cut" ? 11 : 10);
      expect(Number.parseFloat(el.style.fontSize)).toBe(to);
      expect(el.dataset["fit"]).toBe(fit);
    },
  );

  it("keeps its size where it fits and says so", () => {
    const { container } = render(<FitText fontSize={16}>Basale</FitText>);
    const el = container.firstElementChild as HTMLElement;
    expect(el.style.fontSize).toBe("16px");
    expect(el.dataset["fit"]).toBe("whole");
  });
});

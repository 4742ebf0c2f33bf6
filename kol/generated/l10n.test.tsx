/*
 * Renders one component inside a Chinese scope and once outside it, then compares both headings,
 * so the nearest provider and the context's English default are each exercised in one pass.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LocalizationsScope, S, tables } from "./l10n.ts";

function Title() {
  return <h1>{S.of().blood_glucose_monitoring}</h1>;
}

describe("S.of", () => {
  it("reads the table of the nearest scope, English without one", () => {
    render(
      <>
        <LocalizationsScope value={tables.zh}>
          <Title />
        </LocalizationsScope>
        <Title />
      </>,
    );
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "血糖监测",
      "Blood glucose monitoring",
    ]);
  });
});

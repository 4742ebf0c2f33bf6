import { describe, expect, it } from "vitest";
import { joinSentences, joinTexts, labelledText } from "./join_texts.ts";

describe("joining texts", () => {
  it.each([
    [["The maximum value cannot exceed", 50], "The maximum value cannot exceed 50"],
    [["Il valore massimo non può superare", 50], "Il valore massimo non può superare 50"],
    [["最大值不能超过", 50], "最大值不能超过50"],
    [["Normal", "BG Range"], "Normal BG Range"],
    [["正常", "血糖范围"], "正常血糖范围"],
    // Blanks the tables already hold are not doubled.
    [["Enter ", "Large dose"], "Enter Large dose"],
    [[12, " Beds"], "12 Beds"],
    [["Basal pattern", "", null, "Failed synchronization"], "Basal pattern Failed synchronization"],
    [["Large dose cannot be greater than", "10", "U"], "Large dose cannot be greater than 10 U"],
    [["Ratio", "(", "3", ")"], "Ratio (3)"],
    [["Total", "25", "%"], "Total 25%"],
  ] as const)("%j reads %s", (parts, text) => {
    expect(joinTexts(...parts)).toBe(text);
  });

  it("gives a label and its text the language's colon", () => {
    expect(labelledText("Current daily basal total", "The maximum value cannot exceed 50")).toBe(
      "Current daily basal total: The maximum value cannot exceed 50",
    );
    expect(labelledText("当前每日基础总量", "最大值不能超过50")).toBe("当前每日基础总量：最大值不能超过50");
    expect(labelledText("Totale:", "3")).toBe("Totale: 3");
  });

  it("closes each sentence before the next in its language", () => {
    expect(
      joinSentences(
        "Leggi attentamente e accetta prima dell'uso",
        "Se non accetti, non potrai utilizzare i servizi.",
      ),
    ).toBe("Leggi attentamente e accetta prima dell'uso. Se non accetti, non potrai utilizzare i servizi.");
    expect(joinSentences("使用前请仔细阅读并同意", "如您不同意，将无法使用。")).toBe(
      "使用前请仔细阅读并同意。如您不同意，将无法使用。",
    );
    expect(joinSentences("Done.", "", "Next")).toBe("Done. Next");
  });
});

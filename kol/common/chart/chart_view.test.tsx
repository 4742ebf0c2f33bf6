/*
 * Builds chart models with a crowded and a sparse line and checks that the SVG carries the model's
 * own path texts unchanged, so these tests pin how the view passes a line on, not the geometry.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { buildChart } from "./chart_model.ts";
import { ChartSvg } from "./chart_view.tsx";

afterEach(cleanup);

describe("ChartSvg lines", () => {
  // One sine line with x from 0 to count − 1 and y between 4 and 10, inside the 0 to 12 axis. With
  // 25,920 points over a 360-pixel chart, about 72 of them share each pixel.
  const chart = (count: number) =>
    buildChart({
      ...{ width: 360, height: 200, minX: 0, maxX: count, minY: 0, maxY: 12 },
      series: [
        {
          points: Array.from({ length: count }, (_, i) => ({ x: i, y: 7 + 3 * Math.sin(i / 40) })),
          line: { color: "#4DD2C2", width: 1.5 },
        },
      ],
    });

  it("draws a crowded line as its pieces and their round joins, in the line's stroke", () => {
    const model = chart(25_920);
    const { container } = render(<ChartSvg model={model} />);
    const pieces = [...container.querySelectorAll("path[data-line]")];
    // A line the model left whole has no pieces, and undefined equals no array, so this also
    // proves that the split took place.
    expect(pieces.map((p) => p.getAttribute("d"))).toEqual(model.series[0].line?.pieces);
    const joins = container.querySelector("path[data-line-joins]")!;
    expect(joins.getAttribute("d")).toBe(model.series[0].line?.joins);
    for (const p of [...pieces, joins]) {
      expect([p.getAttribute("stroke"), p.getAttribute("stroke-width"), p.getAttribute("fill")]).toEqual([
        model.series[0].line?.color,
        "1.5",
        "none",
      ]);
    }
    // A join is a zero-length segment, which paints nothing unless its caps are round.
    expect(joins.getAttribute("stroke-linecap")).toBe("round");
    expect(pieces.every((p) => p.getAttribute("stroke-linejoin") === "round")).toBe(true);
  });

  it("draws any other line as one path", () => {
    const model = chart(200);
    const { container } = render(<ChartSvg model={model} />);
    expect([...container.querySelectorAll("path[data-line]")].map((p) => p.getAttribute("d"))).toEqual([
      model.series[0].line?.d,
    ]);
    expect(container.querySelector("path[data-line-joins]")).toBeNull();
  });
});

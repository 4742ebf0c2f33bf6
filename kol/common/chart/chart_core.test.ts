/*
 * Checks the chart core from the number helpers up to whole chart models, without rendering
 * anything. Number and scale rules come first, then the path texts, then the thinning of dense
 * lines, and last `buildChart`, which combines them all. Expected values are mostly pixel
 * positions and SVG path texts written out by hand, so a change in rounding or path format shows
 * up as a text difference. Cases share no mutable state and can run in any order; the last group
 * spreads one constant spec into its variants.
 */
import { describe, expect, it } from "vitest";
import { axisValues, decimalText, fixed, isMultiple, roundHalfAway } from "./chart_math.ts";
import { buildChart, type ChartSpec } from "./chart_model.ts";
import {
  curvedPath,
  dotsPath,
  linePieces,
  pixelText,
  polygonText,
  straightPath,
  straightPathWithDots,
  visibleVertices,
} from "./paths.ts";
import { LinearScale } from "./scale.ts";

describe("chart numbers", () => {
  it("steps by index without piling up errors, and includes both ends", () => {
    // Five steps fit into 4 / 0.8. Index 3 computes as 2.4000000000000004 and has to come out as
    // exactly 2.4, because `toEqual` allows no tolerance.
    expect(axisValues(0, 4, 0.8)).toEqual([0, 0.8, 1.6, 2.4, 3.2, 4]);
    expect(axisValues(23, 27, 1)).toEqual([23, 24, 25, 26, 27]);
    expect(axisValues(0, 0, 1)).toEqual([0]);
    // A zero interval must not loop or divide its way to an endless list; the two ends remain.
    expect(axisValues(0, 3, 0)).toEqual([0, 3]);
  });

  // The negative half is the case that matters: `Math.round(-2.5)` alone gives -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [14.6, 15],
    [14.4, 14],
  ])("rounds %f half away from zero to %f", (v, r) => {
    expect(roundHalfAway(v)).toBe(r);
  });

  it("tells multiples of binary fractions and writes fixed and decimal texts", () => {
    expect(isMultiple(2.4000000000000004, 0.8)).toBe(true);
    expect(isMultiple(2, 0)).toBe(false);
    // A value this close to zero is replaced by 0 before formatting, otherwise the label would
    // read "-0.0".
    expect(fixed(-1e-12, 1)).toBe("0.0");
    expect(fixed(4 / 3, 2)).toBe("1.33");
    expect([decimalText(2), decimalText(0.5)]).toEqual(["2.0", "0.5"]);
  });

  it("maps a domain without width as one unit wide", () => {
    // The range runs from high to low, as `buildChart` sets up its vertical scale, because pixel y
    // grows downwards.
    const s = new LinearScale([0, 0], [100, 0]);
    expect(s.map(0)).toBe(100);
    expect(s.map(1)).toBe(0);
    expect(new LinearScale([0, 10], [0, 200]).map(2.5)).toBe(50);
  });
});

describe("paths", () => {
  const pts = [
    { x: 0, y: 10 },
    { x: 10, y: 0 },
    { x: 20, y: 10 },
  ];

  it("draws straight segments and curves whose tangents follow the smoothness", () => {
    expect(straightPath(pts)).toBe("M0 10L10 0L20 10");
    // Tangent at the middle: (20 − 0) / 2 × 0.35 = 3.5 across; at the end its one neighbour: 1.75 each way.
    expect(curvedPath(pts, 0.35)).toBe("M0 10C0 10 6.5 0 10 0C13.5 0 18.25 8.25 20 10");
    // With smoothness 0 the tangents vanish, so each control point falls on an end of its segment
    // and the curve runs straight.
    expect(curvedPath(pts, 0)).toBe("M0 10C0 10 10 0 10 0C10 0 20 10 20 10");
  });

  // The plain, slower definition that `pixelText` must match character for character, binary noise
  // included: 1.005 × 100 is just under 100.5, so the text is "1". Negative values that round to
  // zero lose their sign.
  const shortest = (v: number) => String(Math.round(v * 100) / 100);

  it("writes pixel values as the shortest text of their nearest hundredth", () => {
    const values = [0, -0, 0.004, -0.004, 0.005, -0.005, 1.005, 0.1, 0.25, -0.05, 12, 99.995, 100, -100.5];
    // Very large values switch to exponent notation, and non-finite ones must still give the same
    // text as `String`.
    values.push(123456.789, 1e12, -3e21, Number.NaN, Number.POSITIVE_INFINITY, 2 ** -30);
    // A sweep through the fractions and signs a chart meets, from a fixed seed.
    let seed = 7;
    // Each value lies between -1 and 1, scaled by 1 up to 100000 in turn, so different lengths of
    // whole part are covered. The fixed seed makes a failure repeatable.
    for (let i = 0; i < 5000; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      values.push(((seed / 2 ** 31) * 2 - 1) * 10 ** (i % 6));
    }
    for (const v of values) expect(pixelText(v), String(v)).toBe(shortest(v));
  });

  it("writes dots, polygons and long lines in one text", () => {
    // A dot is a zero-length stroke (`h0`), and the filter drops the middle point by index.
    expect(dotsPath(pts, (i) => i !== 1)).toBe("M0 10h0M20 10h0");
    expect(polygonText([{ x: 1.5, y: -2 }, ...pts])).toBe("1.5,-2 0,10 10,0 20,10");
    const many = Array.from({ length: 3000 }, (_, i) => ({ x: i / 7, y: 100 - i / 3 }));
    const d = straightPath(many);
    // Splitting at the commands leaves an empty text before the first M, which `slice(1)` removes.
    expect(d.split(/[ML]/).slice(1)).toEqual(many.map((p) => `${shortest(p.x)} ${shortest(p.y)}`));
    expect(straightPathWithDots(many)).toEqual({ line: d, dots: dotsPath(many) });
  });
});

describe("dense lines", () => {
  const at = (x: number, y: number) => ({ x, y });

  it("keeps the first, lowest, highest and last point of a crowded column, in their order", () => {
    // Column [0, 1) holds six points, [1, 2) two; the high point comes before the low one.
    const pts = [
      at(0, 5),
      at(0.1, 9),
      at(0.2, 6),
      at(0.3, 1),
      at(0.4, 4),
      at(0.5, 3),
      at(1.2, 7),
      at(1.5, 2),
    ];
    // Of the six points only (0.2, 6) and (0.4, 4) go: they are neither an end nor an extreme of
    // their column. Two points in a column stay as they are.
    expect(visibleVertices(pts, 1)).toEqual([
      at(0, 5),
      at(0.1, 9),
      at(0.3, 1),
      at(0.5, 3),
      at(1.2, 7),
      at(1.5, 2),
    ]);
  });

  it("leaves sparse lines and lines that turn back untouched", () => {
    const sparse = Array.from({ length: 50 }, (_, i) => at(i / 4, i % 3));
    // `toBe` asks for the same array, not an equal one: `buildChart` compares identity to tell
    // whether a line was thinned. Four points per column, as here, leave nothing to save.
    expect(visibleVertices(sparse, 1)).toBe(sparse);
    const back = [...Array.from({ length: 8 }, (_, i) => at(i / 10, i)), at(0.05, 0)];
    expect(visibleVertices(back, 1)).toBe(back);
  });

  it("draws a quarter's readings across a phone with a few vertices per pixel, spanning the same heights", () => {
    const points = Array.from({ length: 25_920 }, (_, i) => ({ x: i, y: 7 + 3 * Math.sin(i / 40) }));
    const spec: ChartSpec = {
      ...{ width: 360, height: 200, minX: 0, maxX: 25_920, minY: 0, maxY: 12 },
      series: [{ points, line: { color: "#4DD2C2", width: 1.5 } }],
    };
    const m = buildChart(spec);
    const vertices = (m.series[0].line?.d.match(/[ML]/g) ?? []).length;
    // At most four vertices for each half-pixel column, two columns to a pixel, 360 pixels: 2880
    // instead of 25,920.
    expect(vertices).toBeLessThanOrEqual(4 * 2 * 360);
    const ys = (m.series[0].line?.d ?? "")
      .split(/[ML]/)
      .slice(1)
      .map((v) => Number(v.split(" ")[1]));
    const px = m.series[0].points.map((p) => p.y);
    // Path texts hold hundredths, so the exact pixel extremes go through `pixelText` before they
    // are compared.
    expect([Math.min(...ys), Math.max(...ys)]).toEqual(
      [Math.min(...px), Math.max(...px)].map((v) => Number(pixelText(v))),
    );
    // Drawn as several paths that together run through the whole line's vertices, joined round.
    const line = m.series[0].line!;
    const pieces = line.pieces ?? [];
    expect(pieces.length).toBeGreaterThan(1);
    const verticesOf = (d: string) => d.split(/[ML]/).slice(1);
    expect(pieces.every((p) => verticesOf(p).length <= 1024)).toBe(true);
    // Each later piece starts on the vertex where the one before ended; dropping that repeat gives
    // back the whole line.
    const joined = pieces.flatMap((p, k) => verticesOf(p).slice(k === 0 ? 0 : 1));
    expect(joined).toEqual(verticesOf(line.d));
    const ends = pieces.slice(0, -1).map((p) => verticesOf(p).at(-1));
    expect(line.joins).toBe(ends.map((v) => `M${v}h0`).join(""));
  });

  it("keeps one path for a line that is not thinned, and for short lines", () => {
    expect(
      linePieces(
        [
          { x: 0, y: 0 },
          { x: 1, y: 1 },
          { x: 2, y: 0 },
        ],
        3,
      ),
    ).toBeNull();
    expect(
      linePieces(
        [
          { x: 0, y: 0 },
          { x: 1, y: 1 },
          { x: 2, y: 0 },
        ],
        2,
      ),
    ).toEqual({
      pieces: ["M0 0L1 1", "M1 1L2 0"],
      joins: "M1 1h0",
    });
    // Two weeks of readings across a phone: sparse enough to keep every vertex, and one path.
    const points = Array.from({ length: 4032 }, (_, i) => ({ x: i, y: 7 + 3 * Math.sin(i / 40) }));
    // 4032 points over 720 pixels are about 2.8 per half-pixel column. The line exceeds 1024
    // vertices, yet stays whole because cutting depends on thinning, not on length alone.
    const m = buildChart({
      ...{ width: 720, height: 200, minX: 0, maxX: 4032, minY: 0, maxY: 12 },
      series: [{ points, line: { color: "#4DD2C2", width: 1.5 } }],
    });
    expect(m.series[0].line?.pieces).toBeUndefined();
    expect(m.series[0].line?.d).toBe(straightPath(m.series[0].points));
  });
});

describe("buildChart", () => {
  // The third point lies past `maxX` on purpose, for the dot case below.
  const spec: ChartSpec = {
    width: 200,
    height: 100,
    minX: 0,
    maxX: 10,
    minY: 0,
    maxY: 5,
    series: [
      {
        points: [
          { x: 0, y: 0 },
          { x: 10, y: 5 },
          { x: 12, y: 5 },
        ],
        line: { color: "#FF0000", width: 1 },
        dots: { color: "#00FF00", radius: 2 },
      },
    ],
    titles: {
      left: {
        interval: 1,
        reservedSize: 22,
        distance: 6,
        style: { color: "#545454", size: 12, weight: 400 },
        text: String,
      },
      bottom: {
        interval: 5,
        reservedSize: 22,
        distance: 6,
        style: { color: "#545454", size: 12, weight: 400 },
        text: String,
      },
    },
  };

  it("keeps the reserved size and distance of each titled side out of the plot", () => {
    const m = buildChart(spec);
    // 22 + 6 = 28 pixels go to each titled side, leaving 200 - 28 by 100 - 28.
    expect(m.plot).toEqual({ left: 28, top: 0, width: 172, height: 72 });
    expect(m.series[0].points[1]).toEqual({ x: 200, y: 0 });
    expect(m.titles.find((t) => t.side === "left")?.at).toBe(22);
    expect(m.titles.find((t) => t.side === "bottom")?.ticks.map((t) => [t.text, t.pos])).toEqual([
      ["0", 28],
      ["5", 114],
      ["10", 200],
    ]);
  });

  it("stacks tooltips that would overlap, one line above the other; apart ones keep their place", () => {
    const tooltip = {
      text: { color: "#303133", size: 10, weight: 400 },
      background: "#00000000",
      radius: 1,
      padding: 3,
      margin: 2,
      maxWidth: 120,
    };
    const m = buildChart({
      ...spec,
      tooltip,
      series: [
        {
          points: [
            { x: 2, y: 2 },
            { x: 2, y: 2 },
            { x: 2.1, y: 2 },
            { x: 8, y: 2 },
          ],
          line: { color: "#FF0000", width: 1 },
          tooltips: [0, 1, 2, 3].map((index) => ({ index, text: "Bolus 2.00U" })),
        },
      ],
    });
    // Each text is taken as 66 pixels wide, so boxes clash when their points are less than 72
    // apart. The third moves twice, first off the first box and then off the second; the fourth is
    // about 103 pixels away.
    const ys = m.tooltips.map((t) => t.textY);
    const line = 10 + 2 * 3;
    expect(ys[1]).toBeCloseTo(ys[0]! - line);
    expect(ys[2]).toBeCloseTo(ys[0]! - 2 * line);
    expect(ys[3]).toBe(ys[0]);
  });

  it("draws no dot for a point outside the horizontal bounds", () => {
    expect(buildChart(spec).series[0].dots?.d.match(/M/g)).toHaveLength(2);
  });

  it("stands bars on the bottom, centred on their points and kept inside the plot; labels from a first value", () => {
    const chart = buildChart({
      width: 100,
      height: 50,
      minX: 0,
      maxX: 10,
      minY: 0,
      maxY: 5,
      series: [
        {
          points: [2.5, -1, 7, 0].map((y, i) => ({ x: i * 2 + 1, y })),
          line: { color: null, width: 0 },
          bars: { color: "#41C8C8", width: 1 },
        },
        {
          points: [{ x: 1, y: 1 }],
          line: { color: "#FF0000", width: 1 },
          bars: { color: "#00000000", width: 1 },
        },
      ],
      titles: {
        bottom: {
          ...spec.titles!.bottom!,
          interval: 2,
          first: 1,
          reservedSize: 0,
          distance: 0,
          text: String,
        },
      },
    });
    // One axis unit is 10 pixels, so the bar at x = 1 spans 5 to 15. The value -1 is clamped to
    // the axis and keeps a rectangle of height 0; 7 is cut to the full 50.
    expect(chart.series[0].bars?.rects).toEqual([
      { left: 5, top: 25, width: 10, height: 25 },
      { left: 25, top: 50, width: 10, height: 0 },
      { left: 45, top: 0, width: 10, height: 50 },
      { left: 65, top: 50, width: 10, height: 0 },
    ]);
    expect(chart.series[0].line).toBeNull();
    expect(chart.series[1].bars).toBeNull();
    // Labels count from `first` in twos, and the axis end 10 is added although it is off that
    // rhythm.
    expect(chart.titles[0].ticks.map((t) => [t.text, t.pos])).toEqual([
      ["1", 10],
      ["3", 30],
      ["5", 50],
      ["7", 70],
      ["9", 90],
      ["10", 100],
    ]);
  });
});

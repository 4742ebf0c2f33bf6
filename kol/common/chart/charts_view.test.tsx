/*
 * Renders the three chart components with small data sets and reads the resulting SVG and legend
 * back from the DOM. The path runs from props through each chart's own model to the shared views,
 * so the literals expected here pin labels, borders and skipped points that the line tests on bare
 * models do not reach. Clock and platform check are global state: they are set before a render and
 * put back after each test.
 */
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setKitPlatform } from "../../components/kit_style.ts";
import {
  BloodSugarLineBarsData,
  BloodSugarLineChart,
  BSpot,
} from "../blood_sugar_line_chart/blood_sugar_line_chart.tsx";
import {
  ChartSpot,
  CommonInsulinLineChart,
  type CommonInsulinLineChartViewProps,
  InsulinBarData,
  SpotType,
} from "../common_insulin_chart/common_insulin_chart.tsx";
import {
  BarLineBarsData,
  InsulinLineBarsData,
  InsulinLineChart,
  MySpot,
} from "../insulin_line_chart.common/insulin_line_chart.tsx";

let restore: () => void;
beforeEach(() => {
  // Months count from 0, so this is 14 March 2025, 13:20 local time. A fixed time keeps whatever a
  // chart reads from the clock the same in each run.
  restore = installClock(new FakeClock(new Date(2025, 2, 14, 13, 20)));
});
// Unmounts while the fake clock is still in place, then gives the clock back. The platform check
// is reset as well, since the weight test at the end sets it to true in one of its cases.
afterEach(() => {
  cleanup();
  restore();
  setKitPlatform(() => false);
});

/**
 * Shared by several tests, which spread it and override single fields. The second series has no
 * colour; it is looked up at index 3, so the chart's model puts more series ahead of it than
 * `data` holds.
 */
const hourProps: CommonInsulinLineChartViewProps = {
  width: 360,
  height: 378,
  leftMax: 20,
  rightMax: 40,
  titlesCount: 6,
  bottomTitlesLength: 4,
  isCurrentDay: true,
  showRange: true,
  limitRange: [{ y: "4" }, { y: "10" }],
  explanation: [
    { text: "BG", color: "#4DD2C2" },
    { text: "Carbohydrate", color: "#FD8C4E" },
  ],
  data: [
    new InsulinBarData({
      spots: [new ChartSpot(10.5, 6, SpotType.Insulin, 2), new ChartSpot(12, 8, SpotType.Eat, 15)],
      color: "#74A7EE",
      dotShow: true,
      dotColor: "#74A7EE",
      isCurved: true,
      toolShows: [0, 1],
    }),
    new InsulinBarData({ spots: [new ChartSpot(0, 0)] }),
  ],
};

/**
 * Texts come in document order, so the arrays compared below also fix the order of labels and
 * cells.
 */
const texts = (el: Element, selector: string) => [...el.querySelectorAll(selector)].map((t) => t.textContent);

describe("chart views", () => {
  it("draws the hour-window chart's tooltips, band, bottom border, labels and legend", () => {
    const { container } = render(<CommonInsulinLineChart {...hourProps} />);
    const svg = container.querySelector('svg[data-chart="common_insulin_chart"]');
    if (!svg) throw new Error("no chart");
    // The fourth argument of each spot is the amount shown, written by spot type: 2 as "2.0u" for
    // insulin and 15 as "15g" for food.
    expect(texts(svg, "[data-tooltip]")).toEqual(["2.0u", "15g"]);
    expect(svg.querySelectorAll("polygon[data-band]")).toHaveLength(1);
    // The last two hex digits are the alpha: 8c is 140 of 255, about 55% opaque, so the grid
    // behind the band shows through.
    expect(svg.querySelector("polygon[data-band]")?.getAttribute("fill")).toBe("#f5f5f58c");
    expect([...svg.querySelectorAll("[data-border]")].map((b) => b.getAttribute("data-border"))).toEqual([
      "bottom",
    ]);
    expect(texts(svg, '[data-titles="bottom"] text')).toEqual(["11:00", "12:00", "13:00"]);
    // The last label lies above the `rightMax` of 40 that was passed in: the axis does not stop at
    // the given maximum.
    expect(texts(svg, '[data-titles="right"] text').at(-1)).toBe("42.0");
    // A cubic command straight after the first point shows that `isCurved` took effect; a straight
    // line would go on with L.
    expect(svg.querySelector("[data-line]")?.getAttribute("d")).toMatch(/^M[\d.]+ [\d.]+C/);
    expect(texts(container, "[data-legend-cell]")).toEqual(["BG", "Carbohydrate"]);
    // The series without a colour is there and draws nothing.
    expect(svg.querySelector('[data-series="3"]')?.childElementCount).toBe(0);
    // The whole chart sits in the capture frame.
    expect(container.firstElementChild?.hasAttribute("data-repaint-boundary")).toBe(true);
  });

  it("redraws at once with new fields and keeps nothing from the last build", () => {
    const { container, rerender } = render(<CommonInsulinLineChart {...hourProps} />);
    // Rerendering updates the mounted component instead of making a new one, so anything it had
    // kept would still show. Each changed field removes one part: the band, the legend and the
    // tooltips.
    rerender(<CommonInsulinLineChart {...hourProps} showRange={false} explanation={[]} data={[]} />);
    expect(container.querySelectorAll("[data-band], [data-tooltip], [data-legend]")).toHaveLength(0);
  });

  it("draws the glucose chart's band polygon, dots and its three borders", () => {
    const { container } = render(
      <BloodSugarLineChart
        width={360}
        maxY={14.6}
        normalBloodSugar={[
          { y: "3.9", color: "#222222" },
          { y: 10, color: "#E02020" },
        ]}
        data={[
          new BloodSugarLineBarsData({ color: "#4DD2C2", spots: [new BSpot(7.5, 6.2), new BSpot(8, 9.1)] }),
          new BloodSugarLineBarsData({ spots: [new BSpot(0, 0)] }),
        ]}
      />,
    );
    const svg = container.querySelector("svg") as SVGSVGElement;
    // Spaces separate the corners and commas the two coordinates, so four parts mean four corners:
    // both ends of each limit line. The limits are given once as text and once as a number, and
    // both forms must work.
    expect(svg.querySelector("polygon[data-band]")?.getAttribute("points")?.split(" ")).toHaveLength(4);
    expect([...svg.querySelectorAll("[data-border]")].map((b) => b.getAttribute("data-border"))).toEqual([
      "top",
      "right",
      "bottom",
    ]);
    expect(svg.querySelector("[data-dots]")?.getAttribute("stroke-linecap")).toBe("round");
    // A `maxY` of 14.6 is not a multiple of the step of 3, and the labels run on to 15.
    expect(texts(svg, '[data-titles="left"] text')).toEqual(["0", "3", "6", "9", "12", "15"]);
    expect(container.textContent).toContain("h");
  });

  // The spot at x −1 is the placeholder, so the three spots of the bar series leave two strokes.
  it("draws the insulin chart's dose strokes, skipping only the placeholder, and its legend", () => {
    const { container } = render(
      <InsulinLineChart
        width={360}
        maxY={4}
        explanation={[
          { text: "Basal rate", color: "#74A7EE" },
          { text: "Active insulin", color: "#DCDFE6" },
          { text: "Large dose", color: "#FD8C4E" },
          { text: "Carbohydrate", color: "#4DD2C2" },
        ]}
        data={[
          new InsulinLineBarsData({
            color: "#74A7EE",
            dotColor: "#74A7EE",
            spots: [new MySpot(0, 1), new MySpot(24, 1)],
          }),
          new BarLineBarsData({
            color: "#FD8C4E",
            spots: [new MySpot(-1, 0), new MySpot(9, 2), new MySpot(9.5, 1)],
          }),
        ]}
      />,
    );
    // Each stroke starts with its own M, so counting them counts strokes. If the path is absent
    // the empty text has no match, and the length check fails on null.
    const strokes = container.querySelector("[data-strokes]")?.getAttribute("d") ?? "";
    expect(strokes.match(/M/g)).toHaveLength(2);
    expect(container.querySelectorAll("[data-below]")).toHaveLength(0);
    expect(container.querySelectorAll("[data-legend-cell]")).toHaveLength(4);
    // Three equal steps up to 4, with two decimals: 4 ÷ 3 is 1.33 and 8 ÷ 3 is 2.67.
    expect(texts(container, '[data-titles="right"] text')).toEqual(["0.00", "1.33", "2.67", "4.00"]);
  });

  it.each([
    [true, "500"],
    [false, "400"],
  ])("draws texts at the label weight (iOS %s: %s)", (ios, weight) => {
    // Must come before the render, so that the chart sees this platform when it picks its text
    // styles.
    setKitPlatform(() => ios);
    const { container } = render(<CommonInsulinLineChart {...hourProps} />);
    // The weight sits on the groups and the texts inherit it, so checking the groups covers the
    // labels and tooltips in them.
    for (const g of container.querySelectorAll("[data-titles], [data-layer=tooltips]")) {
      expect(g.getAttribute("font-weight")).toBe(weight);
    }
  });
});

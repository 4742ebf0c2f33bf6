import { HexColor } from "../../components/base.css.ts";
import { axisValues } from "./chart_math.ts";
import {
  areaBelowPath,
  bandPolygon,
  dotsPath,
  linePath,
  linePieces,
  type Pt,
  polygonArea2,
  polygonText,
  straightPath,
  straightPathWithDots,
  visibleVertices,
} from "./paths.ts";
import { LinearScale } from "./scale.ts";

// The chart core: a chart is described by a `ChartSpec` (bounds, series, titles, grid, border, bands,
// tooltips) and `buildChart` turns it into a `ChartModel` of pixel geometry and texts, which `ChartSvg`
// draws. Both steps are pure, so every rule of a chart can be checked on its model.

/** Colours are hex texts ("#RRGGBB" or "#RRGGBBAA"); a missing or fully transparent one draws nothing. */
export type ColorText = string | null | undefined;

export interface TextStyle {
  readonly color: string;
  /** font size in pixels */
  readonly size: number;
  readonly weight: number;
}

export interface LineStyle {
  readonly color: ColorText;
  readonly width: number;
}

export interface DotStyle {
  readonly color: ColorText;
  /** radius in pixels */
  readonly radius: number;
}

export interface SeriesSpec {
  readonly points: readonly Pt[];
  /** the line; a series without a colour draws no line (its dots, area and strokes may still show) */
  readonly line: LineStyle;
  readonly curved?: boolean;
  /** tangent factor of a curved line */
  readonly smoothness?: number;
  readonly dots?: DotStyle | null;
  /** the area between the line and the bottom of the chart */
  readonly below?: { readonly color: ColorText } | null;
  /** vertical strokes from points down to the bottom of the chart, for the points that `at` accepts */
  readonly strokes?: (LineStyle & { readonly at?: (p: Pt, index: number) => boolean }) | null;
  /** tooltips shown permanently above points */
  readonly tooltips?: readonly { readonly index: number; readonly text: string }[];
  /** a bar from the bottom of the chart up to each point, `width` axis units wide, centred on the point */
  readonly bars?: { readonly color: ColorText; readonly width: number } | null;
}

export interface TitlesSpec {
  /** distance between labels in axis units */
  readonly interval: number;
  /** space kept for the labels, in pixels */
  readonly reservedSize: number;
  /** space between the labels and the axis, in pixels */
  readonly distance: number;
  readonly text: (value: number) => string;
  readonly style: TextStyle;
  /** the first labelled value, where it is not the axis start (labels under the middles of bars) */
  readonly first?: number;
}

export interface GridSpec {
  readonly interval: number;
  readonly line: (value: number) => LineStyle;
}

export interface TooltipStyle {
  readonly text: TextStyle;
  readonly background: ColorText;
  readonly radius: number;
  readonly padding: number;
  /** gap between the box and its point */
  readonly margin: number;
  readonly maxWidth: number;
}

/** the area between two series of the chart, by index */
export interface BandSpec {
  readonly from: number;
  readonly to: number;
  readonly color: ColorText;
}

export type Side = "top" | "right" | "bottom" | "left";

export interface ChartSpec {
  /** outer size in pixels, titles included */
  readonly width: number;
  readonly height: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
  /** drawn in order, after the bands */
  readonly series: readonly SeriesSpec[];
  /** filled areas between two series of `series`, by index */
  readonly bands?: readonly BandSpec[];
  readonly titles?: Partial<Record<Side, TitlesSpec>>;
  readonly grid?: { readonly horizontal?: GridSpec; readonly vertical?: GridSpec };
  readonly border?: Partial<Record<Side, LineStyle | null>>;
  readonly tooltip?: TooltipStyle;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface TickModel {
  readonly value: number;
  /** pixel position along the axis */
  readonly pos: number;
  readonly text: string;
}

export interface TitlesModel {
  readonly side: Side;
  readonly style: TextStyle;
  /**
   * the line the labels stand against: x for left and right, y for top and bottom. Labels on the left end
   * at the distance from the axis, those on the right at the outer edge of their space, so that both columns
   * of numbers are right-aligned and a label a little wider than its space stays inside the chart.
   */
  readonly at: number;
  readonly ticks: readonly TickModel[];
}

export interface GridLineModel {
  readonly value: number;
  readonly pos: number;
  /** the CSS colour; null for a line that is not drawn (transparent) */
  readonly color: string | null;
  readonly width: number;
}

export interface BorderModel {
  readonly side: Side;
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly color: string;
  readonly width: number;
}

export interface SeriesModel {
  /** pixel positions of the points */
  readonly points: readonly Pt[];
  readonly line: {
    readonly d: string;
    readonly color: string;
    readonly width: number;
    /** a thinned line drawn as several paths with their joins (`d` is the whole line) */
    readonly pieces?: readonly string[];
    readonly joins?: string;
  } | null;
  readonly below: { readonly d: string; readonly color: string } | null;
  readonly dots: { readonly d: string; readonly color: string; readonly radius: number } | null;
  readonly strokes: readonly { readonly x: number; readonly y1: number; readonly y2: number }[];
  readonly strokeStyle: { readonly color: string; readonly width: number } | null;
  readonly bars: { readonly color: string; readonly rects: readonly Rect[] } | null;
}

export interface TooltipModel {
  /** the point the tooltip stands above */
  readonly x: number;
  readonly y: number;
  readonly text: string;
  /** baseline of the text: above the point by margin and padding */
  readonly textY: number;
  readonly style: TooltipStyle;
}

export interface ChartModel {
  readonly width: number;
  readonly height: number;
  readonly plot: Rect;
  readonly bands: readonly { readonly points: string; readonly color: string }[];
  readonly grid: {
    readonly horizontal: readonly GridLineModel[];
    readonly vertical: readonly GridLineModel[];
  };
  readonly titles: readonly TitlesModel[];
  readonly border: readonly BorderModel[];
  readonly series: readonly SeriesModel[];
  readonly tooltips: readonly TooltipModel[];
}

const cssOf = new Map<string, string | null>();

/** The CSS colour of a colour text, or null for none and for a fully transparent colour. */
export function visible(color: ColorText): string | null {
  if (color == null) return null;
  // A chart asks for the same few colours for every grid line, band and series: each is parsed once.
  let css = cssOf.get(color);
  if (css === undefined) {
    const c = new HexColor(color);
    css = c.alpha === 0 ? null : c.css;
    if (cssOf.size >= 256) cssOf.clear();
    cssOf.set(color, css);
  }
  return css;
}

const sides: readonly Side[] = ["top", "right", "bottom", "left"];

function space(t: TitlesSpec | undefined): number {
  return t ? t.reservedSize + t.distance : 0;
}

export function buildChart(spec: ChartSpec): ChartModel {
  const titles = spec.titles ?? {};
  const left = space(titles.left);
  const top = space(titles.top);
  const plot: Rect = {
    left,
    top,
    width: Math.max(0, spec.width - left - space(titles.right)),
    height: Math.max(0, spec.height - top - space(titles.bottom)),
  };
  const right = plot.left + plot.width;
  const bottom = plot.top + plot.height;
  const sx = new LinearScale([spec.minX, spec.maxX], [plot.left, right]);
  const sy = new LinearScale([spec.minY, spec.maxY], [bottom, plot.top]);
  const toPx = (p: Pt): Pt => ({ x: sx.map(p.x), y: sy.map(p.y) });

  const grid = (g: GridSpec | undefined, min: number, max: number, at: (v: number) => number) =>
    g
      ? axisValues(min, max, g.interval).map((value): GridLineModel => {
          const l = g.line(value);
          return { value, pos: at(value), color: visible(l.color), width: l.width };
        })
      : [];

  const titleModels: TitlesModel[] = [];
  for (const side of sides) {
    const t = titles[side];
    if (!t) continue;
    const horizontal = side === "top" || side === "bottom";
    const values = horizontal
      ? axisValues(t.first ?? spec.minX, spec.maxX, t.interval)
      : axisValues(t.first ?? spec.minY, spec.maxY, t.interval);
    const at =
      side === "left"
        ? plot.left - t.distance
        : side === "right"
          ? right + t.distance + t.reservedSize
          : side === "top"
            ? plot.top - t.distance
            : bottom + t.distance;
    titleModels.push({
      side,
      style: t.style,
      at,
      ticks: values.map((value) => ({
        value,
        pos: horizontal ? sx.map(value) : sy.map(value),
        text: t.text(value),
      })),
    });
  }

  const border: BorderModel[] = [];
  for (const side of sides) {
    const b = spec.border?.[side];
    const color = b ? visible(b.color) : null;
    if (!b || !color || !(b.width > 0)) continue;
    const [x1, y1, x2, y2] =
      side === "top"
        ? [plot.left, plot.top, right, plot.top]
        : side === "right"
          ? [right, plot.top, right, bottom]
          : side === "bottom"
            ? [plot.left, bottom, right, bottom]
            : [plot.left, plot.top, plot.left, bottom];
    border.push({ side, x1, y1, x2, y2, color, width: b.width });
  }

  // A bar's top stays inside the plot: a value below the axis draws no bar, one above it a full one.
  const barRects = (values: readonly Pt[], width: number): Rect[] =>
    values.map((p) => {
      const x = sx.map(p.x - width / 2);
      const y = sy.map(Math.min(Math.max(p.y, spec.minY), spec.maxY));
      return { left: x, top: y, width: sx.map(p.x + width / 2) - x, height: bottom - y };
    });

  const series = spec.series.map((s): SeriesModel => {
    const points = s.points.map(toPx);
    const lineColor = visible(s.line.color);
    const dotColor = s.dots && s.dots.radius > 0 ? visible(s.dots.color) : null;
    const inside = (p: Pt) => p.x >= spec.minX && p.x <= spec.maxX;
    const drawsLine = points.length > 0 && (lineColor || s.below);
    // Dots on every vertex of a straight line: both texts from one pass over the points.
    const both =
      drawsLine && dotColor && !s.curved && lineVertices(points) === points && s.points.every(inside)
        ? straightPathWithDots(points)
        : null;
    const vertices = drawsLine && !both && !s.curved ? lineVertices(points) : null;
    const d = both
      ? both.line
      : vertices
        ? straightPath(vertices)
        : drawsLine
          ? linePath(points, true, s.smoothness ?? 0.35)
          : "";
    // Only a line crowded enough to be thinned is cut into pieces: every other keeps its one path.
    const pieces = vertices && vertices !== points ? linePieces(vertices, kPieceVertices) : null;
    const belowColor = s.below ? visible(s.below.color) : null;
    const strokeColor = s.strokes && s.strokes.width > 0 ? visible(s.strokes.color) : null;
    const barColor = s.bars && s.bars.width > 0 ? visible(s.bars.color) : null;
    return {
      points,
      line:
        lineColor && s.line.width > 0 && d ? { d, color: lineColor, width: s.line.width, ...pieces } : null,
      below: belowColor && d ? { d: areaBelowPath(d, points, bottom), color: belowColor } : null,
      dots:
        dotColor && s.dots
          ? {
              d: both ? both.dots : dotsPath(points, (i) => inside(s.points[i])),
              color: dotColor,
              radius: s.dots.radius,
            }
          : null,
      strokes:
        strokeColor && s.strokes
          ? s.points.flatMap((p, i) =>
              inside(p) && (s.strokes?.at?.(p, i) ?? true)
                ? [{ x: points[i].x, y1: points[i].y, y2: bottom }]
                : [],
            )
          : [],
      strokeStyle: strokeColor && s.strokes ? { color: strokeColor, width: s.strokes.width } : null,
      bars: barColor && s.bars ? { color: barColor, rects: barRects(s.points, s.bars.width) } : null,
    };
  });

  const bands: { points: string; color: string }[] = [];
  for (const b of spec.bands ?? []) {
    const color = visible(b.color);
    const from = series[b.from];
    const to = series[b.to];
    if (!color || !from || !to || from.points.length === 0 || to.points.length === 0) continue;
    const polygon = bandPolygon(from.points, to.points);
    // Two equal lines enclose nothing: no band.
    if (Math.abs(polygonArea2(polygon)) < 1e-6) continue;
    bands.push({ points: polygonText(polygon), color });
  }

  const tooltips: TooltipModel[] = [];
  if (spec.tooltip) {
    const style = spec.tooltip;
    spec.series.forEach((s, si) => {
      for (const t of s.tooltips ?? []) {
        const p = series[si].points[t.index];
        if (!p) continue;
        tooltips.push({ x: p.x, y: p.y, text: t.text, textY: p.y - style.margin - style.padding, style });
      }
    });
  }

  return {
    width: spec.width,
    height: spec.height,
    plot,
    bands,
    grid: {
      horizontal: grid(spec.grid?.horizontal, spec.minY, spec.maxY, (v) => sy.map(v)),
      vertical: grid(spec.grid?.vertical, spec.minX, spec.maxX, (v) => sx.map(v)),
    },
    titles: titleModels,
    border,
    series,
    tooltips: stackTooltips(tooltips),
  };
}

/** The width of a text of one line in `size` px type, as the chart's labels are laid out (no measuring). */
export function approxTextWidth(text: string, size: number): number {
  let units = 0;
  for (const ch of text) units += /[\u2e80-\u9fff\uff00-\uffef]/u.test(ch) ? 1 : 0.6;
  return units * size;
}

/**
 * Tooltips whose boxes would overlap (boluses at one time, or a few minutes apart) are moved up, one
 * above the other, so each stays readable; the first in the answer keeps its place.
 */
function stackTooltips(tooltips: readonly TooltipModel[]): TooltipModel[] {
  const placed: TooltipModel[] = [];
  for (const t of tooltips) {
    const size = t.style.text.size;
    const half = approxTextWidth(t.text, size) / 2 + t.style.padding;
    const line = size + 2 * t.style.padding;
    let textY = t.textY;
    for (;;) {
      const clash = placed.find(
        (o) =>
          Math.abs(o.x - t.x) < half + approxTextWidth(o.text, o.style.text.size) / 2 + o.style.padding &&
          Math.abs(o.textY - textY) < line,
      );
      if (!clash) break;
      textY = clash.textY - line;
    }
    placed.push(textY === t.textY ? t : { ...t, textY });
  }
  return placed;
}

/**
 * Columns of half a pixel: a straight line denser than four points in one of them (a quarter's readings
 * across a phone) is drawn through the vertices that show there, so that it rasterises in time.
 */
const kVertexColumn = 0.5;

/** The pixel points a straight line's path goes through: all of them unless the line is that dense. */
export function lineVertices(points: readonly Pt[]): readonly Pt[] {
  return visibleVertices(points, kVertexColumn);
}

/** The most vertices of one path of a thinned line. */
const kPieceVertices = 1024;

/** The ticks of one side, for tests and for views that lay labels out themselves. */
export function titlesOf(model: ChartModel, side: Side): TitlesModel | undefined {
  return model.titles.find((t) => t.side === side);
}

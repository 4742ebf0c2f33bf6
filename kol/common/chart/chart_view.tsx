/*
 * Turns finished models into elements: positions, path texts and sizes arrive in pixels, and
 * nothing here scales data. ChartSvg walks the chart model layer by layer and hands lines to
 * LinePaths and axis labels to Titles, while LegendGrid lays out its own model as HTML beside the
 * SVG. SVG paints in document order, so the order of the JSX decides what covers what. The data
 * attributes mark the parts so that they can be selected from outside, as the tests do.
 */
import { HexColor } from "../../components/base.css.ts";
import type { ChartModel, SeriesModel, TextStyle, TitlesModel } from "./chart_model.ts";
import type { LegendModel } from "./legend.ts";

// Draws a chart model as SVG and a legend model as a grid. The views hold nothing: each render draws the
// model it is given, so a change shows at once.

function textProps(style: TextStyle) {
  // Meant to be spread on a group, so the texts inside inherit colour and font and need not repeat
  // them.
  return { fill: HexColor.css(style.color), fontSize: style.size, fontWeight: style.weight };
}

/**
 * Draws the labels of one side. `at` is the coordinate the whole row or column shares and `t.pos`
 * the one that varies: x for top and bottom, y for left and right. A tick with an empty text gets
 * no element. The tick value is the key, so values must differ within a side.
 */
function Titles({ titles }: { titles: TitlesModel }) {
  const { side, at, style } = titles;
  const horizontal = side === "top" || side === "bottom";
  // Labels on the left and on the right both end at `at`, so for either side it is the right-hand
  // edge of the text column.
  const anchor = side === "left" || side === "right" ? "end" : "middle";
  // Bottom labels hang down from `at` and top labels stand on it, so both grow away from that
  // line; side labels are centred on their tick.
  const baseline = side === "bottom" ? "hanging" : side === "top" ? "auto" : "middle";
  return (
    <g data-titles={side} textAnchor={anchor} dominantBaseline={baseline} {...textProps(style)}>
      {titles.ticks.map((t) =>
        t.text === "" ? null : (
          <text key={t.value} x={horizontal ? t.pos : at} y={horizontal ? at : t.pos}>
            {t.text}
          </text>
        ),
      )}
    </g>
  );
}

/**
 * Draws a line whole from `d`, or from its pieces when the model has split it; `d` is then not
 * used. A round line join works only inside one path, so the corner where two pieces meet would
 * show a notch. The joins path fills it with round caps as wide as the line: three pieces meet at
 * two places and need two joins.
 */
function LinePaths({ line }: { line: NonNullable<SeriesModel["line"]> }) {
  const stroke = { stroke: line.color, strokeWidth: line.width, fill: "none" };
  if (!line.pieces) return <path data-line="" d={line.d} {...stroke} strokeLinejoin="round" />;
  return (
    <>
      {line.pieces.map((d, k) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces keep their order
        <path key={k} data-line="" data-piece={k} d={d} {...stroke} strokeLinejoin="round" />
      ))}
      {line.joins && <path data-line-joins="" d={line.joins} {...stroke} strokeLinecap="round" />}
    </>
  );
}

/**
 * Paints grid, bands, series, borders, titles and tooltips, from back to front; within a series
 * the area comes first and the dots last, so dots lie on their line. Grid lines without a colour
 * or width are left out, and a series with no parts leaves an empty group. All strokes share one
 * path: x 10 from 180 to 120 adds "M10 180V120". Dots are zero-length segments with round caps, so
 * radius 3 needs stroke width 6. The tooltip group takes its text style from the first tooltip,
 * which the length check guarantees.
 */
export function ChartSvg({ model, name }: { model: ChartModel; name?: string }) {
  const { plot } = model;
  // Far edges of the plot, where the grid lines end: left 30 and width 300 give 330. The viewBox
  // equals the pixel size, so one unit is one pixel, and visible overflow keeps marks that reach
  // past the frame.
  const right = plot.left + plot.width;
  const bottom = plot.top + plot.height;
  return (
    <svg
      width={model.width}
      height={model.height}
      viewBox={`0 0 ${model.width} ${model.height}`}
      overflow="visible"
      role="img"
      aria-label={name}
      data-chart={name}
      style={{ display: "block", overflow: "visible" }}
    >
      <g data-layer="grid">
        {model.grid.horizontal.map((g) =>
          g.color && g.width > 0 ? (
            <line
              key={`h${g.value}`}
              data-grid="h"
              data-value={g.value}
              x1={plot.left}
              x2={right}
              y1={g.pos}
              y2={g.pos}
              stroke={g.color}
              strokeWidth={g.width}
            />
          ) : null,
        )}
        {model.grid.vertical.map((g) =>
          g.color && g.width > 0 ? (
            <line
              key={`v${g.value}`}
              data-grid="v"
              data-value={g.value}
              x1={g.pos}
              x2={g.pos}
              y1={plot.top}
              y2={bottom}
              stroke={g.color}
              strokeWidth={g.width}
            />
          ) : null,
        )}
      </g>
      {model.bands.map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: bands keep their order
        <polygon key={i} data-band="" points={b.points} fill={b.color} />
      ))}
      {model.series.map((s, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: series keep their order
        <g key={i} data-series={i}>
          {s.below && <path data-below="" d={s.below.d} fill={s.below.color} stroke="none" />}
          {s.strokeStyle && s.strokes.length > 0 && (
            <path
              data-strokes=""
              d={s.strokes.map((k) => `M${k.x} ${k.y1}V${k.y2}`).join("")}
              stroke={s.strokeStyle.color}
              strokeWidth={s.strokeStyle.width}
              fill="none"
            />
          )}
          {s.bars?.rects.map((r, k) => (
            <rect
              // biome-ignore lint/suspicious/noArrayIndexKey: bars keep their points' order
              key={k}
              data-bar=""
              x={r.left}
              y={r.top}
              width={r.width}
              height={r.height}
              fill={s.bars?.color}
            />
          ))}
          {s.line && <LinePaths line={s.line} />}
          {s.dots && (
            <path
              data-dots=""
              d={s.dots.d}
              stroke={s.dots.color}
              strokeWidth={s.dots.radius * 2}
              strokeLinecap="round"
              fill="none"
            />
          )}
        </g>
      ))}
      {model.border.map((b) => (
        <line
          key={b.side}
          data-border={b.side}
          x1={b.x1}
          y1={b.y1}
          x2={b.x2}
          y2={b.y2}
          stroke={b.color}
          strokeWidth={b.width}
        />
      ))}
      {model.titles.map((t) => (
        <Titles key={t.side} titles={t} />
      ))}
      {model.tooltips.length > 0 && (
        <g data-layer="tooltips" textAnchor="middle" {...textProps(model.tooltips[0].style.text)}>
          {model.tooltips.map((t, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tooltips keep their order
            <text key={i} data-tooltip="" x={t.x} y={t.textY}>
              {t.text}
            </text>
          ))}
        </g>
      )}
    </svg>
  );
}

/**
 * Lays the entries out with the cell size the model has worked out. The rows are flattened because
 * the CSS grid wraps by itself after `spec.columns` cells: four entries in three columns give a
 * row of three and a row of one. The colour bar keeps its width, while a label too long for its
 * cell shrinks and ends in an ellipsis.
 */
export function LegendGrid({ model }: { model: LegendModel }) {
  const { spec } = model;
  // Without entries there is no element at all, so the paddings take up no space either.
  if (model.rows.length === 0) return null;
  return (
    <div
      data-legend=""
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(${spec.columns}, ${model.cellWidth}px)`,
        gridAutoRows: `${model.cellHeight}px`,
        paddingLeft: spec.marginLeft,
        paddingRight: spec.marginRight,
      }}
    >
      {model.rows.flat().map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat a text
        <div key={i} data-legend-cell="" style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <span
            style={{
              flex: "none",
              width: spec.bar.width,
              height: spec.bar.height,
              background: HexColor.css(e.color),
              marginRight: 4,
            }}
          />
          <span
            style={{
              color: HexColor.css(spec.text.color),
              fontSize: spec.text.size,
              fontWeight: spec.text.weight,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              minWidth: 0,
            }}
          >
            {e.text}
          </span>
        </div>
      ))}
    </div>
  );
}

/*
 * Renders the scaled glucose chart as SVG and turns pointer input into highlighted points. Every
 * render builds the model from the props, the measured width and the currently touched points.
 * Pointer handlers look up hits in that same model and store them in state, and the next render
 * passes them back in, which yields the tooltips and the circles laid over the chart. The model's
 * exports are passed on, so callers can import everything from here.
 */
import { ChartSvg } from "@mavo/kol/common/chart/chart_view.tsx";
import { color, labelWeight } from "@mavo/kol/components/kit_style.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { type PointerEvent, useLayoutEffect, useRef, useState } from "react";
import {
  type ScaleBloodSugarLineChartProps,
  scaleBloodChartModel,
  type TouchedSpot,
  touchedSpots,
} from "./scale_blood_chart.model.ts";

export * from "./scale_blood_chart.model.ts";

/** The width of the element, kept in step with its layout; 0 until it is laid out (or where none is). */
function useMeasuredWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the measured width replaces the fallback
  // without a visible jump.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(el.getBoundingClientRect().width);
    read();
    // Without ResizeObserver the first measurement stands and later size changes go unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // `as const` keeps this a pair; otherwise the type would be an array of either element.
  return [ref, width] as const;
}

/**
 * The 24-hour glucose chart with coloured glucose bands behind its lines. Its chart area stretches to the
 * free width of its row (the given width when the row has none); a touch shows the values under it.
 */
export function ScaleBloodSugarLineChart(props: ScaleBloodSugarLineChartProps & { readonly name?: string }) {
  const { unit = "", showUnit = false, textLeft = 50, showTitle, name = "scale_blood_chart" } = props;
  const [rowRef, measured] = useMeasuredWidth<HTMLDivElement>();
  const [touched, setTouched] = useState<readonly TouchedSpot[]>([]);
  const width = measured > 0 ? measured : props.width;
  for (const l of props.rangeLimits) console.log(`y = ${l.y}`);
  // The measured width overrides the one in the props. Touched points may outlive a change of
  // data; the model ignores an index that has no spot.
  const model = scaleBloodChartModel({ ...props, width }, touched);

  const touch = (e: PointerEvent<HTMLDivElement>) => {
    // The position is taken relative to the chart area, not to the child under the pointer,
    // because the model's points count from that left edge.
    const x = e.clientX - e.currentTarget.getBoundingClientRect().left;
    const found = touchedSpots(model, x);
    // Returning the old array makes React skip the render while the pointer moves near the same
    // points. The lengths are compared first, so `found[i]` exists in the comparison.
    setTouched((now) =>
      now.length === found.length &&
      now.every((t, i) => t.line === found[i].line && t.index === found[i].index)
        ? now
        : found,
    );
  };
  const release = () => setTouched([]);
  const caption = { color: color("#8C8C8C"), fontSize: ScrUtil.f(22), fontWeight: labelWeight() };

  return (
    <div data-key={name} style={{ display: "flex", flexDirection: "column" }}>
      {showUnit && unit !== "" && (
        <div
          data-key="chart_unit"
          style={{
            ...caption,
            paddingLeft: ScrUtil.w(textLeft),
            paddingRight: ScrUtil.w(textLeft),
            // The top axis label is centred on the chart's top edge: half of it stands above the chart.
            marginBottom: Math.ceil(ScrUtil.f(22) * 0.6),
          }}
        >
          {unit}
        </div>
      )}
      <div style={{ display: "flex", flexDirection: "row", alignItems: "flex-end" }}>
        <div
          ref={rowRef}
          onPointerDown={touch}
          onPointerMove={(e) => {
            // A mouse that only hovers has no button down and is ignored; a finger or pen counts
            // on every move.
            if (e.buttons !== 0 || e.pointerType !== "mouse") touch(e);
          }}
          onPointerUp={release}
          onPointerLeave={release}
          onPointerCancel={release}
          style={{ flex: 1, minWidth: 0, height: props.height, position: "relative", touchAction: "pan-y" }}
        >
          <ChartSvg model={model.chart} name={name} />
          {touched.length > 0 && (
            <svg
              aria-hidden="true"
              width={model.chart.width}
              height={model.chart.height}
              style={{ position: "absolute", left: 0, top: 0, pointerEvents: "none", overflow: "visible" }}
            >
              {touched.map((t) => {
                const s = model.chart.series[model.limitLines + t.line];
                // Undefined when the data has become shorter since the touch; no circle is drawn
                // then.
                const p = s?.points[t.index];
                // A line that shows only dots has no stroke of its own, so the circle takes the
                // dots' colour.
                const stroke = s?.line?.color ?? s?.dots?.color;
                return p ? (
                  <circle
                    key={`${t.line}-${t.index}`}
                    data-touched=""
                    cx={p.x}
                    cy={p.y}
                    r={4}
                    fill="#ffffff"
                    stroke={stroke}
                    strokeWidth={2}
                  />
                ) : null;
              })}
            </svg>
          )}
        </div>
        {showTitle && (
          <span data-key="chart_hour_unit" style={{ ...caption, flex: "none", lineHeight: 1 }}>
            h
          </span>
        )}
      </div>
    </div>
  );
}

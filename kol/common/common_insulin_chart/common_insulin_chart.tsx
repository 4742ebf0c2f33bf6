import { clock } from "@mavo/platform/clock.ts";
import { type Ref, useLayoutEffect, useRef, useState } from "react";
import { OverRepaintBoundary } from "../../components/over_repaint_boundary.component.tsx";
import { ScrUtil } from "../../util/scr_util.ts";
import { ChartSvg, LegendGrid } from "../chart/chart_view.tsx";
import { type CommonInsulinLineChartProps, commonInsulinChartModel } from "./common_insulin_chart.model.ts";

export * from "./common_insulin_chart.model.ts";

export interface CommonInsulinLineChartViewProps extends CommonInsulinLineChartProps {
  /** the width in pixels; the screen's width when not given */
  readonly width?: number;
  /** the capture frame, for `Util.getPngBytes` */
  readonly ref?: Ref<HTMLDivElement>;
}

/** The hour-window chart of insulin and events. It keeps nothing: every render draws its fields anew. */
export function CommonInsulinLineChart({ ref, width, ...props }: CommonInsulinLineChartViewProps) {
  // Without a given width the chart takes the width its parent offers, so a padded card cuts no label.
  const box = useRef<HTMLDivElement>(null);
  const [offered, setOffered] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (width !== undefined || !el) return;
    const measure = () => setOffered(el.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const watcher = new ResizeObserver(measure);
    watcher.observe(el);
    return () => watcher.disconnect();
  }, [width]);
  const model = commonInsulinChartModel(
    props,
    clock.now(),
    width ?? (offered > 0 ? offered : ScrUtil.mediaQuery.width),
  );
  return (
    <OverRepaintBoundary ref={ref}>
      <div
        ref={box}
        style={{ height: model.height, display: "flex", flexDirection: "column", overflow: "hidden" }}
      >
        <div style={{ height: model.gap, flex: "none" }} />
        <ChartSvg model={model.chart} name="common_insulin_chart" />
        {model.legend && <LegendGrid model={model.legend} />}
      </div>
    </OverRepaintBoundary>
  );
}

import type { Ref } from "react";
import { OverRepaintBoundary } from "../../components/over_repaint_boundary.component.tsx";
import { ScrUtil } from "../../util/scr_util.ts";
import { ChartSvg, LegendGrid } from "../chart/chart_view.tsx";
import { type InsulinLineChartProps, insulinLineChartModel } from "./insulin_line_chart.model.ts";

export * from "./insulin_line_chart.model.ts";

export interface InsulinLineChartViewProps extends InsulinLineChartProps {
  /** the width in pixels; the screen's width when not given */
  readonly width?: number;
  /** the capture frame, for `Util.getPngBytes` */
  readonly ref?: Ref<HTMLDivElement>;
}

/** The 24-hour insulin chart with its legend. It keeps nothing: every render draws its fields anew. */
export function InsulinLineChart({ ref, width, ...props }: InsulinLineChartViewProps) {
  const model = insulinLineChartModel(props, width ?? ScrUtil.mediaQuery.width);
  return (
    <OverRepaintBoundary ref={ref}>
      <div style={{ padding: `0 ${model.margin}px` }}>
        <ChartSvg model={model.chart} name="insulin_line_chart" />
      </div>
      <div style={{ height: model.gap }} />
      <LegendGrid model={model.legend} />
    </OverRepaintBoundary>
  );
}

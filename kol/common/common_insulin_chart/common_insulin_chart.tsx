import { clock } from "@mavo/platform/clock.ts";
import type { Ref } from "react";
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
  const model = commonInsulinChartModel(props, clock.now(), width ?? ScrUtil.mediaQuery.width);
  return (
    <OverRepaintBoundary ref={ref}>
      <div style={{ height: model.height, display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <div style={{ height: model.gap, flex: "none" }} />
        <ChartSvg model={model.chart} name="common_insulin_chart" />
        {model.legend && <LegendGrid model={model.legend} />}
      </div>
    </OverRepaintBoundary>
  );
}

import type { Ref } from "react";
import { labelWeight } from "../../components/kit_style.ts";
import { OverRepaintBoundary } from "../../components/over_repaint_boundary.component.tsx";
import { ScrUtil } from "../../util/scr_util.ts";
import { ChartSvg } from "../chart/chart_view.tsx";
import {
  type BloodSugarLineChartProps,
  bloodSugarChartModel,
  kBloodLabelStyle,
  kUnitLabelWidth,
} from "./blood_sugar_line_chart.model.ts";

export * from "./blood_sugar_line_chart.model.ts";

export interface BloodSugarLineChartViewProps extends BloodSugarLineChartProps {
  /** the width of the chart's row in pixels; the screen's width when not given */
  readonly width?: number;
  /** the capture frame, for `Util.getPngBytes` */
  readonly ref?: Ref<HTMLDivElement>;
}

/** The glucose day chart with the target band. It keeps nothing: every render draws its fields anew. */
export function BloodSugarLineChart({ ref, width, ...props }: BloodSugarLineChartViewProps) {
  const model = bloodSugarChartModel(props, width ?? ScrUtil.mediaQuery.width);
  return (
    <OverRepaintBoundary ref={ref}>
      <div style={{ display: "flex", alignItems: "flex-end", padding: `0 ${model.margin}px` }}>
        <ChartSvg model={model.chart} name="blood_sugar_line_chart" />
        <span
          style={{
            width: kUnitLabelWidth,
            flex: "none",
            color: "#8C8C8C",
            fontSize: kBloodLabelStyle.size,
            fontWeight: labelWeight(),
            lineHeight: 1,
            textAlign: "right",
          }}
        >
          h
        </span>
      </div>
    </OverRepaintBoundary>
  );
}

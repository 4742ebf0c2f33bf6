import type { TextStyle } from "./chart_model.ts";

/** A chart legend entry, as the charts' callers pass it: a label and a hex colour text. */
export interface ChartLegendEntry {
  readonly text: string;
  readonly color: string;
}

export interface LegendSpec {
  readonly entries: readonly ChartLegendEntry[];
  /** the width the grid is laid out in, margins included, in pixels */
  readonly width: number;
  readonly columns: number;
  /** cell width ÷ cell height */
  readonly aspectRatio: number;
  readonly marginLeft: number;
  readonly marginRight: number;
  /** the colour bar before each text */
  readonly bar: { readonly width: number; readonly height: number };
  readonly text: TextStyle;
}

export interface LegendModel {
  /** the entries in reading order, row by row */
  readonly rows: readonly (readonly ChartLegendEntry[])[];
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** the grid's own height: it is as high as its rows */
  readonly height: number;
  readonly spec: LegendSpec;
}

/** The legend laid out as a grid of `columns` cells per row, in the order given. */
export function buildLegend(spec: LegendSpec): LegendModel {
  const columns = Math.max(1, Math.trunc(spec.columns));
  const rows: ChartLegendEntry[][] = [];
  spec.entries.forEach((e, i) => {
    if (i % columns === 0) rows.push([]);
    rows[rows.length - 1].push(e);
  });
  const cellWidth = Math.max(0, (spec.width - spec.marginLeft - spec.marginRight) / columns);
  const cellHeight = spec.aspectRatio > 0 ? cellWidth / spec.aspectRatio : 0;
  return { rows, cellWidth, cellHeight, height: rows.length * cellHeight, spec };
}

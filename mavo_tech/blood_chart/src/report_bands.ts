import type { RangeLimit } from "./scale_blood_chart.model.ts";

/** The report chart's bands; the top one starts at 22. */
export const kReportRangeLimits: readonly RangeLimit[] = [
  { y: "0", color: "#E600121A" },
  { y: "2.8", color: "#FD8C4E1A" },
  { y: "3.3", color: "#F8E71C1A" },
  { y: "3.9", color: "#41C8C81A" },
  { y: "10", color: "#F8E71C1A" },
  { y: "13.9", color: "#FD8C4E1A" },
  { y: "22", color: "#E600121A" },
];

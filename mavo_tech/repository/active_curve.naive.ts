// The curves as a plain per-point loop: every point re-reads and re-sums every record. Not used by the app;
// it is the reference that the tests and the benchmark hold the fast form to.
import { format } from "date-fns";
import type { RecordModel } from "../models/record.ts";
import { type Curve, type CurveKind, type CurvePoint, parseAmount } from "./active_curve.ts";

function readable(r: RecordModel, kind: CurveKind): boolean {
  return (
    parseAmount(kind.amountOf(r)) != null &&
    /^\d{1,2}:\d\d/.test(r.record_time ?? "00:00") &&
    r.record_day != null
  );
}

export function naiveActiveCurve(
  start: number,
  end: number,
  all: readonly RecordModel[],
  kind: CurveKind,
): Curve {
  const records = all.filter((r) => readable(r, kind));
  const time = (r: RecordModel) => r.record_time ?? "00:00";
  // The moment is a field of the record; only a record without one is given it here, once.
  const moments = new Map<RecordModel, number>();
  for (const r of records) {
    const [h, m] = time(r).split(":").map(Number) as [number, number];
    const [y, mo, d] = (r.record_day as string).split("-").map(Number) as [number, number, number];
    moments.set(r, r.record_datetime ?? new Date(y, mo - 1, d, h, m).getTime());
  }
  const at = (r: RecordModel) => moments.get(r) as number;
  const grid = [
    ...new Set([...kind.fixedMinutes, ...records.map((r) => Number(time(r).split(":")[1]))]),
  ].sort((a, b) => a - b);
  const s = new Date(start);
  const e = new Date(end);
  const bound = new Date(e.getFullYear(), e.getMonth(), e.getDate(), e.getHours() + 2).getTime();
  const points: CurvePoint[] = [];
  let started = false;
  for (
    let h = new Date(s.getFullYear(), s.getMonth(), s.getDate(), s.getHours()).getTime();
    h < bound;
    h += 3_600_000
  ) {
    const hour = new Date(h);
    for (const g of grid) {
      const p = new Date(hour.getFullYear(), hour.getMonth(), hour.getDate(), hour.getHours(), g);
      let sum = 0.0;
      for (const r of records) {
        const amount = parseAmount(kind.amountOf(r)) as number;
        if (at(r) > p.getTime()) continue;
        const m = Math.trunc((p.getTime() - at(r)) / 60_000);
        if (m > kind.cutoff) continue;
        sum += amount * (kind.fraction(m) as number);
      }
      if (sum !== 0.0 || started) {
        started = true;
        points.push({ record_time: format(p, "HH:mm"), value: sum, record_day: format(hour, "yyyy-MM-dd") });
      }
    }
  }
  const curve: Curve = [];
  let from = 0;
  for (const r of records) {
    const a = points.findIndex((p) => p.record_time === time(r));
    if (a <= 0 || a <= from) continue;
    if (a > from) curve.push(points.slice(from, a));
    from = a;
  }
  if (points.length > 0 && points.length - 1 > from) curve.push(points.slice(from, points.length - 1));
  return curve;
}

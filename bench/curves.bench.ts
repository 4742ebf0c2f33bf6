// Both day-chart curves over a made-up 14-day history of doses and meals whose minutes cover every multiple
// of 5 (12 points an hour, about 4 000 per curve): the app's form against the per-point loop that re-sums
// every record at every point. They must agree; the goal is a ratio of 0.1 or less.
import type { RecordModel } from "@mavo/mavo_tech/models/record.ts";
import type { Curve } from "@mavo/mavo_tech/repository/active_curve.ts";
import { quick } from "./quick.ts";
import { withoutStyles } from "./without_styles.ts";

// The records and the data repository come with modules whose views import style sheets.
withoutStyles();
const { RecordModel: RecordRow } = await import("@mavo/mavo_tech/models/record.ts");
const { naiveActiveCurve } = await import("@mavo/mavo_tech/repository/active_curve.naive.ts");
const { kActiveCarbohydrate, kActiveInsulin } = await import("@mavo/mavo_tech/repository/active_curve.ts");
const { DataRepository } = await import("@mavo/mavo_tech/repository/data.repository.ts");

const DAYS = 14;
const pad = (n: number) => String(n).padStart(2, "0");

function history(): { doses: RecordModel[]; meals: RecordModel[]; start: number; end: number } {
  const doses: RecordModel[] = [];
  const meals: RecordModel[] = [];
  let k = 0;
  for (let day = 0; day < DAYS; day++) {
    const date = new Date(2023, 2, 1 + day);
    const dayText = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    // Six doses and four meals a day; successive records step through the minutes 0, 5, …, 55.
    for (const [hour, isMeal] of [
      [1, false],
      [7, true],
      [7, false],
      [12, true],
      [12, false],
      [16, false],
      [18, true],
      [18, false],
      [21, true],
      [22, false],
    ] as const) {
      const minute = (k++ % 12) * 5;
      const r = new RecordRow();
      r.id = k;
      r.record_day = dayText;
      r.record_time = `${pad(hour)}:${pad(minute)}`;
      r.record_datetime = new Date(2023, 2, 1 + day, hour, minute).getTime();
      if (isMeal) {
        r.internal = String(20 + ((k * 7) % 60));
        meals.push(r);
      } else {
        r.value = ((k % 9) * 0.5 + 0.5).toFixed(1);
        doses.push(r);
      }
    }
  }
  return {
    doses,
    meals,
    start: new Date(2023, 2, 1).getTime(),
    end: new Date(2023, 2, DAYS, 23, 59, 59).getTime(),
  };
}

function agree(a: Curve, b: Curve): void {
  if (a.length !== b.length) throw new Error(`segments differ: ${a.length} and ${b.length}`);
  a.forEach((seg, i) => {
    const other = b[i]!;
    if (seg.length !== other.length) throw new Error(`segment ${i} differs in length`);
    seg.forEach((p, j) => {
      const q = other[j]!;
      if (
        p.record_time !== q.record_time ||
        p.record_day !== q.record_day ||
        Math.abs(p.value - q.value) > 1e-9
      ) {
        throw new Error(`segment ${i} point ${j} differs`);
      }
    });
  });
}

const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default function run(options: { quick?: boolean } = {}): void {
  const rounds = (options.quick ?? quick) ? 2 : 5;
  const { doses, meals, start, end } = history();
  const fast: number[] = [];
  const naive: number[] = [];
  let points = 0;
  for (let round = 0; round < rounds; round++) {
    let t = performance.now();
    const insulin = DataRepository.getActiveInsulin(start, end, doses);
    const carbohydrate = DataRepository.getActiveCarbohydrate(start, end, meals);
    fast.push(performance.now() - t);
    t = performance.now();
    const insulinRef = naiveActiveCurve(start, end, doses, kActiveInsulin);
    const carbohydrateRef = naiveActiveCurve(start, end, meals, kActiveCarbohydrate);
    naive.push(performance.now() - t);
    agree(insulin, insulinRef);
    agree(carbohydrate, carbohydrateRef);
    points = insulin.flat().length;
  }
  const f = median(fast);
  const n = median(naive);
  console.log(`${doses.length} doses, ${meals.length} meals, ${points} insulin points`);
  console.log(`curves ${DAYS}d: ${f.toFixed(1)} ms, naive ${n.toFixed(1)} ms, ${(f / n).toFixed(3)}×`);
}

/*
 * Checks the insulin and carbohydrate curves as DataRepository returns them, first by numbers
 * worked out by hand and then against naiveActiveCurve. The small builders turn a time and an
 * amount into records with their moment filled in, and flat and expectPoints reduce a curve to
 * times and values that can be compared. Times and segment bounds are compared exactly, while most
 * computed values get a tolerance. Log lines go to a list through the static UtilRepository.sink,
 * which is set before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordModel } from "../models/record.ts";
import { naiveActiveCurve } from "./active_curve.naive.ts";
import { type Curve, kActiveCarbohydrate, kActiveInsulin } from "./active_curve.ts";
import { DataRepository } from "./data.repository.ts";
import { recordMoment, UtilRepository } from "./util.repository.ts";

const D = "2023-03-05";
const NEXT = "2023-03-06";
const at = (time: string, day = D) => recordMoment(day, time) as number;

let nextId = 1;
/**
 * Fills in record_datetime from day and time unless the caller names that key, even with null. A
 * record without a time also stays without a moment, so the curve code has to work one out from
 * the day.
 */
function rec(fields: Partial<RecordModel>): RecordModel {
  const r = new RecordModel();
  r.id = nextId++;
  r.record_day = D;
  Object.assign(r, fields);
  if (!("record_datetime" in fields) && r.record_time) r.record_datetime = at(r.record_time, r.record_day!);
  return r;
}
const dose = (time: string, value: string, day = D) => rec({ record_time: time, value, record_day: day });
const meal = (time: string | null, internal: string, day = D) =>
  rec({ record_time: time, internal, record_day: day });

/** Points of a curve as [time, value, day] triples. */
const flat = (curve: Curve) =>
  curve.map((seg) => seg.map((p) => [p.record_time, p.value, p.record_day] as const));

/**
 * The times are compared first, so a missing or extra point fails there before the loop indexes
 * `expected`.
 */
function expectPoints(actual: readonly (readonly [string, number, string])[], expected: [string, number][]) {
  expect(actual.map((p) => p[0])).toEqual(expected.map((p) => p[0]));
  for (const [i, p] of actual.entries()) expect(p[1]).toBeCloseTo(expected[i]![1], 9);
}

let log: string[];
beforeEach(() => {
  log = [];
  UtilRepository.sink = (l) => log.push(l);
});
afterEach(() => {
  UtilRepository.sink = null;
});

describe("fraction tables", () => {
  // The rows sit on both sides of the piece boundaries, where a wrong comparison would show. At
  // 160 the fourth piece gives (-54.857 + 105.857) / 100 = 0.51; 159 still belongs to the piece
  // before it.
  it.each([
    [-1, null],
    [0, 1.0],
    [9, 1.0],
    [10, 1.0],
    [15, 0.991],
    [60, 0.91],
    [75, 0.85],
    [160, 0.51],
    [230, 0.27],
    [300, 0.12],
    [370, 0.05],
    [549, (-0.027777777777777776 * 549 + 15.277777777777777) / 100],
    [550, 0.0],
    [551, 0.0],
  ])("remaining_rate(%i) = %s", (m, f) => {
    const got = DataRepository.remaining_rate(m);
    if (f === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(f, 12);
  });

  // The pieces meet at 60 and 120: 60 gives (-50 + 100) / 100 = 0.5 by the first piece, and 61
  // gives (-30.5 + 80) / 100 = 0.495 by the second.
  it.each([
    [-1, null],
    [0, 1.0],
    [30, 0.75],
    [60, 0.5],
    [61, 0.495],
    [120, 0.2],
    [150, 0.1],
    [180, 0.0],
    [181, 0.0],
  ])("remaining_carbohydrate(%i) = %s", (m, f) => {
    const got = DataRepository.remaining_carbohydrate(m);
    if (f === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(f, 12);
  });
});

describe("curves", () => {
  it("no records: an empty curve", () => {
    // The fixed minutes still make a grid here, but a point is kept only from the first non-zero
    // sum on, so none is.
    expect(DataRepository.getActiveInsulin(at("10:20"), at("11:10"), [])).toEqual([]);
    expect(DataRepository.getActiveCarbohydrate(at("10:20"), at("11:10"), [])).toEqual([]);
  });

  it("4 U at 10:00 over 10:20 to 11:10: hours 10 to 12, one segment without the last point", () => {
    // The end hour 11 plus 2 puts the bound at 13:00, so hours 10, 11 and 12 are walked on the
    // grid 0, 15, 45. At 11:45 the dose is 105 minutes old: (-42 + 115) / 100 = 0.73, times 4 U is
    // 2.92.
    const curve = DataRepository.getActiveInsulin(at("10:20"), at("11:10"), [dose("10:00", "4")]);
    expect(curve).toHaveLength(1);
    expectPoints(flat(curve)[0]!, [
      ["10:00", 4.0],
      ["10:15", 3.964],
      ["10:45", 3.748],
      ["11:00", 3.64],
      ["11:15", 3.4],
      ["11:45", 2.92],
      ["12:00", 2.68],
      ["12:15", 2.44],
    ]);
    expect(curve[0]!.every((p) => p.record_day === D)).toBe(true);
    // The dropped last point, 12:45, is there in the points themselves.
    const naive = naiveActiveCurve(at("10:20"), at("11:10"), [dose("10:00", "4")], kActiveInsulin);
    expect(naive).toEqual(curve);
  });

  it("60 g at 12:30 over 12:05 to 13:40: the grid is 0 and 30, the 12:00 point is dropped", () => {
    // At 12:00 the sum is 0 and nothing has started, so the curve opens at 12:30. At 14:00 the
    // meal is 90 minutes old: (-45 + 80) / 100 = 0.35, times 60 g is 21. The last point, 14:30, is
    // cut off.
    const curve = DataRepository.getActiveCarbohydrate(at("12:05"), at("13:40"), [meal("12:30", "60")]);
    expect(curve).toHaveLength(1);
    expectPoints(flat(curve)[0]!, [
      ["12:30", 60.0],
      ["13:00", 45.0],
      ["13:30", 30.0],
      ["14:00", 21.0],
    ]);
  });

  it("doses at 08:00 and 09:15 open a segment each", () => {
    const curve = DataRepository.getActiveInsulin(at("08:00"), at("09:30"), [
      dose("08:00", "2"),
      dose("09:15", "1"),
    ]);
    // The 08:00 dose sits at index 0, which never splits. The 09:15 dose splits at index 4, so the
    // first segment ends at 09:00. The second ends at 10:15 because 10:45 is the last point.
    expect(curve.map((s) => [s[0]!.record_time, s.at(-1)!.record_time])).toEqual([
      ["08:00", "09:00"],
      ["09:15", "10:15"],
    ]);
  });

  it("a record whose point is not after the segment start places no split and raises nothing", () => {
    const twice = [dose("08:00", "1"), dose("09:15", "1"), dose("09:15", "1")];
    const same = DataRepository.getActiveInsulin(at("08:00"), at("08:30"), twice);
    // The second 09:15 dose finds the index where the segment already starts and is passed over.
    // Its amount still counts: 2 U just given plus 1 U after 75 minutes, 0.85.
    expect(same).toHaveLength(2);
    expect(same[1]![0]!.value).toBeCloseTo(2 + 0.85, 9);
    // Out of time order: 09:15 splits first, then 08:00 lies before the segment start.
    const unsorted = [dose("09:15", "1"), dose("08:00", "2")];
    const curve = DataRepository.getActiveInsulin(at("08:00"), at("09:30"), unsorted);
    expect(curve.map((seg) => seg[0]!.record_time)).toEqual(["08:00", "09:15"]);
    // Exact equality holds although the two forms add in different orders, because at most two
    // amounts meet in a point and swapping two terms does not change their sum.
    expect(curve).toEqual(naiveActiveCurve(at("08:00"), at("09:30"), unsorted, kActiveInsulin));
  });

  it("a dose 550 minutes before a point adds 0.0; 551 minutes before it adds nothing; both points stay", () => {
    // The 0 U records only put minutes 10 and 11 on the grid.
    const records = [dose("00:00", "2"), dose("09:10", "0"), dose("09:11", "0")];
    const curve = DataRepository.getActiveInsulin(at("00:00"), at("09:00"), records);
    // The 09:10 and 09:11 records also split the curve, so the segments are joined again before
    // looking up a time.
    const points = curve.flat();
    const value = (t: string) => points.find((p) => p.record_time === t)?.value;
    // 540 minutes after the dose the fraction is (-15 + 15.2778) / 100, about 0.0028, so the value
    // is still above zero just before the cut-off.
    expect(value("09:00")).toBeCloseTo(2 * ((-0.027777777777777776 * 540 + 15.277777777777777) / 100), 12);
    expect(value("09:10")).toBe(0);
    expect(value("09:11")).toBe(0);
    expect(value("10:15")).toBe(0);
  });

  // Points run up to (end hour + 2):00, the very last one not drawn.
  it.each([
    [22, "23:15", D],
    [23, "00:15", NEXT],
  ])("a window ending at %i:40 ends with %s of %s", (hour, lastTime, lastDay) => {
    // With end hour 22 the bound is 00:00 of the next day and the last point, 23:45, is dropped.
    // With 23 it is 01:00, so 00:45 is dropped and 00:15 carries the next day's date.
    const curve = DataRepository.getActiveInsulin(at("22:00"), at(`${hour}:40`), [dose("22:00", "3")]);
    const points = curve.flat();
    expect(points[0]).toMatchObject({ record_time: "22:00", record_day: D });
    expect(points.at(-1)).toMatchObject({ record_time: lastTime, record_day: lastDay });
  });

  it("a meal without record_time counts at 00:00 of its day", () => {
    const curve = DataRepository.getActiveCarbohydrate(at("00:00"), at("01:00"), [
      meal(null, "30", D),
      meal("00:30", "20"),
    ]);
    expect(curve).toHaveLength(2);
    expectPoints(flat(curve)[0]!, [["00:00", 30]]);
    expect(curve[1]![0]).toMatchObject({ record_time: "00:30" });
    // The first meal is 30 minutes old, so 30 g has become 22.5 g, and the new 20 g makes 42.5.
    expect(curve[1]![0]!.value).toBeCloseTo(30 * 0.75 + 20, 9);
  });

  it("an amount that is not a number, or a day that is not a date, leaves that record out and logs its id", () => {
    const bad = dose("10:00", "abc");
    // The explicit null keeps rec from working out a moment for a day that cannot be read.
    const noDay = rec({ record_time: "10:30", value: "1", record_day: "yesterday", record_datetime: null });
    const curve = DataRepository.getActiveInsulin(at("10:00"), at("10:30"), [bad, noDay, dose("10:00", "4")]);
    expect(curve[0]![0]!.value).toBe(4);
    expect(log.some((l) => l.includes(`record ${bad.id}`))).toBe(true);
    expect(log.some((l) => l.includes(`record ${noDay.id}`))).toBe(true);
    // The log names the record by id and must not carry its amount text.
    expect(log.join("\n")).not.toContain("abc");
  });

  it("a time written without the leading zero counts but places no split", () => {
    const curve = DataRepository.getActiveInsulin(at("08:00"), at("09:00"), [
      dose("08:00", "1"),
      dose("8:30", "1"),
    ]);
    expect(curve).toHaveLength(1);
    // The minute 30 joins the grid from the record's own text, so a point 08:30 exists; "8:30"
    // just never equals its label.
    expect(curve[0]!.find((p) => p.record_time === "08:30")!.value).toBeCloseTo(0.964 + 1, 9);
  });

  it("equals the per-point loop on a made-up week of doses and meals", () => {
    const doses: RecordModel[] = [];
    const meals: RecordModel[] = [];
    let seed = 7;
    const rand = () => {
      // A fixed seed makes the same week on every run. The product stays below 2^53, so the
      // remainder is exact.
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let day = 1; day <= 7; day++) {
      const d = `2023-03-0${day}`;
      for (let k = 0; k < 5; k++) {
        const time = `${String(Math.floor(rand() * 24)).padStart(2, "0")}:${String(Math.floor(rand() * 60)).padStart(2, "0")}`;
        doses.push(dose(time, (rand() * 8).toFixed(2), d));
        meals.push(meal(time, String(Math.round(rand() * 90)), d));
      }
    }
    const start = at("00:00", "2023-03-01");
    const end = at("23:59", "2023-03-07");
    for (const [kind, records] of [
      [kActiveInsulin, doses],
      [kActiveCarbohydrate, meals],
    ] as const) {
      const fast = flat(
        kind === kActiveInsulin
          ? DataRepository.getActiveInsulin(start, end, records)
          : DataRepository.getActiveCarbohydrate(start, end, records),
      );
      const naive = flat(naiveActiveCurve(start, end, records, kind));
      // Equal segment lengths are settled first, so the indexing into `naive` below always finds a
      // point.
      expect(fast.map((s) => s.length)).toEqual(naive.map((s) => s.length));
      for (const [i, seg] of fast.entries()) {
        for (const [j, p] of seg.entries()) {
          const q = naive[i]![j]!;
          expect([p[0], p[2]]).toEqual([q[0], q[2]]);
          // The fast form sums in order of moment and the loop in list order, so the last bits may
          // differ.
          expect(Math.abs(p[1] - q[1])).toBeLessThan(1e-9);
        }
      }
    }
  });
});

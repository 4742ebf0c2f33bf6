/*
 * Feeds heldInCloud one fixed set of three local records against varied cloud readings, and checks
 * which local records count as already uploaded and so are left out of the next upload.
 */
import { describe, expect, it } from "vitest";
import { heldInCloud } from "./glucose_upload.ts";

const local = (time: string, value: number, seq: number, extra: Record<string, unknown> = {}) => ({
  third_party_code: "micro_sugar",
  third_party_id: "YW1",
  record_day: "2024-03-10",
  record_time: time,
  value,
  origin_data: [11, seq, 0],
  ...extra,
});

describe("heldInCloud", () => {
  // Records 1 and 2 share source, day, minute and value and differ in origin_data alone, so the
  // cases can tell a match by bytes from a match by count.
  const mine = [local("08:10", 5.6, 1), local("08:10", 5.6, 2), local("09:20", 6.1, 3)];

  it.each<[string, Record<string, unknown>[], number[]]>([
    ["the cloud's copy with its bytes matches that record only", [local("08:10", 5.6, 2)], [2]],
    [
      "one copy without bytes (value as text, seconds given) stands for one of the two, never both",
      [{ third_party_code: "micro_sugar", record_day: "2024-03-10", record_time: "08:10:00", value: "5.6" }],
      [1],
    ],
    [
      "another meter's reading of that minute is not this one's",
      [local("08:10", 5.6, 1, { third_party_id: "YW2" })],
      [],
    ],
    ["another source's reading is not this one's", [local("08:10", 5.6, 1, { third_party_code: "poc" })], []],
    ["another day's reading is not this one's", [local("08:10", 5.6, 1, { record_day: "2024-03-11" })], []],
    ["all held", mine, [1, 2, 3]],
  ])("%s", (_, cloud, held) => {
    // The middle byte is the seq passed to local, so a result of [2] names the second record.
    expect(heldInCloud(mine, cloud).map((r) => (r.origin_data as number[])[1])).toEqual(held);
  });
});

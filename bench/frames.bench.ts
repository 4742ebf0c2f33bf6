// Answer check plus decode of 10^6 answer frames, against a bare CRC-16 pass over the same bytes.
import { checkAnswer } from "@mavo/kol/models/answer_check.ts";
import { decodeAnswer } from "@mavo/kol/models/decode_answer.ts";
import { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { type KindFrame, prng, randomAnswer } from "@mavo/kol/models/frame_fixtures.ts";
import { crc16CcittFalse } from "@mavo/kol/util/crc.ts";
import { rounds } from "./quick.ts";

const N = rounds(1_000_000, 50_000);
const POOL = 4096;

function pool(pumpsOnly: boolean): KindFrame[] {
  const rnd = prng(1);
  const out: KindFrame[] = [];
  while (out.length < POOL) {
    const a = randomAnswer(rnd);
    if (pumpsOnly && a.kind !== "insulin_pump" && a.kind !== "injection_pump") continue;
    if (decodeAnswer(a.kind, a.frame).ok) out.push(a);
  }
  return out;
}

/** Best of three runs of N frames, after a warm-up run. */
function time(run: () => number): number {
  run();
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 3; r++) {
    const t = performance.now();
    if (run() < 0) throw new Error("unreachable");
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

function measure(label: string, frames: KindFrame[]): void {
  const now = new Date(2025, 0, 2);
  const at = (i: number) => frames[i & (POOL - 1)];
  const bare = time(() => {
    let s = 0;
    for (let i = 0; i < N; i++) s ^= crc16CcittFalse(at(i).frame);
    return s;
  });
  const check = time(() => {
    let s = 0;
    for (let i = 0; i < N; i++) if (checkAnswer(at(i).kind, at(i).frame).ok) s++;
    return s;
  });
  const full = time(() => {
    let s = 0;
    for (let i = 0; i < N; i++) if (decodeAnswer(at(i).kind, at(i).frame, { now }).ok) s++;
    return s;
  });
  // The empty record alone: the shared base constructors, run for some twenty record classes.
  const shell = time(() => {
    let s = 0;
    for (let i = 0; i < N; i++) if (new BaseDevice().order === null) s++;
    return s;
  });
  const r = (ms: number) => `${ms.toFixed(0)} ms (${(ms / bare).toFixed(2)}×)`;
  console.log(
    `${label}: bare CRC ${bare.toFixed(0)} ms | check ${r(check)} | check + decode ${r(full)} | goal ≤ 3×`,
  );
  console.log(
    `  of which an empty BaseDevice per frame: ${r(shell)}; check + decode without it: ${r(full - shell)}`,
  );
}

export default async function frames(): Promise<void> {
  console.log(`${N} frames each, cycled from a pool of ${POOL} well-formed answers`);
  measure("pump answers", pool(true));
  measure("all answer kinds", pool(false));
}

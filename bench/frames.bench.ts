// Answer check plus decode of 10^6 answer frames, against a bare CRC-16 pass over the same bytes.
import { checkAnswer } from "@mavo/kol/models/answer_check.ts";
import { decodeAnswer } from "@mavo/kol/models/decode_answer.ts";
import { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { type KindFrame, prng, randomAnswer } from "@mavo/kol/models/frame_fixtures.ts";
import { crc16CcittFalse } from "@mavo/kol/util/crc.ts";
import { quick as quickRun, rounds } from "./quick.ts";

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

const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One timed run of N frames. */
function once(run: () => number): number {
  const t = performance.now();
  if (run() < 0) throw new Error("unreachable");
  return performance.now() - t;
}

/**
 * The rounds interleave the bare CRC pass with each measured pass, so a change in machine load hits both
 * sides of a ratio alike; each figure is the median of its per-round ratios.
 */
function measure(label: string, frames: KindFrame[], rounds: number): void {
  const now = new Date(2025, 0, 2);
  const at = (i: number) => frames[i & (POOL - 1)];
  const bare = () => {
    let s = 0;
    for (let i = 0; i < N; i++) s ^= crc16CcittFalse(at(i).frame);
    return s;
  };
  const check = () => {
    let s = 0;
    for (let i = 0; i < N; i++) if (checkAnswer(at(i).kind, at(i).frame).ok) s++;
    return s;
  };
  const full = () => {
    let s = 0;
    for (let i = 0; i < N; i++) if (decodeAnswer(at(i).kind, at(i).frame, { now }).ok) s++;
    return s;
  };
  // The empty record alone: the shared base constructors, run for some twenty record classes.
  const shell = () => {
    let s = 0;
    for (let i = 0; i < N; i++) if (new BaseDevice().order === null) s++;
    return s;
  };
  for (const run of [bare, check, full, shell]) run(); // warm up
  const ms = { bare: [] as number[], check: [] as number[], full: [] as number[], shell: [] as number[] };
  const ratio = { check: [] as number[], full: [] as number[], shell: [] as number[], rest: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    const b1 = once(bare);
    const c = once(check);
    const b2 = once(bare);
    const f = once(full);
    const b3 = once(bare);
    const e = once(shell);
    ms.bare.push(b1, b2, b3);
    ms.check.push(c);
    ms.full.push(f);
    ms.shell.push(e);
    ratio.check.push(c / b1);
    ratio.full.push(f / b2);
    ratio.shell.push(e / b3);
    ratio.rest.push((f - e) / b2);
  }
  const r = (what: keyof typeof ratio, t: number[]) =>
    `${median(t).toFixed(0)} ms (${median(ratio[what]).toFixed(2)}×)`;
  console.log(
    `${label}: bare CRC ${median(ms.bare).toFixed(0)} ms | check ${r("check", ms.check)} | check + decode ${r("full", ms.full)} | goal ≤ 3×`,
  );
  console.log(
    `  of which an empty BaseDevice per frame: ${r("shell", ms.shell)}; check + decode without it: ${median(ratio.rest).toFixed(2)}×`,
  );
}

export default async function frames({ quick = quickRun }: { quick?: boolean } = {}): Promise<void> {
  const rounds = quick ? 3 : 9;
  console.log(
    `${N} frames each, cycled from a pool of ${POOL} well-formed answers; median of ${rounds} interleaved rounds`,
  );
  measure("pump answers", pool(true), rounds);
  measure("all answer kinds", pool(false), rounds);
}

// Fuzz run of the answer check and every decoder: `npm run fuzz [-- --seed N --count N]`.
// Exits non-zero when any invariant broke; each failure prints the seed and frame number to replay it.
import { runFuzz } from "./fuzz_run.ts";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) ? v : fallback;
}

const seed = arg("seed", Date.now() % 2 ** 31);
const count = arg("count", 1_000_000);
const stats = runFuzz({ seed, count, timeLimitMs: arg("time", 600_000) });

console.log(
  `seed ${stats.seed}: ${stats.frames} frames in ${(stats.ms / 1000).toFixed(1)} s${stats.stoppedByTime ? " (time limit)" : ""}`,
);
console.log(`accepted ${stats.accepted} (empty answers ${stats.emptyAnswers}), rejected ${stats.rejected}`);
for (const [origin, o] of Object.entries(stats.byOrigin))
  console.log(`  ${origin}: ${o.frames} frames, ${o.accepted} accepted`);
console.log("rejections by rule:");
for (const [reason, n] of [...stats.reasons].sort((a, b) => b[1] - a[1]))
  console.log(`  ${String(n).padStart(8)}  ${reason}`);
console.log(`failures: ${stats.failures.length}`);
for (const f of stats.failures)
  console.log(`  seed ${f.seed} frame ${f.index} (${f.kind}): ${f.problem} [${f.frame.join(", ")}]`);
process.exitCode = stats.failures.length > 0 ? 1 : 0;

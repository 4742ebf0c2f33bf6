// Runs every bench/*.bench.ts (or those named on the command line); each default export prints its figures.
// `--quick` runs each with fewer rounds: every line of the full run, for a check that the benches still run.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const args = process.argv.slice(2);
if (args.includes("--quick")) process.env["MAVO_BENCH_QUICK"] = "1";
const only = args.filter((a) => !a.startsWith("--"));
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();
if (files.length === 0) console.log("no benchmarks");
for (const f of files) {
  console.log(`\n== ${f.replace(/\.bench\.ts$/, "")}`);
  const mod = (await import(new URL(f, import.meta.url).href)) as { default: () => Promise<void> | void };
  await mod.default();
}

// The size step: the gzip size of what the first page loads, from the report the build writes beside
// its manifest. Fails above the budget; prints the figure and the five largest modules of it.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const kBudget = 150_000;
const dist = process.argv[2] ?? join("mavo_tech", "dist");
const reportFile = join(dist, ".vite", "first-load.json");
if (!existsSync(reportFile)) {
  console.error(`no first-load report in ${dist}: build first`);
  process.exit(1);
}
const report = JSON.parse(readFileSync(reportFile, "utf8"));
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const files = report.files.map((f) => ({
  file: f,
  gzip: gzipSync(readFileSync(join(dist, f)), { level: 9 }).length,
}));
const total = files.reduce((s, f) => s + f.gzip, 0);

console.log(`first load: ${kB(total)} gzip in ${files.length} files (budget ${kB(kBudget)})`);
for (const f of files) console.log(`  ${f.file.padEnd(48)} ${kB(f.gzip).padStart(9)}`);
console.log("largest modules (gzip of each alone):");
for (const m of report.modules.slice(0, 5)) console.log(`  ${m.id.padEnd(72)} ${kB(m.gzip).padStart(9)}`);
if (total > kBudget) {
  console.error(`first load ${kB(total)} is above the budget of ${kB(kBudget)}`);
  process.exit(1);
}

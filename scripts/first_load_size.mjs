// The size step: the gzip size of what the first page loads, from the report the build writes beside
// its manifest. Fails above the budget; prints the figure and the five largest modules of it. Also fails
// when a development page is anywhere in the build: those live in the development server only.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const kBudget = 150_000;
// What never belongs to the first load, whatever its size: pages come with their routes, development
// pages with their address, the simulator with its switch, the other languages and the database engine on demand.
const kKeptOut = [
  "mavo_tech/routes/pages/",
  "mavo_tech/dev/",
  "simulator/",
  "kol/generated/intl/messages_zh.ts",
  "kol/generated/intl/messages_it.ts",
  "node_modules/@sqlite.org/",
];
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
const strays = report.modules.filter((m) => kKeptOut.some((prefix) => m.id.startsWith(prefix)));
for (const m of strays) console.error(`kept out of the first load, but in it: ${m.id}`);
if (total > kBudget) console.error(`first load ${kB(total)} is above the budget of ${kB(kBudget)}`);
const modulesFile = join(dist, ".vite", "modules.json");
const devPages = existsSync(modulesFile)
  ? JSON.parse(readFileSync(modulesFile, "utf8")).filter((id) => id.startsWith("mavo_tech/dev/"))
  : null;
if (devPages === null) console.error(`no module list in ${dist}: build first`);
for (const id of devPages ?? []) console.error(`a development page in the production build: ${id}`);
if (strays.length > 0 || total > kBudget || devPages?.length !== 0) process.exit(1);

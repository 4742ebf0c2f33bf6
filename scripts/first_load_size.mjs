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
if (report.startup) {
  const gz = report.startup.files
    .filter((f) => existsSync(join(dist, f)))
    .reduce((s, f) => s + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0);
  console.log(
    `start-up code, loaded while the first frame shows: ${kB(gz)} gzip in ${report.startup.files.length} files`,
  );
}
// What a watched route's first push adds beyond the first load and the start-up code, against its own budget.
const kRouteBudget = 60_000;
const heavyRoutes = [];
for (const [route, load] of Object.entries(report.routes ?? {})) {
  const gz = load.files
    .filter((f) => existsSync(join(dist, f)))
    .reduce((s, f) => s + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0);
  console.log(
    `${route} on first push: ${kB(gz)} gzip in ${load.files.length} files beyond the first load (budget ${kB(kRouteBudget)})`,
  );
  for (const m of load.modules.slice(0, 5)) console.log(`  ${m.id.padEnd(72)} ${kB(m.gzip).padStart(9)}`);
  if (load.files.length === 0) console.error(`${route}: its page chunk was not found in the build`);
  if (gz > kRouteBudget || load.files.length === 0) heavyRoutes.push(route);
}
const strays = report.modules.filter((m) => kKeptOut.some((prefix) => m.id.startsWith(prefix)));
for (const m of strays) console.error(`kept out of the first load, but in it: ${m.id}`);
if (total > kBudget) console.error(`first load ${kB(total)} is above the budget of ${kB(kBudget)}`);
for (const route of heavyRoutes) console.error(`${route} loads more than its budget on first push`);
const modulesFile = join(dist, ".vite", "modules.json");
const devPages = existsSync(modulesFile)
  ? JSON.parse(readFileSync(modulesFile, "utf8")).filter((id) => id.startsWith("mavo_tech/dev/"))
  : null;
if (devPages === null) console.error(`no module list in ${dist}: build first`);
for (const id of devPages ?? []) console.error(`a development page in the production build: ${id}`);
if (strays.length > 0 || total > kBudget || heavyRoutes.length > 0 || devPages?.length !== 0) process.exit(1);

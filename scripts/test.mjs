// Runs every check in order and ends with the one line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const started = Date.now();
const reports = ".reports";
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const bin = (name) => join("node_modules", ".bin", name);
const env = { ...process.env, TZ: process.env.TZ ?? "Asia/Shanghai" };

let passed = 0;
let failed = 0;
const failures = [];

function has(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

function ensureBrowser() {
  const chromiumSet = process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH);
  const chromium = chromiumSet || has("chromium") || has("chromium-browser");
  const cjk = spawnSync("sh", ["-c", "fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'"]).status === 0;
  if (chromium && cjk) return true;
  const cmd = "apt-get update && apt-get install -y chromium fonts-noto-cjk";
  if (process.getuid?.() !== 0) {
    console.error(`Chromium or the CJK fonts are missing. Install them with:\n  sudo sh -c '${cmd}'`);
    return false;
  }
  console.log(`installing Debian's chromium and fonts-noto-cjk`);
  const r = spawnSync("sh", ["-c", `DEBIAN_FRONTEND=noninteractive ${cmd}`], { stdio: "inherit" });
  return r.status === 0;
}

function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env });
  if (r.status !== 0) {
    failed += 1;
    failures.push(name);
    return false;
  }
  return true;
}

function vitest(name, projects) {
  const out = join(reports, `${name}.json`);
  const args = ["run", ...projects.flatMap((p) => ["--project", p]), "--reporter=default", "--reporter=json"];
  args.push(`--outputFile.json=${out}`);
  console.log(`\n== ${name} tests`);
  const r = spawnSync(bin("vitest"), args, { stdio: "inherit", env });
  if (!existsSync(out)) {
    failed += 1;
    failures.push(`${name} tests (no report)`);
    return;
  }
  const rep = JSON.parse(readFileSync(out, "utf8"));
  passed += rep.numPassedTests;
  failed += rep.numFailedTests;
  if (rep.numFailedTests > 0) failures.push(`${name} tests`);
  // A suite that fails to load counts no test but must still fail the run.
  const broken = rep.testResults.filter((t) => t.status === "failed" && t.assertionResults.length === 0);
  if (broken.length > 0 || (r.status !== 0 && rep.numFailedTests === 0)) {
    failed += Math.max(1, broken.length);
    failures.push(`${name} suites that did not run: ${broken.map((t) => t.name).join(", ") || "see above"}`);
  }
}

const browserReady = ensureBrowser();
step("typecheck", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
step("lint", bin("biome"), ["check", "."]);
vitest("unit", ["unit", "components"]);
const built = step("build", bin("vite"), [
  "build",
  "--config",
  "mavo_tech/vite.config.ts",
  "--logLevel",
  "warn",
]);
// What the first page loads, against its budget: a figure of the build, never a time.
if (built) step("first-load size", process.execPath, [join("scripts", "first_load_size.mjs")]);
if (built && browserReady) vitest("browser", ["e2e"]);
else {
  failed += 1;
  failures.push("browser tests not run");
}

if (failures.length) console.log(`\nfailed: ${failures.join("; ")}`);
console.log(`wall time ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (passed + failed === 0) {
  console.log("no test ran");
  process.exit(1);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

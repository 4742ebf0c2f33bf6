// Runs every check in order and ends with the one line "N passed, N failed".
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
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

/** A README command in its short form: passes when it exits 0 and its output holds what `check` asks. */
function command(name, args, check) {
  console.log(`\n== ${name}`);
  const r = spawnSync("npm", ["run", "--silent", ...args], { env, encoding: "utf8", maxBuffer: 64 << 20 });
  const out = `${r.stdout ?? ""}${r.stderr ?? ""}`;
  process.stdout.write(out);
  const problem = r.status !== 0 ? `exit code ${r.status}` : check(out);
  if (problem) {
    console.log(`${name}: ${problem}`);
    failed += 1;
    failures.push(name);
  }
}

/** Every bench file's section of the output, with at least one ratio line in it. */
function everyBenchRatio(out) {
  const names = readdirSync("bench")
    .filter((f) => f.endsWith(".bench.ts"))
    .map((f) => f.replace(/\.bench\.ts$/, ""));
  const sections = new Map(out.split(/^== /m).map((part) => [part.split("\n")[0].trim(), part]));
  const missing = names.filter((n) => !/\d\.\d+\s*[×x]/.test(sections.get(n) ?? ""));
  return missing.length > 0 ? `no ratio line from ${missing.join(", ")}` : null;
}

/**
 * `npm start` until its first page answers, then stopped with all its children: it runs in a process group
 * of its own, and the group is ended as one.
 */
async function startSmoke() {
  console.log("\n== npm start (until the first page answers)");
  const child = spawn("npm", ["start"], {
    env: { ...env, NO_COLOR: "1" },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const seen = new Promise((ok) => {
    const look = (d) => {
      out += d;
      // The development server's own line, not the cloud double's address printed before it.
      const m = /Local:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) ok(m[1]);
    };
    child.stdout.on("data", look);
    child.stderr.on("data", look);
    child.on("exit", () => ok(null));
  });
  const timeout = new Promise((ok) => setTimeout(() => ok(null), 120_000));
  let problem = null;
  try {
    const url = await Promise.race([seen, timeout]);
    if (!url) problem = "no address printed";
    else {
      const html = await (await fetch(`${url}/`)).text();
      const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
      if (!html.includes('id="root"') || !script) problem = "the first page is not the app's";
      else if (!(await fetch(new URL(script, url))).ok) problem = `the entry ${script} does not load`;
    }
  } catch (e) {
    problem = String(e);
  } finally {
    const alive = () => {
      try {
        process.kill(-child.pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    if (alive()) process.kill(-child.pid, "SIGTERM");
    for (let i = 0; i < 100 && alive(); i++) await new Promise((ok) => setTimeout(ok, 100));
    if (alive()) {
      process.kill(-child.pid, "SIGKILL");
      problem ??= "a child outlived the stop";
    }
  }
  process.stdout.write(out);
  if (problem) {
    console.log(`npm start: ${problem}`);
    failed += 1;
    failures.push("npm start");
  }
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

// The README's other commands, each in a short form that still checks what it prints.
command("fuzz (10⁴ frames)", ["fuzz", "--", "--count", "10000"], (out) =>
  /^failures: 0$/m.test(out) ? null : "failures found",
);
command("sim:exchange", ["sim:exchange"], (out) =>
  /answer [0-9a-f ]+ → order 66a1/.test(out) && /power: \d+/.test(out) && /infusion_switch: \w+/.test(out)
    ? null
    : "no decoded work state",
);
if (built && browserReady) command("bench (quick)", ["bench", "--", "--quick"], everyBenchRatio);
await startSmoke();

if (failures.length) console.log(`\nfailed: ${failures.join("; ")}`);
console.log(`wall time ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (passed + failed === 0) {
  console.log("no test ran");
  process.exit(1);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

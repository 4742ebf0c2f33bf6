// Starts the local cloud double (when present) and the app's development server on 127.0.0.1.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const children = [];
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

const env = { ...process.env };
const cloudEntry = join("cloud_double", "start.ts");
if (existsSync(cloudEntry)) {
  // The double prints one JSON line with its address and the credentials it made up for this run.
  const cloud = spawn(join("node_modules", ".bin", "tsx"), [cloudEntry], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(cloud);
  const info = await new Promise((ok, fail) => {
    let buf = "";
    cloud.stdout.on("data", (d) => {
      buf += d;
      const line = buf.split("\n").find((l) => l.startsWith("{"));
      if (line) ok(JSON.parse(line));
    });
    cloud.on("exit", (code) => fail(new Error(`cloud double exited with ${code}`)));
  });
  for (const [k, v] of Object.entries(info.env ?? {})) env[k] = String(v);
  console.log(`cloud double on ${info.url}`);
}

const vite = spawn(join("node_modules", ".bin", "vite"), ["--config", "mavo_tech/vite.config.ts"], {
  stdio: "inherit",
  env,
});
children.push(vite);
vite.on("exit", (code) => {
  for (const c of children) c.kill("SIGTERM");
  process.exit(code ?? 0);
});

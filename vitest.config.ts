import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Dates are local time throughout; pin the zone so date tests mean the same everywhere.
process.env.TZ ??= "Asia/Shanghai";

// Browser test files run side by side, each with its own cloud double, app server and browser on free
// ports; a bounded number at once, since each holds a Chromium. MAVO_E2E_WORKERS sets the number.
const e2eWorkers =
  Number(process.env.MAVO_E2E_WORKERS) || Math.max(1, Math.min(4, availableParallelism() >> 1));

// Three projects: node unit tests, DOM component tests, and browser tests that need the built app.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["*/**/*.test.ts"],
          exclude: ["**/node_modules/**", "e2e/**", "**/dist/**"],
          setupFiles: ["kol/generated/all_tables.setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "components",
          environment: "happy-dom",
          include: ["*/**/*.test.tsx"],
          exclude: ["**/node_modules/**", "e2e/**", "**/dist/**"],
          setupFiles: ["kol/generated/all_tables.setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          setupFiles: ["kol/generated/all_tables.setup.ts"],
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: e2eWorkers,
          // A loaded machine draws slowly: polls wait as long as a locator does.
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
  },
});

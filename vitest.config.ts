import { defineConfig } from "vitest/config";

// Dates are local time throughout; pin the zone so date tests mean the same everywhere.
process.env.TZ ??= "Asia/Shanghai";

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
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

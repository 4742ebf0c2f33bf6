import { relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { firstLoadReport } from "./build/first_load_report.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

/** Where the list of every module of the build lands inside the build folder. */
const kBuiltModules = ".vite/modules.json";

/**
 * Writes the id of every module in every chunk (relative to the workspace), so the size step can tell
 * that no development page reached a production build, wherever it would have landed.
 */
function builtModules(): Plugin {
  return {
    name: "mavo-built-modules",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const ids = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== "chunk") continue;
        for (const id of Object.keys(item.modules))
          ids.add(id.startsWith("/") ? relative(resolve(root, ".."), id) : id);
      }
      this.emitFile({
        type: "asset",
        fileName: kBuiltModules,
        source: JSON.stringify([...ids].sort(), null, 1),
      });
    },
  };
}

// `vite build` is the production build, without development pages; `--mode dev-pages` builds the same
// app with them, for the browser tests of those pages only.
export default defineConfig(({ mode }) => ({
  root,
  envPrefix: "VITE_",
  plugins: [react(), firstLoadReport(), builtModules()],
  // The SQLite WASM package ships its own worker and wasm: keep it out of dependency pre-bundling.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: mode === "dev-pages" ? "dist_dev" : "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
  },
  server: { host: "127.0.0.1", strictPort: false },
  preview: { host: "127.0.0.1" },
}));

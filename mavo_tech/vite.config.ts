import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { firstLoadReport } from "./build/first_load_report.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  envPrefix: "VITE_",
  plugins: [react(), firstLoadReport()],
  // The SQLite WASM package ships its own worker and wasm: keep it out of dependency pre-bundling.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
  },
  server: { host: "127.0.0.1", strictPort: false },
  preview: { host: "127.0.0.1" },
});

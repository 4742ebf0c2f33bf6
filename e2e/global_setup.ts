import { fileURLToPath } from "node:url";
import { build } from "vite";

/**
 * Builds the app with its development pages (mode "dev-pages", into its own folder) for the few browser
 * tests of those pages; the production build, which the others serve, holds none of them.
 */
export default async function setup(): Promise<void> {
  if (process.env["MAVO_DEV_PAGES_DIST"]) return;
  await build({
    configFile: fileURLToPath(new URL("../mavo_tech/vite.config.ts", import.meta.url)),
    mode: "dev-pages",
    logLevel: "error",
  });
}

/*
 * Runs firstLoadOf over small hand-made chunk graphs and checks the files and modules it answers.
 * The first case uses the shared graph, which has an import cycle; the second spreads it into a
 * larger one with a start-up chunk and a watched route. File lists are compared in order, which
 * pins the walk: a chunk, its CSS, then its imports.
 */
import { describe, expect, it } from "vitest";
import { firstLoadOf, type Graph } from "./first_load_report.ts";

/**
 * Only a name beginning with "index" makes an entry, so start.js and dash.js stay out of the first
 * load.
 */
const chunk = (fileName: string, imports: string[], modules: Record<string, string>, css: string[] = []) => ({
  type: "chunk" as const,
  fileName,
  isEntry: fileName.startsWith("index"),
  imports,
  modules: Object.fromEntries(Object.entries(modules).map(([id, code]) => [id, { code }])),
  viteMetadata: { importedCss: new Set(css) },
});

// An entry with a static import that imports the entry back, a lazily loaded page with its own CSS,
// and a chunk nobody loads statically.
const graph: Graph = {
  "index.html": { type: "asset", fileName: "index.html" },
  "index.js": chunk("index.js", ["shared.js"], { "/w/app/main.tsx": "main()", "\0vite/preload": "p()" }, [
    "index.css",
  ]),
  "shared.js": chunk("shared.js", ["index.js"], { "/w/kol/big.ts": "x".repeat(5000) + Math.PI }),
  "page.js": chunk("page.js", ["shared.js"], { "/w/app/page.tsx": "page()" }, ["page.css"]),
  "index.css": { type: "asset", fileName: "index.css" },
  "page.css": { type: "asset", fileName: "page.css" },
};

describe("firstLoadOf", () => {
  it("takes the page, the entry, what it imports statically and their CSS, but no lazily loaded chunk", () => {
    const report = firstLoadOf(graph, "/w");
    expect(report.files).toEqual(["index.html", "index.js", "index.css", "shared.js"]);
    // Largest first, named from the workspace; the page's own module is not among them.
    expect(report.modules[0].id).toBe("kol/big.ts");
    // Sorted here, so the gzip order of the two tiny modules does not matter. A virtual id is not
    // absolute and keeps its "\0" form.
    expect(report.modules.map((m) => m.id).sort()).toEqual(["\0vite/preload", "app/main.tsx", "kol/big.ts"]);
  });

  it("counts a watched route's page beyond the first load and the start-up code it shares", () => {
    const withFacade = (c: ReturnType<typeof chunk>, facade: string) => ({ ...c, facadeModuleId: facade });
    const app: Graph = {
      ...graph,
      "start.js": withFacade(
        chunk("start.js", ["shared.js", "common.js"], { "/w/app/main_entry.tsx": "s()" }),
        "/w/app/main_entry.tsx",
      ),
      "common.js": chunk("common.js", [], { "/w/kol/common.ts": "c()" }),
      "dash.js": withFacade(
        chunk("dash.js", ["common.js", "own.js"], { "/w/app/dash.tsx": "d()" }, ["dash.css"]),
        "/w/app/dash.tsx",
      ),
      "own.js": chunk("own.js", [], { "/w/app/own.ts": "o()" }),
      "dash.css": { type: "asset", fileName: "dash.css" },
    };
    // The root "/w/.." resolves to "/", so /w/app/dash.tsx is named "w/app/dash.tsx", which the
    // route's value must equal exactly.
    const report = firstLoadOf(
      app,
      "/w/..",
      "index.html",
      { "/dash": "w/app/dash.tsx" },
      "w/app/main_entry.tsx",
    );
    expect(report.startup?.files).toEqual(["start.js", "common.js"]);
    // common.js is left out: dash.js imports it, but start.js has already brought it.
    expect(report.routes?.["/dash"]?.files).toEqual(["dash.js", "dash.css", "own.js"]);
  });
});

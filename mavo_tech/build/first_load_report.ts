import { isAbsolute, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Where the report lands inside the build folder (beside Vite's own manifest). */
export const kFirstLoadReport = ".vite/first-load.json";

export interface FirstLoadReport {
  /** The files the first page loads, by name in the build folder: the page, the entry chunk, its static imports, their CSS. */
  readonly files: readonly string[];
  /** The modules of those chunks with the gzip size of each one's code alone, largest first. */
  readonly modules: readonly { readonly id: string; readonly gzip: number }[];
  /** The start-up code the first page loads once its frame is drawn, beyond the first load. */
  readonly startup?: RouteLoad;
  /** Per watched route: the files its page loads on first push beyond the first load and the start-up code. */
  readonly routes?: Readonly<Record<string, RouteLoad>>;
}

export interface RouteLoad {
  readonly files: readonly string[];
  readonly modules: readonly { readonly id: string; readonly gzip: number }[];
}

/** The module that starts the app once the first page's frame is drawn. */
export const kStartModule = "mavo_tech/main_entry.tsx";

/** Routes whose first push is measured beside the first page: the page a signed-in pump user lands on. */
export const kWatchedRoutes: Readonly<Record<string, string>> = {
  "/mavo_tech/pump_info": "mavo_tech/routes/pages/pump_info.tsx",
};

// Minimal shapes of the chunk graph this report reads (Rollup's and Rolldown's output agree on them).
interface GraphChunk {
  readonly type: "chunk";
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId?: string | null;
  readonly imports: readonly string[];
  readonly modules: Readonly<Record<string, { readonly code: string | null }>>;
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}
interface GraphAsset {
  readonly type: "asset";
  readonly fileName: string;
}
export type Graph = Readonly<Record<string, GraphChunk | GraphAsset>>;

/** The first load of a built graph: each entry chunk with the chunks it imports statically, and their CSS. */
export function firstLoadOf(
  bundle: Graph,
  root: string,
  page = "index.html",
  watched: Readonly<Record<string, string>> = kWatchedRoutes,
  startModule = kStartModule,
): FirstLoadReport {
  const files = new Set<string>();
  if (bundle[page]) files.add(page);
  const chunks: GraphChunk[] = [];
  const visit = (name: string) => {
    const item = bundle[name];
    if (item?.type !== "chunk" || files.has(name)) return;
    files.add(name);
    chunks.push(item);
    for (const css of item.viteMetadata?.importedCss ?? []) files.add(css);
    for (const dep of item.imports) visit(dep);
  };
  for (const item of Object.values(bundle)) if (item.type === "chunk" && item.isEntry) visit(item.fileName);
  const name = (id: string) => (isAbsolute(id) ? relative(root, id) : id);
  const chunkOf = (module: string) =>
    Object.values(bundle).find(
      (c): c is GraphChunk =>
        c.type === "chunk" && c.facadeModuleId != null && name(c.facadeModuleId) === module,
    );
  // What a chunk loads beyond `known`: itself, its static imports and their CSS.
  const closure = (start: GraphChunk | undefined, known: ReadonlySet<string>) => {
    const own = new Set<string>();
    const ownChunks: GraphChunk[] = [];
    const visitFrom = (file: string) => {
      const item = bundle[file];
      if (item?.type !== "chunk" || known.has(file) || own.has(file)) return;
      own.add(file);
      ownChunks.push(item);
      for (const css of item.viteMetadata?.importedCss ?? []) if (!known.has(css)) own.add(css);
      for (const dep of item.imports) visitFrom(dep);
    };
    if (start) visitFrom(start.fileName);
    return { files: [...own], modules: modulesOf(ownChunks, name) };
  };
  // The start-up code arrives while the first page's frame shows; a route's figure is what it adds to both.
  const startup = closure(chunkOf(startModule), files);
  const loaded = new Set([...files, ...startup.files]);
  const routes: Record<string, RouteLoad> = {};
  for (const [route, page] of Object.entries(watched)) routes[route] = closure(chunkOf(page), loaded);
  return { files: [...files], modules: modulesOf(chunks, name), startup, routes };
}

function modulesOf(chunks: readonly GraphChunk[], name: (id: string) => string): RouteLoad["modules"] {
  return chunks
    .flatMap((c) => Object.entries(c.modules))
    .filter(([, m]) => m.code)
    .map(([id, m]) => ({ id: name(id), gzip: gzipSync(m.code ?? "").length }))
    .sort((a, b) => b.gzip - a.gzip);
}

/**
 * Writes what the first page loads, from the build's own chunk graph, so the size step measures the
 * files as they are served rather than guessing from names.
 */
export function firstLoadReport(): Plugin {
  let root = process.cwd();
  return {
    name: "mavo-first-load-report",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      // Module names relative to the workspace (the app's parent folder), as the size step prints them.
      root = resolve(config.root, "..");
    },
    generateBundle(_options, bundle) {
      const report = firstLoadOf(bundle as unknown as Graph, root);
      this.emitFile({ type: "asset", fileName: kFirstLoadReport, source: JSON.stringify(report, null, 1) });
    },
  };
}

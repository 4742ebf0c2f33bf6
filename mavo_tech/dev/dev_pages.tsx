import { loadTable, tables } from "@mavo/kol/generated/l10n.ts";
import type { ComponentType } from "react";

// Development pages: one file per page under ./pages, each with a default export, served at /dev/<file name>.
// Each page is its own chunk, loaded only when its address is opened: none of them is part of the app's start.
const modules = import.meta.glob<{ default: ComponentType }>("./pages/*.tsx");

const loaders: Record<string, () => Promise<{ default: ComponentType }>> = Object.fromEntries(
  Object.entries(modules).map(([path, load]) => [
    path.replace(/^\.\/pages\//, "").replace(/\.tsx$/, ""),
    load,
  ]),
);

/** The names of the development pages, as their addresses use them. */
export const devPageNames: readonly string[] = Object.freeze(Object.keys(loaders).sort());

export function DevIndex() {
  return (
    <main style={{ padding: 16 }}>
      <h1>Development pages</h1>
      <ul>
        {devPageNames.map((n) => (
          <li key={n}>
            <a href={`/dev/${n}`}>{n}</a>
          </li>
        ))}
      </ul>
    </main>
  );
}

/**
 * The development page for a location path, loaded; null when the path names none. Development pages
 * show texts of every language side by side, so every table is loaded with them.
 */
export async function devPageFor(pathname: string): Promise<ComponentType | null> {
  if (pathname === "/dev" || pathname === "/dev/") return DevIndex;
  const m = /^\/dev\/([\w-]+)\/?$/.exec(pathname);
  const load = m && Object.hasOwn(loaders, m[1]) ? loaders[m[1]] : undefined;
  if (!load) return null;
  const [page] = await Promise.all([load(), loadTable(tables.zh), loadTable(tables.it)]);
  return page.default;
}

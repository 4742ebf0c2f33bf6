import type { ComponentType } from "react";

// Development pages: one file per page under ./pages, each with a default export, served at /dev/<file name>.
const modules = import.meta.glob<{ default: ComponentType }>("./pages/*.tsx", { eager: true });

export const devPages: Record<string, ComponentType> = Object.fromEntries(
  Object.entries(modules).map(([path, mod]) => [
    path.replace(/^\.\/pages\//, "").replace(/\.tsx$/, ""),
    mod.default,
  ]),
);

export function DevIndex() {
  const names = Object.keys(devPages).sort();
  return (
    <main style={{ padding: 16 }}>
      <h1>Development pages</h1>
      <ul>
        {names.map((n) => (
          <li key={n}>
            <a href={`/dev/${n}`}>{n}</a>
          </li>
        ))}
      </ul>
    </main>
  );
}

/** The development page for a location path, or null when the path is not under /dev. */
export function devPageFor(pathname: string): ComponentType | null {
  if (pathname === "/dev" || pathname === "/dev/") return DevIndex;
  const m = /^\/dev\/([\w-]+)\/?$/.exec(pathname);
  if (!m) return null;
  return devPages[m[1]] ?? null;
}

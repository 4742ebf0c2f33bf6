// Small readers of request fields shared by the account, document and calculator resources.
import type { CloudState } from "../state.ts";

export function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Whether a field (a JSON number or a form's text) names this id. */
export function sameId(field: unknown, id: number): boolean {
  return (typeof field === "number" || typeof field === "string") && String(field) === String(id);
}

/** A positive whole id from a path segment or field; null for anything else. */
export function wholeId(v: unknown): number | null {
  const s = text(v);
  if (!/^[1-9]\d{0,14}$/.test(s)) return null;
  return Number(s);
}

/** Local "yyyy-MM-dd HH:mm:ss" of the double's clock. */
export function stampOf(state: CloudState): string {
  const d = new Date(state.now());
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A table of values per double, made on first use (resources keep their data beside the state). */
export function perState<T>(make: () => T): (state: CloudState) => T {
  const table = new WeakMap<CloudState, T>();
  return (state) => {
    let v = table.get(state);
    if (v === undefined) {
      v = make();
      table.set(state, v);
    }
    return v;
  };
}

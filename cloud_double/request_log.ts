// Every request the double received, for tests to read. Nothing here is ever printed.

/** Decoded query: a bare key (no "=") reads as null, `key[]` and repeated keys as lists. */
export type QueryMap = Record<string, string | null | (string | null)[]>;

export interface LoggedFile {
  field: string;
  filename: string;
  type: string;
  size: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: QueryMap;
  /** The JSON body, or null when the body was not JSON. */
  body: unknown;
  /** Text fields of a multipart or urlencoded body, in arrival order; null for other bodies. */
  form: [string, string][] | null;
  files: LoggedFile[];
  headers: Record<string, string>;
  at: number;
}

export class RequestLog {
  readonly entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
  }

  /** The requests of one path (and method, when given), oldest first. */
  forPath(path: string, method?: string): LoggedRequest[] {
    return this.entries.filter((e) => e.path === path && (method === undefined || e.method === method));
  }

  last(path?: string): LoggedRequest | undefined {
    const list = path === undefined ? this.entries : this.forPath(path);
    return list[list.length - 1];
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/** Decodes a raw query string, keeping a bare key apart from a key with an empty value. */
export function parseQuery(search: string): QueryMap {
  const out: QueryMap = {};
  const text = search.startsWith("?") ? search.slice(1) : search;
  if (text === "") return out;
  for (const part of text.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? null : decode(part.slice(eq + 1));
    let key = decode(rawKey);
    const listed = key.endsWith("[]");
    if (listed) key = key.slice(0, -2);
    const prev = out[key];
    if (prev === undefined) out[key] = listed ? [value] : value;
    else if (Array.isArray(prev)) prev.push(value);
    else out[key] = [prev, value];
  }
  return out;
}

function decode(s: string): string {
  return decodeURIComponent(s.replace(/\+/g, " "));
}

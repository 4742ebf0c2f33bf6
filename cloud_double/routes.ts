// The double's route table: resources register handlers by method and path pattern.
import type { RouteReply } from "./envelope.ts";
import type { LoggedFile, QueryMap } from "./request_log.ts";
import type { CloudSession, CloudState, CloudUser } from "./state.ts";

export type Method = "GET" | "POST" | "PUT" | "DELETE";

/** "none": open; "token": a valid access token; "session": a valid token and a live session key. */
export type RouteAuth = "none" | "token" | "session";

export interface RouteContext {
  method: Method;
  path: string;
  /** Values of the `:name` segments of the pattern. */
  params: Record<string, string>;
  query: QueryMap;
  /** GET: the query; POST and PUT: the JSON body's members or the form's text fields. */
  fields: Record<string, unknown>;
  files: LoggedFile[];
  /** The file parts of a multipart body with their bytes. */
  uploads: UploadedFile[];
  headers: Record<string, string>;
  state: CloudState;
  /** The session named by "user_session_key" (only checked for "session" routes). */
  session: CloudSession | null;
  user: CloudUser | null;
}

export interface UploadedFile extends LoggedFile {
  bytes: Uint8Array;
}

export type RouteHandler = (ctx: RouteContext) => RouteReply | Promise<RouteReply>;

export interface Route {
  method: Method;
  /** A path such as "/api/patients/:id.json"; a `:name` matches one segment up to a dot or slash. */
  path: string;
  auth?: RouteAuth;
  handler: RouteHandler;
}

interface CompiledRoute extends Route {
  pattern: RegExp;
  names: string[];
}

/** A resource adds its routes (and may seed state) when the double starts. */
export type Resource = (routes: RouteTable, state: CloudState) => void;

export class RouteTable {
  private readonly routes: CompiledRoute[] = [];

  add(route: Route): this {
    const { pattern, names } = compilePath(route.path);
    // A later registration of the same method and path wins, so tests can override a resource.
    this.routes.unshift({ ...route, pattern, names });
    return this;
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    for (const r of this.routes) {
      if (r.method !== method) continue;
      const m = r.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      r.names.forEach((n, i) => {
        params[n] = decodeURIComponent(m[i + 1]!);
      });
      return { route: r, params };
    }
    return null;
  }

  /** Whether any method serves this path (for the preflight answer). */
  has(path: string): boolean {
    return this.routes.some((r) => r.pattern.test(path));
  }
}

export function compilePath(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split(/(:[A-Za-z_][A-Za-z0-9_]*)/)
    .map((part) => {
      if (part.startsWith(":")) {
        names.push(part.slice(1));
        return "([^/.]+)";
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("");
  return { pattern: new RegExp(`^${source}$`), names };
}

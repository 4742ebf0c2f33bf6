// The cloud's answer envelope and the replies a route handler can give.

export const SUCCESS = "20000";

export interface Envelope {
  status: { code: string; message: string };
  data?: unknown;
}

/** What a handler answers: an envelope (HTTP 200) or a raw body with its own HTTP status. */
export type RouteReply =
  | { kind: "envelope"; envelope: Envelope }
  | { kind: "raw"; status: number; body: unknown; headers?: Record<string, string> };

export function envelope(code: string, message: string, data?: unknown): Envelope {
  return data === undefined ? { status: { code, message } } : { status: { code, message }, data };
}

export function ok(data: Record<string, unknown> = {}): RouteReply {
  return { kind: "envelope", envelope: envelope(SUCCESS, "success", data) };
}

export function refuse(code: string, message: string): RouteReply {
  return { kind: "envelope", envelope: envelope(code, message) };
}

export function raw(status: number, body: unknown, headers?: Record<string, string>): RouteReply {
  return headers ? { kind: "raw", status, body, headers } : { kind: "raw", status, body };
}

// The cloud's WebSocket endpoint: welcome, pings, subscribe/unsubscribe by JSON identifier, pushed messages.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { CloudState } from "./state.ts";

export const CABLE_PATH = "/api/websocket";

export interface CableFrame {
  text: string;
  /** The decoded frame, or null when it was not JSON. */
  json: unknown;
  at: number;
}

interface Connection {
  socket: WebSocket;
  /** Subscribed identifier texts, exactly as the client sent them, with their decoded form. */
  subscriptions: Map<string, Record<string, unknown>>;
}

export interface CableOptions {
  /** Interval of the keep-alive pings; 0 sends none. */
  pingIntervalMs?: number;
}

export class Cable {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly connections = new Set<Connection>();
  private readonly pingTimer: ReturnType<typeof setInterval> | null;
  /** Every frame a client sent, oldest first. */
  readonly received: CableFrame[] = [];
  /** How many connections were accepted since the start. */
  opened = 0;
  /** While true, new connections are refused at the upgrade. */
  refusing = false;
  /** How many connection attempts were refused. */
  refused = 0;

  constructor(
    private readonly state: CloudState,
    options: CableOptions = {},
  ) {
    const interval = options.pingIntervalMs ?? 3000;
    this.pingTimer =
      interval > 0
        ? setInterval(
            () => this.sendAll({ type: "ping", message: Math.floor(this.state.now() / 1000) }),
            interval,
          )
        : null;
    this.pingTimer?.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.refusing) {
      this.refused++;
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(socket: WebSocket): void {
    const conn: Connection = { socket, subscriptions: new Map() };
    this.connections.add(conn);
    this.opened++;
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.onFrame(conn, data.toString());
    });
    socket.on("close", () => this.connections.delete(conn));
    socket.on("error", () => this.connections.delete(conn));
    this.send(conn, { type: "welcome" });
  }

  private onFrame(conn: Connection, text: string): void {
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // Kept in the log as text; nothing is answered.
    }
    this.received.push({ text, json, at: this.state.now() });
    if (json === null || typeof json !== "object") return;
    const { command, identifier } = json as { command?: unknown; identifier?: unknown };
    if (typeof identifier !== "string") return;
    let id: unknown;
    try {
      id = JSON.parse(identifier);
    } catch {
      return;
    }
    if (id === null || typeof id !== "object" || Array.isArray(id)) return;
    const ident = id as Record<string, unknown>;
    if (command === "subscribe") {
      if (this.authorised(ident)) {
        conn.subscriptions.set(identifier, ident);
        this.send(conn, { identifier, type: "confirm_subscription" });
      } else {
        this.send(conn, { identifier, type: "reject_subscription" });
      }
    } else if (command === "unsubscribe") {
      conn.subscriptions.delete(identifier);
    }
  }

  /** User channels need a live session; the device channel needs a serial number. */
  private authorised(ident: Record<string, unknown>): boolean {
    const allowedKeys = (keys: string[]) => Object.keys(ident).every((k) => keys.includes(k));
    switch (ident["channel"]) {
      case "RecordChannel":
      case "MessageChannel":
        return (
          allowedKeys(["channel", "user_session_key"]) &&
          this.state.liveSession(ident["user_session_key"]) !== null
        );
      case "DeviceChannel":
        return allowedKeys(["channel", "serial_number"]) && typeof ident["serial_number"] === "string";
      default:
        return false;
    }
  }

  /** Identifiers subscribed right now, decoded, over all connections. */
  subscriptions(): Record<string, unknown>[] {
    return [...this.connections].flatMap((c) => [...c.subscriptions.values()]);
  }

  /**
   * Sends `message` to every subscription whose identifier has the given members (as
   * {channel: "RecordChannel", user_session_key}); answers how many frames went out.
   */
  push(match: Record<string, unknown>, message: unknown): number {
    let sent = 0;
    for (const conn of this.connections) {
      for (const [identifier, ident] of conn.subscriptions) {
        if (Object.entries(match).every(([k, v]) => ident[k] === v)) {
          this.send(conn, { identifier, message });
          sent++;
        }
      }
    }
    return sent;
  }

  /** Sends one frame as given (an object is sent as its JSON text) to every open connection. */
  sendAll(frame: unknown): void {
    for (const conn of this.connections) this.send(conn, frame);
  }

  /** Cuts every connection without a closing handshake, as a network loss would. */
  dropConnections(): void {
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
  }

  private send(conn: Connection, frame: unknown): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  close(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.dropConnections();
    this.wss.close();
  }
}

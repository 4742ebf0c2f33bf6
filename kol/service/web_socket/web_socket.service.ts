// The app's one WebSocket connection to the cloud: the record-channel subscription of a signed-in
// user, pushed messages into the store "websocket", and a new attempt 15 s after every end.
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { type WebSocketLike, WS_OPEN, webSocketFactory } from "@mavo/platform/web_socket/web_socket.ts";
import { Environment } from "../../environment.ts";
import { Http } from "../../http/http.base.ts";
import { Store } from "../../store/store.ts";
import { SpUtil } from "../../util/sp_util.ts";

export const kWebSocketChannelType = {
  DeviceChannel: "DeviceChannel",
  MessageChannel: "MessageChannel",
  RecordChannel: "RecordChannel",
} as const;
export type kWebSocketChannelType = (typeof kWebSocketChannelType)[keyof typeof kWebSocketChannelType];

export const WEBSOCKET_STORE = "websocket";
export const RECONNECT_MS = 15_000;

/** One connection, from the moment it is asked for; texts sent before it opens wait here. */
class Connection {
  socket: WebSocketLike | null = null;
  readonly pending: string[] = [];
  ended = false;

  send(text: string): void {
    if (this.ended) return;
    if (this.socket?.readyState === WS_OPEN) this.socket.send(text);
    else if (this.socket === null || this.socket.readyState === 0) this.pending.push(text);
    // A closing socket drops the text; the next connection's greeting renews the subscription.
  }

  flush(): void {
    const texts = this.pending.splice(0);
    for (const t of texts) this.socket?.send(t);
  }

  describe(): string {
    return this.ended ? "ended" : this.socket?.readyState === WS_OPEN ? "open" : "connecting";
  }
}

/**
 * The identifier of a channel as JSON text without blanks. Written with a JSON encoder, so a key
 * holding a quote stays inside its member; ordinary keys give the same bytes as plain joining.
 */
export function channelIdentifier(channel: kWebSocketChannelType, value: string): string {
  return channel === kWebSocketChannelType.DeviceChannel
    ? JSON.stringify({ channel, serial_number: value })
    : JSON.stringify({ channel, user_session_key: value });
}

function command(name: "subscribe" | "unsubscribe", identifier: string): string {
  return JSON.stringify({ command: name, identifier });
}

export class WebSocketService {
  static _channel: Connection | null = null;
  private static reconnectTimer: TimerId | null = null;

  /** Opens the connection unless one is open or being opened. */
  static connect(): void {
    if (WebSocketService._channel) return;
    const url = new Environment().webSocketConfig?.url ?? "";
    if (!isWebSocketUrl(url)) {
      console.log("websocket 连接失败 ", "malformed address");
      return;
    }
    const conn = new Connection();
    WebSocketService._channel = conn;
    webSocketFactory().then(
      (make) => {
        if (conn.ended) return;
        try {
          conn.socket = make(url);
        } catch (e) {
          WebSocketService.failedAtOnce(conn, e);
          return;
        }
        const socket = conn.socket;
        socket.onopen = () => {
          // Attempts go on every 15 s until a connection is made.
          if (WebSocketService._channel === conn) WebSocketService.stopReconnect();
          conn.flush();
        };
        socket.onmessage = (event) => WebSocketService.onFrame(event.data);
        // Errors are written to the console; the end of the connection follows and is handled there.
        socket.onerror = (event) => console.log("websocket error:", describeEvent(event));
        socket.onclose = () => WebSocketService.onEnd(conn);
      },
      (e: unknown) => WebSocketService.failedAtOnce(conn, e),
    );
  }

  /** Subscribes the record channel of the stored session; the system subscribes no other channel. */
  static subscribe(_channel: kWebSocketChannelType = kWebSocketChannelType.RecordChannel): void {
    try {
      const key = SpUtil.getString("user_session_key");
      if (key === "") return;
      console.log("websocket scribe RecordChannel");
      WebSocketService.add(command("subscribe", channelIdentifier(kWebSocketChannelType.RecordChannel, key)));
    } catch (e) {
      console.log("Websocket 异常 -> ", e instanceof Error ? e.name : typeof e);
    }
  }

  static unsubscribe(channel: kWebSocketChannelType, serial_number = ""): void {
    if (channel === kWebSocketChannelType.DeviceChannel) {
      WebSocketService.add(command("unsubscribe", channelIdentifier(channel, serial_number)));
      return;
    }
    const key = SpUtil.getString("user_session_key");
    if (key === "") return;
    console.log(
      channel === kWebSocketChannelType.RecordChannel
        ? "RecordChannel websocket ununscribe"
        : "websocket unscribe",
    );
    WebSocketService.add(command("unsubscribe", channelIdentifier(channel, key)));
  }

  /** Sends one text frame; it waits while the connection opens; without a connection it is dropped. */
  static add(text: string): void {
    WebSocketService._channel?.send(text);
  }

  private static onFrame(data: unknown): void {
    let channel = "unknown";
    try {
      if (typeof data !== "string") throw new TypeError("frame is not text");
      const frame: unknown = JSON.parse(data);
      if (!isRecord(frame)) throw new TypeError("frame is not a JSON object");
      if (frame["type"] === "welcome" && SpUtil.getString("user_session_key") !== "") {
        WebSocketService.subscribe(kWebSocketChannelType.RecordChannel);
      }
      const identifier = frame["identifier"];
      if (identifier === undefined || identifier === null) return;
      const ident: unknown = JSON.parse(String(identifier));
      if (!isRecord(ident)) throw new TypeError("identifier is not a JSON object");
      channel = knownChannel(ident["channel"]);
      const hasMessage = "message" in frame && frame["message"] !== undefined;
      switch (ident["channel"]) {
        case kWebSocketChannelType.DeviceChannel: {
          if (!hasMessage) return;
          const message = frame["message"];
          const status = isRecord(message) ? message["status"] : undefined;
          if (!isRecord(status) || status["code"] !== "20000") {
            console.log("websocket error message ==== ", data);
            return;
          }
          console.log("激活消息即将发出message ======= ", data);
          WebSocketService.publish(message);
          return;
        }
        case kWebSocketChannelType.RecordChannel:
          // Without a message this is the subscription's confirmation. A message of a session that is
          // no longer the signed-in one (a person who left) reaches no page of the next one.
          if (!hasMessage) return;
          if (!new Http().isCurrentSession(ident["user_session_key"])) {
            console.log("websocket record message of an earlier session dropped");
            return;
          }
          WebSocketService.publish(frame["message"]);
          return;
        default:
          // MessageChannel messages are not used; unknown channels are ignored.
          return;
      }
    } catch (e) {
      // The frame is dropped; the connection stays. A decoder's message quotes the input around the
      // fault, which may hold the session key: only the channel and the kind of error are logged.
      console.log("websocket frame dropped:", channel, e instanceof Error ? e.name : typeof e);
    }
  }

  private static publish(message: unknown): void {
    new Store<unknown>(WEBSOCKET_STORE).next(message);
  }

  private static failedAtOnce(conn: Connection, e: unknown): void {
    conn.ended = true;
    if (WebSocketService._channel === conn) WebSocketService._channel = null;
    console.log("websocket 连接失败 ", e instanceof Error ? e.name : typeof e);
  }

  private static onEnd(conn: Connection): void {
    if (conn.ended) return;
    conn.ended = true;
    if (WebSocketService._channel !== conn) return;
    console.log("WebSocketService === 断开了");
    WebSocketService._channel = null;
    WebSocketService.stopReconnect();
    // The timer keeps ticking until a connection opens: an attempt that fails at once (the socket
    // cannot be made) is tried again at the next tick instead of never.
    const timer = clock.setInterval(() => {
      console.log("WebSocketService 断开倒计时");
      console.log("_channel ===", WebSocketService._channel?.describe() ?? "null");
      if (WebSocketService._channel === null) WebSocketService.connect();
    }, RECONNECT_MS);
    WebSocketService.reconnectTimer = timer;
  }

  private static stopReconnect(): void {
    if (WebSocketService.reconnectTimer !== null) clock.clearInterval(WebSocketService.reconnectTimer);
    WebSocketService.reconnectTimer = null;
  }

  /** Test isolation only: closes the connection and forgets the timer. */
  static resetForTesting(): void {
    const conn = WebSocketService._channel;
    WebSocketService._channel = null;
    WebSocketService.stopReconnect();
    if (conn) {
      conn.ended = true;
      conn.socket?.close();
    }
  }
}

function isWebSocketUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "ws:" || u.protocol === "wss:";
  } catch {
    return false;
  }
}

function knownChannel(v: unknown): string {
  return typeof v === "string" && Object.hasOwn(kWebSocketChannelType, v) ? v : "unknown";
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function describeEvent(event: unknown): string {
  if (isRecord(event) && typeof event["message"] === "string") return event["message"];
  return isRecord(event) && typeof event["type"] === "string" ? event["type"] : "error";
}

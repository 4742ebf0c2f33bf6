/** The cloud WebSocket address: "wss://" + the cloud host + "/api/websocket". */
export class WebSocketConfig {
  readonly url: string;

  constructor(settings: { url?: string } = {}) {
    this.url = settings.url ?? "";
  }
}

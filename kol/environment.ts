import type { DorvalinConfig } from "./configs/dorvalin_config.ts";
import type { TwitterConfig } from "./configs/twitter_config.ts";
import type { WeChatConfig } from "./configs/we_chat_config.ts";
import type { WebSocketConfig } from "./configs/web_socket_config.ts";

export interface EnvironmentSettings {
  appId?: string;
  appSecret?: string;
  apiUrl?: string;
  weChatConfig?: WeChatConfig;
  platform?: string;
  webSocketConfig?: WebSocketConfig;
  twitterConfig?: TwitterConfig;
  dorvalinConfig?: DorvalinConfig;
  httpProxy?: string;
  jPushConfig?: unknown;
  asPlugin?: boolean;
}

type TextField = "appId" | "appSecret" | "apiUrl" | "platform" | "httpProxy";
type RecordField = "weChatConfig" | "webSocketConfig" | "twitterConfig" | "dorvalinConfig" | "jPushConfig";

const textFields: readonly TextField[] = ["appId", "appSecret", "apiUrl", "platform", "httpProxy"];
const recordFields: readonly RecordField[] = [
  "weChatConfig",
  "webSocketConfig",
  "twitterConfig",
  "dorvalinConfig",
  "jPushConfig",
];

/**
 * The deployment settings: one instance for the process. Every construction answers that instance and
 * fills only the fields that are still empty, so a setting, once made, never changes.
 */
export class Environment {
  private static instance: Environment | null = null;

  appId = "";
  appSecret = "";
  apiUrl = "";
  weChatConfig: WeChatConfig | null = null;
  platform = "";
  webSocketConfig: WebSocketConfig | null = null;
  twitterConfig: TwitterConfig | null = null;
  dorvalinConfig: DorvalinConfig | null = null;
  httpProxy = "";
  jPushConfig: unknown = null;
  asPlugin = false;

  constructor(settings: EnvironmentSettings = {}) {
    const env = Environment.instance ?? this;
    Environment.instance = env;
    for (const f of textFields) {
      const v = settings[f];
      if (env[f] === "" && v) env[f] = v;
    }
    for (const f of recordFields) {
      const v = settings[f];
      if (env[f] == null && v != null) (env as Record<RecordField, unknown>)[f] = v;
    }
    if (!env.asPlugin && settings.asPlugin) env.asPlugin = true;
    // biome-ignore lint/correctness/noConstructorReturn: the one process-wide instance
    return env;
  }

  /** The environment name from the cloud address: "sit", "uat", "prod" (any https address) or "dev". */
  static adjustEnvironment(): string {
    return new Environment().adjustEnvironment();
  }

  adjustEnvironment(): string {
    const url = this.apiUrl;
    if (url.includes("sit")) return "sit";
    if (url.includes("uat")) return "uat";
    if (url.includes("https")) return "prod";
    return "dev";
  }

  /** Test isolation only: the app builds its settings once. */
  static resetForTesting(): void {
    Environment.instance = null;
  }
}

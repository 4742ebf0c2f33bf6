import { DorvalinConfig } from "@mavo/kol/configs/dorvalin_config.ts";
import { TwitterConfig } from "@mavo/kol/configs/twitter_config.ts";
import { WeChatConfig } from "@mavo/kol/configs/we_chat_config.ts";
import { WebSocketConfig } from "@mavo/kol/configs/web_socket_config.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { isCloudAddress } from "@mavo/kol/http/http.ts";
import { configureErrorReport } from "@mavo/kol/util/error_report.ts";
import { configureDoctorConsole } from "./doctor_console.ts";

/**
 * The deployment settings: hosts, ids, secrets and the error-report address. None of them is in the
 * source: they come from "/config.json" at run time, else from the build's VITE_ variables.
 */
export interface DeploymentSettings {
  readonly apiUrl: string;
  readonly appId: string;
  readonly appSecret: string;
  readonly webSocketUrl: string;
  readonly weChatAppId: string;
  readonly dorvalinUrl: string;
  readonly dorvalinAccessKeyId: string;
  readonly dorvalinSecretKey: string;
  /** The companion app's authorisation addresses the app opens: schemes and hosts, comma-separated. */
  readonly dorvalinRedirectSchemes: string;
  readonly dorvalinRedirectHosts: string;
  readonly errorReportDsn: string;
  /** The doctor web console, opened from the physician's drawer. */
  readonly doctorConsoleUrl: string;
}

type Key = keyof DeploymentSettings;

/** Each setting's key in config.json and its build variable. */
const SOURCES: readonly (readonly [Key, string])[] = [
  ["apiUrl", "VITE_API_URL"],
  ["appId", "VITE_APP_ID"],
  ["appSecret", "VITE_APP_SECRET"],
  ["webSocketUrl", "VITE_WEBSOCKET_URL"],
  ["weChatAppId", "VITE_WECHAT_APP_ID"],
  ["dorvalinUrl", "VITE_DORVALIN_URL"],
  ["dorvalinAccessKeyId", "VITE_DORVALIN_ACCESS_KEY_ID"],
  ["dorvalinSecretKey", "VITE_DORVALIN_SECRET_KEY"],
  ["dorvalinRedirectSchemes", "VITE_DORVALIN_REDIRECT_SCHEMES"],
  ["dorvalinRedirectHosts", "VITE_DORVALIN_REDIRECT_HOSTS"],
  ["errorReportDsn", "VITE_ERROR_REPORT_DSN"],
  ["doctorConsoleUrl", "VITE_DOCTOR_CONSOLE_URL"],
];

export interface LoadOptions {
  /** Reads config.json (tests give their own). */
  readonly fetch?: typeof fetch;
  /** The build variables (tests give their own). */
  readonly env?: Readonly<Record<string, unknown>>;
  readonly configUrl?: string;
}

async function readConfigFile(get: typeof fetch, url: string): Promise<Record<string, unknown>> {
  try {
    const res = await get(url, { cache: "no-store" });
    if (!res.ok) return {};
    // A development server answers unknown paths with its page: only JSON counts.
    const v: unknown = JSON.parse(await res.text());
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** A comma-separated setting as its entries. */
function listOf(setting: string | undefined): string[] {
  return (setting ?? "").split(",").filter((v) => v.trim() !== "");
}

/** The WebSocket address of a cloud address: https → wss, http → ws, path "/api/websocket". */
export function webSocketUrlOf(apiUrl: string): string {
  if (apiUrl.startsWith("https://")) return `wss://${apiUrl.slice(8)}/api/websocket`;
  if (apiUrl.startsWith("http://")) return `ws://${apiUrl.slice(7)}/api/websocket`;
  return "";
}

/**
 * Reads the settings: config.json first (fetched without cache; a missing file is fine), then the
 * build's VITE_ variables. Each missing setting is left empty and named on the console, never its value.
 */
export async function loadDeploymentSettings(options: LoadOptions = {}): Promise<DeploymentSettings> {
  const env = options.env ?? (import.meta.env as Record<string, unknown>);
  const get = options.fetch ?? (typeof fetch === "function" ? fetch.bind(globalThis) : null);
  const file = get ? await readConfigFile(get, options.configUrl ?? "/config.json") : {};
  const out = {} as Record<Key, string>;
  for (const [key, variable] of SOURCES) out[key] = text(file[key]) || text(env[variable]);
  // The cloud address has no path: a trailing "/" would double the slash of every request path.
  out.apiUrl = out.apiUrl.replace(/\/+$/, "");
  if (!out.webSocketUrl) out.webSocketUrl = webSocketUrlOf(out.apiUrl);
  for (const [key, variable] of SOURCES) {
    if (!out[key]) console.log(`Deployment setting missing: ${key} (config.json "${key}" or ${variable})`);
  }
  // A malformed cloud address fails every call (the client refuses it); name the key, never the value.
  if (out.apiUrl && !isCloudAddress(out.apiUrl)) {
    console.log('Deployment setting malformed: apiUrl (config.json "apiUrl" or VITE_API_URL)');
  }
  return out;
}

/**
 * Builds the settings records in start-up order — WeChat, Twitter, WebSocket, CGM data cloud — then
 * `Environment` with the platform code "pump", and hands the error-report address to the report client
 * and the doctor web console's address to the physician's drawer.
 */
export function buildEnvironment(settings: DeploymentSettings): Environment {
  const weChatConfig = new WeChatConfig({
    appId: settings.weChatAppId,
    scope: "snsapi_userinfo",
    state: "prod",
    universalLink: settings.apiUrl ? `${settings.apiUrl}/rodivuza/` : "",
  });
  const twitterConfig = new TwitterConfig();
  const webSocketConfig = new WebSocketConfig({ url: settings.webSocketUrl });
  const dorvalinConfig = new DorvalinConfig({
    baseUrl: settings.dorvalinUrl,
    accessKeyId: settings.dorvalinAccessKeyId,
    secretKey: settings.dorvalinSecretKey,
    redirectSchemes: listOf(settings.dorvalinRedirectSchemes),
    redirectHosts: listOf(settings.dorvalinRedirectHosts),
  });
  configureErrorReport(settings.errorReportDsn);
  configureDoctorConsole(settings.doctorConsoleUrl);
  return new Environment({
    apiUrl: settings.apiUrl,
    appId: settings.appId,
    appSecret: settings.appSecret,
    weChatConfig,
    twitterConfig,
    platform: "pump",
    webSocketConfig,
    dorvalinConfig,
  });
}

/**
 * Switches of development and test runs, read from "/config.json" or the build's VITE_ variables. A
 * production deployment sets none of them: the simulator stays out of the bundle's start path and the app
 * always starts at its first page.
 */
export interface DevSwitches {
  /** Put the simulated devices behind the plug-in channels. */
  readonly simulator: boolean;
  /** Open the route named by the address as the first page (tests and development). */
  readonly openAddressRoute: boolean;
  /** The WeChat stand-in counts WeChat as installed, so shares go to it (browser tests read them). */
  readonly weChatInstalled: boolean;
}

export interface DevSwitchOptions {
  readonly fetch?: typeof fetch;
  readonly env?: Readonly<Record<string, unknown>>;
  readonly configUrl?: string;
}

function flag(v: unknown): boolean | undefined {
  if (v === true || v === "true" || v === "1") return true;
  if (v === false || v === "false" || v === "0") return false;
  return undefined;
}

export async function loadDevSwitches(options: DevSwitchOptions = {}): Promise<DevSwitches> {
  const env = options.env ?? (import.meta.env as Record<string, unknown>);
  let file: Record<string, unknown> = {};
  const get = options.fetch ?? (typeof fetch === "function" ? fetch.bind(globalThis) : null);
  if (get) {
    try {
      const res = await get(options.configUrl ?? "/config.json", { cache: "no-store" });
      const v: unknown = res.ok ? JSON.parse(await res.text()) : {};
      if (v !== null && typeof v === "object" && !Array.isArray(v)) file = v as Record<string, unknown>;
    } catch {
      // no file, or a page instead of JSON: no switches
    }
  }
  return {
    simulator: flag(file["simulator"]) ?? flag(env["VITE_SIMULATOR"]) ?? env["DEV"] === true,
    openAddressRoute: flag(file["openAddressRoute"]) ?? flag(env["VITE_OPEN_ADDRESS_ROUTE"]) ?? false,
    weChatInstalled: flag(file["weChatInstalled"]) ?? false,
  };
}

import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { configureErrorReport, installErrorHooks } from "@mavo/kol/util/error_report.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { type BackendRegistration, channelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBloc } from "./blocs/app_bloc.ts";
import { buildEnvironment, type DeploymentSettings } from "./config/deployment.ts";
import { type EntryOptions, main, type RunningApp } from "./main_entry.tsx";

const settings: DeploymentSettings = {
  apiUrl: "https://cloud.test",
  appId: "app-id",
  appSecret: "app-secret",
  webSocketUrl: "wss://cloud.test/api/websocket",
  weChatAppId: "wx0123456789abcdef",
  dorvalinUrl: "https://data.test/cgmdc-data-api-service",
  dorvalinAccessKeyId: "0123456789abcdef0123456789abcdef",
  dorvalinSecretKey: "c2VjcmV0",
  dorvalinRedirectSchemes: "yanqidc",
  dorvalinRedirectHosts: "authorize",
  errorReportDsn: "https://0123456789abcdef0123456789abcdef:fedcba9876543210fedcba9876543210@reports.test/65",
  doctorConsoleUrl: "https://console.test",
};

let steps: string[];
let lines: string[];
let backends: BackendRegistration[];
let running: RunningApp | null;
let container: HTMLElement;
let errorTarget: EventTarget;

function openWith(agreed: boolean): void {
  // biome-ignore lint/correctness/useHookAtTopLevel: picks the preference stores, not a React hook
  SpUtil.useBackends({
    prefs: new MemoryPrefs([["agree_agreement", agreed]]),
    secure: new MemorySecureStore(),
  });
}

function App({ openAddressRoute }: { openAddressRoute?: boolean }) {
  return <p>{openAddressRoute ? "root view at the address" : "root view"}</p>;
}

function Broken(): never {
  throw new Error("bad layout");
}

/** Every collaborator a stand-in that notes its turn; the root bloc real, over simulated plug-ins. */
function options(extra: Partial<EntryOptions> = {}): EntryOptions {
  return {
    container,
    errorTarget,
    openPreferences: async () => {
      await SpUtil.getInstance();
      steps.push("preferences");
    },
    loadSettings: async () => {
      steps.push("settings");
      return settings;
    },
    buildEnvironment: (s) => {
      steps.push("environment");
      return buildEnvironment(s);
    },
    registerWeChat: () => void steps.push("wechat"),
    // Its connection never completes: the start must not wait for it.
    connectWebSocket: () => {
      steps.push("websocket");
      return new Promise<never>(() => {});
    },
    installErrorHooks: (target) => {
      steps.push("error hooks");
      return installErrorHooks(target);
    },
    lockPortrait: () => {
      steps.push("portrait");
      return Promise.reject(new Error("NotSupportedError"));
    },
    createBloc: () =>
      new AppBloc({
        lifecycle: { addObserver: () => {} },
        openDatabase: async () => void steps.push("database"),
      }),
    app: App,
    ...extra,
  };
}

const fetchSpy = vi.fn(async (_url: string, _init?: RequestInit) => new Response("{}"));

beforeEach(() => {
  steps = [];
  lines = [];
  running = null;
  container = document.createElement("div");
  errorTarget = new EventTarget();
  SpUtil.resetForTesting();
  Environment.resetForTesting();
  fetchSpy.mockClear();
  vi.stubGlobal("fetch", fetchSpy);
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void lines.push(a.join(" ")));
  backends = ["pelto_ble", "infinovo_cgm"].map((name) =>
    channelRegistry.registerMethodBackend(name, (call) => {
      steps.push(`${name} ${call.method}`);
      return null;
    }),
  );
});
afterEach(async () => {
  running?.stop();
  await channelsIdle();
  for (const b of backends) b.unregister();
  PeltoBle.resetForTesting();
  InfinovoCgm.resetForTesting();
  SpUtil.resetForTesting();
  Environment.resetForTesting();
  configureErrorReport("");
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("main", () => {
  it.each([
    [true, ["preferences", "settings", "environment", "wechat", "websocket", "error hooks", "portrait"]],
    [false, ["preferences", "settings", "environment", "websocket", "error hooks", "portrait"]],
  ])(
    "with agree_agreement %s runs the start in order, then mounts the root bloc and view",
    async (agreed, order) => {
      openWith(agreed);
      running = await main(options());
      expect(steps).toEqual(order);
      expect(new Environment().platform).toBe("pump");

      await running.mounted;
      await vi.waitFor(() => expect(container.textContent).toBe("root view"));
      await channelsIdle();
      expect(steps.slice(order.length)).toEqual([
        "database",
        "pelto_ble config",
        "pelto_ble init",
        "infinovo_cgm init",
      ]);
      expect(SpUtil.getString("version_no")).toBe("1.2.7.1");
    },
  );

  it.each([
    [true, "root view at the address"],
    [undefined, "root view"],
  ])("hands the address switch %s to the root view", async (openAddressRoute, shown) => {
    openWith(false);
    running = await main(options(openAddressRoute === undefined ? {} : { openAddressRoute }));
    await running.mounted;
    await vi.waitFor(() => expect(container.textContent).toBe(shown));
  });

  it("opens the preferences before anything else, and waits for them", async () => {
    openWith(true);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const started = main(
      options({
        openPreferences: async () => {
          await gate;
          await SpUtil.getInstance();
          steps.push("preferences");
        },
      }),
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(steps).toEqual([]);
    release();
    running = await started;
    expect(steps[0]).toBe("preferences");
  });

  it("mounts the root only once the active language's texts are in, and still mounts when they fail", async () => {
    openWith(false);
    let release: () => void = () => {};
    const texts = new Promise<void>((r) => (release = r));
    running = await main(options({ loadTexts: () => texts }));
    await new Promise((r) => setTimeout(r, 20));
    expect(container.textContent).toBe("");
    release();
    await running.mounted;
    await vi.waitFor(() => expect(container.textContent).toBe("root view"));
    running.stop();

    running = await main(
      options({
        container: document.createElement("div"),
        loadTexts: () => Promise.reject(new Error("offline")),
      }),
    );
    await expect(running.mounted).resolves.toBeUndefined();
  });

  it("mounts nothing when the preferences cannot be opened", async () => {
    const failing = main(options({ openPreferences: () => Promise.reject(new Error("storage blocked")) }));
    await expect(failing).rejects.toThrow("storage blocked");
    expect(steps).toEqual([]);
    expect(container.childNodes).toHaveLength(0);
  });
});

describe("uncaught errors after start", () => {
  const caught = () => lines.filter((l) => l.startsWith("Caught error: "));

  it("an unhandled rejection gives one console line and one report", async () => {
    openWith(false);
    running = await main(options());
    await running.mounted;
    const event = new Event("unhandledrejection", { cancelable: true });
    Object.defineProperty(event, "reason", { value: new Error("late failure") });
    errorTarget.dispatchEvent(event);

    expect(caught()).toEqual(["Caught error: Error: late failure"]);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(fetchSpy.mock.calls[0]?.[0]).toBe("https://reports.test/api/65/store/");
    expect(event.defaultPrevented).toBe(true);
  });

  it("an error while drawing a page gives one console line and one report", async () => {
    openWith(false);
    running = await main(options({ app: Broken }));
    await running.mounted;
    await vi.waitFor(() => expect(caught()).toEqual(["Caught error: Error: bad layout"]));
    await new Promise((r) => setTimeout(r, 20));
    expect(caught()).toHaveLength(1);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});

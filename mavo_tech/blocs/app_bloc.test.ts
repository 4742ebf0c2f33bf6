/*
 * Runs AppBloc.init and PageLifecycle without a device or a browser. Preferences, secure store and
 * SQLite live in memory, two recording backends take the plug-in calls, and plain EventTargets
 * play the document and the window. The hooks install all of this in global singletons before a
 * test and take it out afterwards, so the tests depend on that set-up and clean-up running around
 * them. The first group checks what start-up writes, sends and opens; the second checks which page
 * events become state changes and what gets logged.
 */
import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { setOrmLogSink } from "@mavo/pelto_orm/pelto_orm_log.ts";
import { type BackendRegistration, channelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { MemorySqliteDriver } from "@mavo/platform/sqlite/memory_driver.ts";
import type { OpenDatabaseOptions } from "@mavo/platform/sqlite/sqlite_database.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBloc, type AppLifecycleSource, AppLifecycleState, PageLifecycle } from "./app_bloc.ts";

/**
 * One list for both channels, as channel name, method and arguments, so the order of calls across
 * the two plug-ins can be checked too.
 */
let calls: [string, string, ChannelValue][];
let backends: BackendRegistration[];
let prefs: MemoryPrefs;
let opened: [string, number][];

/**
 * Accepts the observer and reports nothing, which keeps lifecycle lines and listeners out of the
 * init tests.
 */
const quietLifecycle: AppLifecycleSource = { addObserver: () => {} };

beforeEach(async () => {
  calls = [];
  backends = ["pelto_ble", "infinovo_cgm"].map((name) =>
    channelRegistry.registerMethodBackend(name, (call) => {
      calls.push([name, call.method, call.arguments]);
      return null;
    }),
  );
  SpUtil.resetForTesting();
  // The stored values differ from what init writes ("7" against "1", "3" against "0"), so the test
  // can tell overwriting from leaving alone.
  prefs = new MemoryPrefs([
    ["version_no", "1.0.0"],
    ["rodivuza_unbind_last_num", "7"],
    ["rodivuza_first_num", "3"],
  ]);
  SpUtil.useBackends({ prefs, secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  opened = [];
  const memory = new MemorySqliteDriver();
  // Notes the name and version of an opening, then passes it on to the memory driver, so the
  // tables are really made and can be queried.
  PeltoOrm.setDriver({
    getDatabasesPath: () => memory.getDatabasesPath(),
    openDatabase: (name: string, options: OpenDatabaseOptions) => {
      opened.push([name, options.version]);
      return memory.openDatabase(name, options);
    },
  });
  setOrmLogSink(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // init does not wait for its plug-in calls, so they must drain while their backends are still
  // registered and before the singletons are reset.
  await channelsIdle();
  await PeltoOrm.instance.close();
  PeltoOrm.setDriver(undefined);
  setOrmLogSink();
  for (const b of backends) b.unregister();
  PeltoBle.resetForTesting();
  InfinovoCgm.resetForTesting();
  SpUtil.resetForTesting();
  vi.restoreAllMocks();
});

describe("AppBloc.init", () => {
  it("writes the start-up preferences over what was stored, configures the pumps' link, starts Infinovo and opens the database", async () => {
    await new AppBloc({ lifecycle: quietLifecycle }).init();
    await channelsIdle();

    expect([SpUtil.getString("rodivuza_first_num"), SpUtil.getString("rodivuza_unbind_last_num")]).toEqual([
      "0",
      "1",
    ]);
    expect(SpUtil.getString("version_no")).toBe("1.2.7.1");
    // Looks past SpUtil at the backend itself, to show that the value was handed on for storage.
    expect(prefs.values.get("version_no")).toBe("1.2.7.1");

    // The comparison is ordered: config has to reach the pump channel before its init.
    expect(calls).toEqual([
      [
        "pelto_ble",
        "config",
        {
          serviceUUID: "0000ffe0-0000-1000-8000-00805f9b34fb",
          characteristicUUID: "0000ffe1-0000-1000-8000-00805f9b34fb",
          notifyUUID: "0000ffe1-0000-1000-8000-00805f9b34fb",
          notifyUUID2: "",
        },
      ],
      ["pelto_ble", "init", null],
      ["infinovo_cgm", "init", null],
    ]);

    expect(opened).toEqual([["rodivuza-ble-v1", 20221029]]);
    const db = PeltoOrm.instance.database;
    expect((await db?.rawQuery("PRAGMA user_version"))?.[0]).toEqual({ user_version: 20221029 });
    // The filter drops the tables SQLite keeps for itself, and the sorting makes the list
    // comparable.
    const tables = await db?.rawQuery(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
    );
    expect(tables?.map((t) => t.name)).toEqual(["hardwares", "patients", "records", "upload_ledger"]);
  });

  it("has sent the plug-in calls even when the database cannot be opened, and then fails", async () => {
    const bloc = new AppBloc({
      lifecycle: quietLifecycle,
      // Replaces the default openLocalDatabase. init issues the plug-in calls before it awaits
      // this promise, so the rejection cannot hold them back.
      openDatabase: () => Promise.reject(new Error("disk full")),
    });
    await expect(bloc.init()).rejects.toThrow("disk full");
    await channelsIdle();
    expect(calls.map(([, m]) => m)).toEqual(["config", "init", "init"]);
  });
});

describe("lifecycle log", () => {
  function page() {
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    const win = new EventTarget();
    // The property is set before the event goes out because PageLifecycle reads visibilityState
    // inside its listener.
    const setVisibility = (v: DocumentVisibilityState) => {
      doc.visibilityState = v;
      doc.dispatchEvent(new Event("visibilitychange"));
    };
    return { doc, win, setVisibility };
  }

  it("maps the page's events onto the four states and prints two lines per change", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: unknown) => void lines.push(String(l)));
    const { doc, win, setVisibility } = page();
    await new AppBloc({ lifecycle: new PageLifecycle(doc, win), openDatabase: async () => {} }).init();
    // Drops whatever init printed, so that the list holds lifecycle lines alone.
    lines.length = 0;

    // Five events give four changes, hence eight lines: the second "hidden" finds the state
    // already paused and is dropped.
    win.dispatchEvent(new Event("blur"));
    setVisibility("hidden");
    setVisibility("hidden");
    setVisibility("visible");
    win.dispatchEvent(new Event("pagehide"));

    expect(lines).toEqual([
      "didChangeAppLifecycleState--AppLifecycleState.inactive",
      "处于这种状态的应用程序应该假设它们可能在任何时候暂停",
      "didChangeAppLifecycleState--AppLifecycleState.paused",
      "应用程序不可见，后台",
      "didChangeAppLifecycleState--AppLifecycleState.resumed",
      "应用程序可见，前台",
      "didChangeAppLifecycleState--AppLifecycleState.detached",
      "申请将暂时暂停",
    ]);
  });

  it("tells every observer once per change, and nothing when the state stays", () => {
    const { doc, win, setVisibility } = page();
    const lifecycle = new PageLifecycle(doc, win);
    const a = { didChangeAppLifecycleState: vi.fn() };
    const b = { didChangeAppLifecycleState: vi.fn() };
    lifecycle.addObserver(a);
    lifecycle.addObserver(b);
    // The page starts resumed, so focus changes nothing. The blur after hiding is ignored as well,
    // because blur counts only while resumed. That leaves paused as the one change.
    win.dispatchEvent(new Event("focus"));
    setVisibility("hidden");
    win.dispatchEvent(new Event("blur"));
    expect(a.didChangeAppLifecycleState.mock.calls).toEqual([[AppLifecycleState.paused]]);
    expect(b.didChangeAppLifecycleState.mock.calls).toEqual([[AppLifecycleState.paused]]);
  });
});

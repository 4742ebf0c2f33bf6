import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { openLocalDatabase } from "../models/local_database.ts";
import { RecordOutbox } from "../repository/record_outbox.ts";

export const kPumpServiceUuid = "0000ffe0-0000-1000-8000-00805f9b34fb";
export const kPumpCharacteristicUuid = "0000ffe1-0000-1000-8000-00805f9b34fb";
export const kVersionNo = "1.2.7.1";

export enum AppLifecycleState {
  resumed = "resumed",
  inactive = "inactive",
  paused = "paused",
  detached = "detached",
}

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void | Promise<void>;
}

/** Where lifecycle changes come from; observers stay registered for the life of the process. */
export interface AppLifecycleSource {
  addObserver(observer: AppLifecycleObserver): void;
}

interface VisibilityTarget extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * The application lifecycle of a web page: hidden is paused, visible resumed, a visible page without focus
 * inactive, and a page being unloaded detached. Observers hear each change once.
 */
export class PageLifecycle implements AppLifecycleSource {
  private readonly observers: AppLifecycleObserver[] = [];
  private state: AppLifecycleState;
  private listening = false;

  constructor(
    private readonly doc: VisibilityTarget,
    private readonly win: EventTarget,
  ) {
    this.state = doc.visibilityState === "hidden" ? AppLifecycleState.paused : AppLifecycleState.resumed;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
    if (this.listening) return;
    this.listening = true;
    this.doc.addEventListener("visibilitychange", () =>
      this.change(
        this.doc.visibilityState === "hidden" ? AppLifecycleState.paused : AppLifecycleState.resumed,
      ),
    );
    this.win.addEventListener("blur", () => {
      if (this.state === AppLifecycleState.resumed) this.change(AppLifecycleState.inactive);
    });
    this.win.addEventListener("focus", () => {
      if (this.doc.visibilityState !== "hidden") this.change(AppLifecycleState.resumed);
    });
    this.win.addEventListener("pagehide", () => this.change(AppLifecycleState.detached));
    this.win.addEventListener("pageshow", () =>
      this.change(
        this.doc.visibilityState === "hidden" ? AppLifecycleState.paused : AppLifecycleState.resumed,
      ),
    );
  }

  private change(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const o of this.observers) void o.didChangeAppLifecycleState(next);
  }
}

const kLifecycleLines: Record<AppLifecycleState, string> = {
  [AppLifecycleState.inactive]: "处于这种状态的应用程序应该假设它们可能在任何时候暂停",
  [AppLifecycleState.resumed]: "应用程序可见，前台",
  [AppLifecycleState.paused]: "应用程序不可见，后台",
  [AppLifecycleState.detached]: "申请将暂时暂停",
};

export interface AppBlocDeps {
  lifecycle?: AppLifecycleSource;
  /** Opens the local database and makes its tables. */
  openDatabase?: () => Promise<void>;
}

/**
 * The root bloc: the start-up work that needs the running app. It writes the start-up preferences,
 * configures the Bluetooth plug-in for the pumps, starts the Infinovo plug-in and opens the local database;
 * it logs every lifecycle change. It lives as long as the process.
 */
export class AppBloc extends BlocBase implements AppLifecycleObserver {
  private readonly lifecycle: AppLifecycleSource | null;
  private readonly openDatabase: () => Promise<void>;

  constructor(deps: AppBlocDeps = {}) {
    super();
    this.lifecycle =
      deps.lifecycle ?? (typeof document !== "undefined" ? new PageLifecycle(document, window) : null);
    this.openDatabase = deps.openDatabase ?? openLocalDatabase;
  }

  /**
   * Only the database opening is waited for. The plug-in calls are not: a failure of theirs, like a failure
   * to open the database, ends as an uncaught error in the error report.
   */
  async init(): Promise<void> {
    this.lifecycle?.addObserver(this);
    SpUtil.setString("rodivuza_first_num", "0");
    SpUtil.setString("rodivuza_unbind_last_num", "1");
    SpUtil.setString("version_no", kVersionNo);
    const ble = PeltoBle.instance;
    void ble.config(kPumpServiceUuid, kPumpCharacteristicUuid);
    ble.init();
    InfinovoCgm.instance.init();
    await this.openDatabase();
    // Device records kept from an earlier run go now, and again whenever the network comes back.
    RecordOutbox.start();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    console.log(`didChangeAppLifecycleState--AppLifecycleState.${state}`);
    console.log(kLifecycleLines[state]);
    if (state === AppLifecycleState.resumed) void RecordOutbox.flush();
  }

  dispose(): void {}
}

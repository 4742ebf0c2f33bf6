import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { currentDevices, currentDevicesStore } from "@mavo/kol/service/blue_service/current_devices.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { type JsonMap, SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { clock } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import type { HardwareModel } from "../models/hardware.ts";
import { isMap } from "../repository/device_map.ts";
import { HardwareRepository } from "../repository/hardware.repository.ts";
import {
  boundTransmitters,
  kCurrentBindCGMs,
  kCurrentHardware,
  kMyDeviceListRoute,
} from "./device_routing.ts";
import { pumpTabIndexStore } from "./tab.bloc.ts";

export const kDeviceListRoute = "/mavo_tech/device_list";
/** The serial number of the device unbound last. */
export const kUnbindLastNum = "rodivuza_unbind_last_num";

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** A "yyyy-MM-dd" text as local midnight of that day; anything else, or a day that does not exist, is null. */
export function localDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day;
}

/** What `jump` decided: the route opened, and the tab chosen (null: left as it was). */
export interface JumpChoice {
  readonly route: string;
  readonly tab: number | null;
}

/**
 * The page that follows an unbinding, by the pumps left: two or more (of any kinds) the bound-pump list,
 * where each of them is shown and opens above it; a lone pump its own page; none the device search list.
 */
export function jumpChoice(insulinPumps: number, hormonePumps: number): JumpChoice {
  if (insulinPumps + hormonePumps >= 2) return { route: kMyDeviceListRoute, tab: null };
  if (hormonePumps === 1) return { route: "/mavo_tech/working_status", tab: 2 };
  if (insulinPumps === 1) return { route: "/mavo_tech/pump_info", tab: 3 };
  return { route: kDeviceListRoute, tab: null };
}

/**
 * The logic of the my-device page and the bound-pump list: loads the account's devices, changes a
 * treatment start date, unbinds a device and opens the page that fits the pumps left, and opens a pump
 * picked from the list.
 */
export class MyDeviceBloc extends BlocBase {
  /**
   * The serial-number filter: a pump's serial ("AI…", "AS…") shows that pump alone, none or any other
   * every bound device.
   */
  readonly deviceId: string | null;
  /** The bound devices other than CGMs, in the cloud's order. */
  readonly deviceListStream = new ReplayStream<HardwareModel[]>();
  /** Where the list stands: being fetched, fetched, or not had (a failed fetch is no empty list). */
  readonly loadStream = new ReplayStream<"loading" | "loaded" | "failed">();
  /** The indicator shown while a device is being unbound. */
  loading: ToastFuture | null = null;
  private listSubscription: Subscription | null = null;
  private updateSubscription: Subscription | null = null;
  private disposed = false;

  constructor(deviceId: string | null = null) {
    super();
    this.deviceId = deviceId;
  }

  /** The list as last published (empty before the first load). */
  get devices(): HardwareModel[] {
    return this.deviceListStream.value ?? [];
  }

  init(): void {
    this.getHardware();
  }

  dispose(): void {
    this.disposed = true;
    this.listSubscription?.unsubscribe();
    this.updateSubscription?.unsubscribe();
    this.listSubscription = null;
    this.updateSubscription = null;
  }

  private changeLoad(state: "loading" | "loaded" | "failed"): void {
    if (!this.loadStream.isClosed) this.loadStream.next(state);
  }

  readonly updateHardware = (list: HardwareModel[]): void => {
    if (!this.deviceListStream.isClosed) this.deviceListStream.next(list);
  };

  /** The serial filter of the load: only a pump's own serial ("AI…", "AS…") narrows it. */
  query(): Record<string, string> {
    const id = this.deviceId ?? "";
    return id.startsWith("AI") || id.startsWith("AS") ? { "search[serial_no]": id } : {};
  }

  /**
   * Loads the devices: the transmitters into "currentBindCGMs", the others on the list (and to
   * `callback`, once). A load that fails keeps the list as it was and says so on `loadStream`; one
   * that follows an unbinding (`callback` given) ends in `onFailed` too, so that no pump preference is
   * cleared on a guess.
   */
  getHardware({
    callback,
    onFailed,
  }: {
    callback?: (list: HardwareModel[]) => void;
    onFailed?: () => void;
  } = {}): void {
    this.listSubscription?.unsubscribe();
    if (!this.deviceListStream.hasValue) this.changeLoad("loading");
    this.listSubscription = HardwareRepository.getHardware({
      data: this.query(),
      requireAnswer: true,
    }).subscribe({
      next: (records) => {
        if (this.disposed) return;
        this.changeLoad("loaded");
        Store.of<HardwareModel[]>(kCurrentBindCGMs).next(boundTransmitters(records));
        const devices = records.filter((r) => r.category !== "cgm");
        this.updateHardware(devices);
        callback?.(devices);
      },
      error: (e: unknown) => {
        console.log(`MyDeviceBloc.getHardware failed: ${errorName(e)}`);
        if (this.disposed) return;
        if (!this.deviceListStream.hasValue) this.changeLoad("failed");
        onFailed?.();
      },
    });
  }

  /**
   * Sets the treatment start date of the device at `index`: shown at once, sent to the cloud, and put
   * back to the old date when the cloud does not take it. A day after today is refused with a toast.
   */
  async updateYear(
    id: number | null,
    index: number,
    date: string,
    key: string,
    _context?: BuildContext | null,
  ): Promise<void> {
    const day = localDay(date);
    if (day === null) return;
    if (clock.nowMs() < day.getTime()) {
      showToast(LocaleStore.locale().cannot_exceed_current_time);
      return;
    }
    const list = [...this.devices];
    const device = list[index];
    if (!device) return;
    const old = device.treatment_date;
    device.treatment_date = date;
    this.updateHardware(list);
    const accepted = await this.addHardware(id, date, key, device.category ?? "");
    if (accepted || this.disposed) return;
    const now = [...this.devices];
    const same = now.find((d) => d === device || (id != null && d.id === id));
    if (same && same.treatment_date === date) {
      same.treatment_date = old;
      this.updateHardware(now);
    }
  }

  /**
   * Sends one changed field of one device. Answers whether the cloud took it: a refusal shows the
   * cloud's message. The kind's preference takes the stored record only while it holds that device.
   */
  addHardware(id: number | null, value: unknown, key: string, category: string): Promise<boolean> {
    this.updateSubscription?.unsubscribe();
    return new Promise<boolean>((resolve) => {
      this.updateSubscription = HardwareRepository.addHardware({ hardware: { id, [key]: value } }).subscribe({
        next: (answer) => {
          if (answer.data["code"] === SUCCESS_CODE) {
            const hardware = answer.data["hardware"];
            const held = SpUtil.getObject(category);
            if (isMap(hardware) && held != null && held["id"] != null && held["id"] === hardware["id"]) {
              SpUtil.setObject(category, hardware);
            }
            resolve(true);
            return;
          }
          const message = answerMessage(answer.data);
          if (message !== undefined && message !== "") showToast(message);
          resolve(false);
        },
        error: (e: unknown) => {
          console.log(`MyDeviceBloc.addHardware failed: ${errorName(e)}`);
          resolve(false);
        },
      });
    });
  }

  /**
   * Unbinds the device of `hardware` ("id", "serial_no") under the loading indicator; on acceptance the
   * devices are loaded again and `jump` opens the page that fits them. A refusal shows its message and
   * leaves everything as it was.
   */
  unbindHardware(hardware: JsonMap, context?: BuildContext | null): void {
    const loading = showLoading();
    this.loading = loading;
    const id = hardware["id"];
    this.listSubscription?.unsubscribe();
    this.listSubscription = HardwareRepository.unbindHardware(
      typeof id === "number" || typeof id === "string" ? id : "",
    ).subscribe({
      next: (answer) => {
        PeltoBle.instance.cleanScanResults();
        if (answer.data["code"] === SUCCESS_CODE) {
          const serial = hardware["serial_no"];
          SpUtil.setString(kUnbindLastNum, typeof serial === "string" ? serial : "");
          this.getHardware({
            callback: (list) => this.jump(context ?? null, list),
            onFailed: () => {
              loading.dismiss();
              showToast(LocaleStore.locale().network_error);
            },
          });
          return;
        }
        const message = answerMessage(answer.data);
        if (message !== undefined && message !== "") showToast(message);
        else loading.dismiss();
      },
      error: (e: unknown) => {
        console.log(`MyDeviceBloc.unbindHardware failed: ${errorName(e)}`);
        loading.dismiss();
      },
    });
  }

  /**
   * After an unbinding: the pump preferences and "currentDevices" keep only the kinds with exactly one
   * pump left (a stale entry would send the next exchange to an unbound pump), and the chosen page is
   * opened alone on the stack.
   */
  jump(_context: BuildContext | null, devices: readonly HardwareModel[]): JumpChoice {
    const insulin = devices.filter((d) => d.category === "insulin_pump");
    const hormone = devices.filter((d) => d.category === "injection_pump");
    SpUtil.setObject("insulin_pump", insulin.length === 1 ? insulin[0]!.toJson() : null);
    SpUtil.setObject("injection_pump", hormone.length === 1 ? hormone[0]!.toJson() : null);
    const map = currentDevices();
    const keep = (kind: string, list: readonly HardwareModel[]) => {
      if (list.length === 1) map[kind] = list[0]!.serial_no ?? "";
      else delete map[kind];
    };
    keep("insulin_pump", insulin);
    keep("injection_pump", hormone);
    const choice = jumpChoice(insulin.length, hormone.length);
    if (choice.tab !== null) pumpTabIndexStore().next(choice.tab);
    currentDevicesStore().next(map);
    void ContextStore.navigatorKey.currentState?.pushNamedAndRemoveUntil(choice.route, () => false);
    this.loading?.dismiss();
    showToast(LocaleStore.locale().unbind_success);
    return choice;
  }

  /**
   * Opens a pump picked from the list on top of it: tab 0, the pump in its kind's preference, in
   * "currentDevices" and in "current_hardware". A serial of neither pump kind opens nothing.
   */
  async jumpHardware(hardware: HardwareModel, _context?: BuildContext | null): Promise<void> {
    pumpTabIndexStore().next(0);
    const map = currentDevices();
    const serial = hardware.serial_no ?? "";
    const json = hardware.toJson();
    let page: string | null = null;
    if (serial.startsWith("AS")) {
      await SpUtil.setObject("injection_pump", json);
      map["injection_pump"] = serial;
      page = "working_status";
    } else if (serial.startsWith("AI")) {
      await SpUtil.setObject("insulin_pump", json);
      map["insulin_pump"] = serial;
      page = "pump_info";
    }
    currentDevicesStore().next(map);
    Store.of<DoctorHardwareModel>(kCurrentHardware).next(DoctorHardwareModel.fromJson(json));
    if (page !== null) void ContextStore.navigatorKey.currentState?.pushNamed(`/mavo_tech/${page}`);
  }
}

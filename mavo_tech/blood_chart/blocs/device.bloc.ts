import { CgmPlugin } from "@mavo/cgm_plugin/cgm_plugin.ts";
import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { currentDevices, setCurrentDevice } from "@mavo/kol/service/blue_service/current_devices.ts";
import type { Device } from "@mavo/kol/service/blue_service/device.ts";
import { configureMeterLink } from "@mavo/kol/service/blue_service/meter_gatt.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import {
  type BluetoothDevice,
  BluetoothDeviceState,
  PeltoBle,
  ScanResult,
} from "@mavo/pelto_ble/pelto_ble.ts";
import { clock } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { boundTransmitters, kCurrentBindCGMs } from "../../blocs/device_routing.ts";
import type { HardwareModel } from "../../models/hardware.ts";
import { HardwareRepository } from "../../repository/hardware.repository.ts";
import { glucoseDataRoute } from "../src/glucose_data_route.tsx";
import { isTransmitterName } from "../transmitter_name.ts";

/** Bluetooth identifier → advertised name (a transmitter's serial number). */
export const kCurrentDevicesName = "currentDevicesName";
/** True after a new transmitter binding, false after a reconnection. */
export const kNewBoundCGM = "newBoundCGM";
/** The cloud's text for a serial number bound to another account. */
export const kBoundByOthers = "设备已绑定";
/** That refusal as the cloud words it for each language the app asks in. */
const kBoundByOthersTexts: ReadonlySet<string> = new Set([
  kBoundByOthers,
  "The device is already bound to another account",
  "Il dispositivo è già associato a un altro account",
]);

/** What the CGM plug-in answers, as the handlers compare them. */
const IS_BOUND = "is Bound";
const IS_NOT_BOUND = "is not Bound";
const SUCCEED = "Succeed";
const FAILED = "Failed";

/** The CGM link state while a transmitter is bound or reconnected ("" when it ended). */
export type CgmLinkState = "connecting" | "connected" | "";

/** A row of the device list: a scan hit, or the driver of a connected peer. */
export type DeviceEntry = ScanResult | Device;

export function entryPeer(item: DeviceEntry): BluetoothDevice {
  return item.device;
}

/**
 * The rows of the list: the connected entries first, then the scan hits whose identifier is not among
 * them, in scan order.
 */
export function mergeDeviceEntries(connected: readonly Device[], hits: readonly ScanResult[]): DeviceEntry[] {
  if (connected.length === 0) return [...hits];
  const ids = new Set(connected.map((d) => d.device.id));
  return [...connected, ...hits.filter((h) => !ids.has(h.device.id))];
}

export function currentDevicesNameStore(): Store<Record<string, string>> {
  return Store.of<Record<string, string>>(kCurrentDevicesName);
}

function currentDevicesName(): Record<string, string> {
  return { ...(currentDevicesNameStore().value ?? {}) };
}

function setCurrentDeviceName(id: string, name: string): void {
  currentDevicesNameStore().next({ ...currentDevicesName(), [id]: name });
}

function boundList(): HardwareModel[] {
  return [...(Store.of<HardwareModel[]>(kCurrentBindCGMs).value ?? [])];
}

function logged(what: string): (e: unknown) => void {
  return (e) => console.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** A page pushed from a list only while that list is still there. */
function stillShown(context: BuildContext | null | undefined): boolean {
  return context == null || context.mounted;
}

/**
 * The glucose device list's logic: configures the plug-in for a meter kind, connects a meter and makes it
 * its kind's current device, binds or reconnects a CGM transmitter through the CGM plug-in, registers a
 * first binding with the cloud and opens the glucose data page. Work already started (a plug-in answer,
 * a connection, a wait) goes on after the page has closed; only the data page is not pushed then.
 */
export class BloodGlucoseMeterDeviceBloc extends BlocBase {
  /** The last toast or loading indicator shown by the list's steps. */
  loading: ToastFuture | null = null;
  private cloudSubscription: Subscription | null = null;
  private readonly cgmLinkState = new ReplayStream<CgmLinkState>();

  /** The CGM link state that every transmitter row follows. */
  get deviceStateStream(): ReplayStream<CgmLinkState> {
    return this.cgmLinkState;
  }

  readonly deviceState = (state: CgmLinkState): void => this.cgmLinkState.next(state);

  /** The list opens without old scan hits. */
  init(): void {
    PeltoBle.instance.cleanScanResults();
  }

  /** Drops the latest cloud answer; scanning and the CGM link state are left as they are. */
  dispose(): void {
    this.cloudSubscription?.unsubscribe();
    this.cloudSubscription = null;
  }

  /** Configures the plug-in's GATT layout for a device-type key, unless it already is. */
  setBleConfig(type: string): Promise<void> {
    return configureMeterLink(type);
  }

  /** The detail line of a row: a hit's identifier, or the name kept for a connected peer. */
  getName(item: DeviceEntry): string {
    if (item instanceof ScanResult) return item.device.id ?? "";
    const names = currentDevicesName();
    if (Object.keys(names).length === 0) return "";
    return names[item.device.id ?? ""] ?? "";
  }

  /** Pushes the glucose data page while the list of `context` is still there. */
  openDataPage(context: BuildContext | null | undefined): void {
    if (!stillShown(context)) return;
    void ContextStore.navigatorKey.currentState?.push(glucoseDataRoute());
  }

  /**
   * A tapped meter row: an already connected meter becomes its list kind's current device at once;
   * another is configured for the list kind and connected first. Then the data page, or the failure toast.
   */
  async connectMeter(
    item: DeviceEntry,
    type: string,
    context: BuildContext | null | undefined,
  ): Promise<void> {
    const peer = entryPeer(item);
    const loading = showLoading({ msg: LocaleStore.locale().connecting });
    this.loading = loading;
    const id = peer.id ?? peer.name ?? "";
    if (peer.state.value === BluetoothDeviceState.connected) {
      setCurrentDevice(type, id);
      loading.dismiss();
      this.openDataPage(context);
      return;
    }
    setCurrentDeviceName(id, this.getName(item));
    let connected = false;
    try {
      await this.setBleConfig(type);
      connected = await BlueService.instance.connect(peer, type, { id });
    } catch (e) {
      logged("connect")(e);
    }
    if (connected) {
      loading.dismiss();
      this.openDataPage(context);
    } else {
      this.loading = showToast(LocaleStore.locale().connection_failed);
    }
  }

  /** After a bind or reconnect: 2 s, then the transmitter is the current CGM and scanning stops. */
  async afterConnect(item: DeviceEntry, _context?: BuildContext | null): Promise<void> {
    await clock.delay(2000);
    this.loading?.dismiss();
    const peer = entryPeer(item);
    const id = peer.id ?? peer.name ?? "";
    setCurrentDevice("cgm", id);
    setCurrentDeviceName(id, peer.name ?? id);
    BlueService.instance.stopScan();
  }

  /**
   * Refreshes the account's transmitters, then opens the data page. A list that did not come keeps the
   * transmitters known before: an empty list would refuse the next tap on the account's own transmitter.
   */
  getHardware(context: BuildContext | null | undefined): void {
    this.cloudSubscription?.unsubscribe();
    this.cloudSubscription = HardwareRepository.getHardware({ requireAnswer: true }).subscribe({
      next: (records) => {
        Store.of<HardwareModel[]>(kCurrentBindCGMs).next(boundTransmitters(records));
        this.openDataPage(context);
      },
      error: (e: unknown) => {
        logged("getHardware")(e);
        this.openDataPage(context);
      },
    });
  }

  /** Registers the current CGM with the cloud; a serial bound to another account is unbound again. */
  addHardware(context: BuildContext | null | undefined): void {
    const serial = currentDevicesName()[currentDevices()["cgm"] ?? ""] ?? "";
    const body = { hardware: { serial_no: serial, category: "cgm" } };
    console.log(`addHardware ${JSON.stringify(body)}`);
    this.cloudSubscription?.unsubscribe();
    this.cloudSubscription = HardwareRepository.addHardware(body).subscribe((answer) => {
      if (answer.data["code"] === SUCCESS_CODE) {
        this.getHardware(context);
        return;
      }
      const message = answerMessage(answer.data);
      if (message === undefined) return;
      this.loading = showToast(message);
      if (!kBoundByOthersTexts.has(message)) return;
      this.loading = showToast(LocaleStore.locale().start_unbinding, { duration: 5000 });
      CgmPlugin.unbindDevice().catch(logged("unbindDevice"));
    });
  }

  /**
   * A tapped transmitter: refused at once when the account owns another one; else the plug-in is asked
   * whether it is bound and the answers carry on in the handlers registered here.
   */
  async connectCGM(item: DeviceEntry, context: BuildContext | null | undefined): Promise<void> {
    BlueService.instance.stopScan();
    const peer = entryPeer(item);
    const name = peer.name ?? "";
    const id = peer.id ?? name;
    console.log(`connectCGM ${name}`);
    const bound = boundList();
    const owned = bound.length > 0 && bound[0]!.serial_no === name;
    const s = () => LocaleStore.locale();
    if (bound.length > 0 && !owned) {
      this.loading = showToast(s().unbind_first);
      return;
    }
    const verify = CgmPlugin.deviceVerify(id);
    new CgmPlugin().addEventHandler({
      onDeviceVerifyCallback: (answer) => {
        console.log(`onDeviceVerifyCallback ${answer}`);
        if (answer === IS_BOUND && owned) {
          this.deviceState("connecting");
          this.loading = showLoading({ msg: s().now_reconnect });
          CgmPlugin.reconnectDevice(id).catch(logged("reconnectDevice"));
        } else if (answer === IS_BOUND) {
          this.loading = showToast(s().unbind_it_first);
          BlueService.instance.stopScan();
        } else if (answer === IS_NOT_BOUND) {
          this.deviceState("connecting");
          this.loading = showLoading({ msg: s().binding_now });
          CgmPlugin.bindDevice(id).catch(logged("bindDevice"));
        }
      },
      onBindDeviceCallback: (answer) => {
        console.log(`onBindDeviceCallback ${answer}`);
        if (answer === SUCCEED) {
          this.deviceState("connected");
          this.loading = showToast(s().bind_success, { duration: 2000 });
          Store.of<boolean>(kNewBoundCGM).next(true);
          void this.afterConnect(item, context).then(() => {
            if (bound.length === 0) this.addHardware(context);
            else this.openDataPage(context);
          });
        } else if (answer === FAILED) {
          const toast = showToast(s().bind_failed);
          this.loading = toast;
          this.deviceState("");
          clock.setTimeout(() => toast.dismiss(), 2000);
        }
      },
      onReconnectDeviceCallback: (answer) => {
        console.log(`onReconnectDeviceCallback ${answer}`);
        if (answer === SUCCEED) {
          this.deviceState("connected");
          Store.of<boolean>(kNewBoundCGM).next(false);
          this.loading = showToast(s().reconnect_succeed, { duration: 2000 });
          void this.afterConnect(item, context).then(() => this.openDataPage(context));
        } else if (answer === FAILED) {
          this.deviceState("");
          this.loading = showToast(s().reconnect_failed, { duration: 2000 });
        }
      },
      onUnbindDeviceCallback: (answer) => {
        console.log(`onUnbindDeviceCallback ${answer}`);
        if (answer !== SUCCEED) return;
        this.deviceState("");
        showToast(s().unbinding_succeeded);
        CgmPlugin.disconnect().catch(logged("disconnect"));
      },
      onErrorCallback: (answer) => {
        console.log(`onErrorCallback ${answer}`);
        showToast(s().sync_failed);
      },
    });
    await verify.catch(logged("deviceVerify"));
  }
}

/** Whether a row is a CGM transmitter's (by its advertised name). */
export function isTransmitterEntry(item: DeviceEntry): boolean {
  return isTransmitterName(entryPeer(item).name);
}

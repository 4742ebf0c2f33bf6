import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { type JsonMap, SpUtil } from "@mavo/kol/util/sp_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { type BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { isMap } from "../../repository/device_map.ts";
import { wholeId } from "../../repository/local_write.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { UtilRepository } from "../../repository/util.repository.ts";

export const kHardwareIsRefresh = "hardware_is_refresh";

/** The device-type key of the physician's lists: the scan filter, the poll and the bind's category. */
export const kInsulinPumpType = "insulin_pump";

export interface GetHardwareOptions {
  /** The pump the reload is for; with `go`, it is opened once the list has come. */
  readonly device?: DoctorHardwareModel | null;
  readonly go?: boolean;
  /** Publishes 0 on "hardware_is_refresh" once the list has come. */
  readonly isRefresh?: boolean;
}

export function logLine(line: string): void {
  console.log(line);
  UtilRepository.log(line);
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** Two ids that name the same record, whether they came as numbers or as texts (12 and "12"). */
export function sameId(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => (typeof v === "number" || typeof v === "string" ? String(v) : null);
  const x = text(a);
  return x !== null && x !== "" && x === text(b);
}

/** Whether a bound device is an insulin pump: the only kind the physician's lists hold and open. */
export function isInsulinPump(device: { readonly serial_no?: string | null }): boolean {
  return Util.getDeviceType(device.serial_no) === kInsulinPumpType;
}

/** A value's text form for the hardware model; a missing value gives "" (never the text "null"). */
function textOrEmpty(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** The bound pumps of a physician's page that are not among the found ones: the scan results left to bind. */
export function unboundResults<T extends { readonly device: { readonly name?: string | null } }>(
  hardware: readonly DoctorHardwareModel[],
  results: readonly T[],
): T[] {
  if (results.length === 0) return [];
  if (hardware.length === 0) return [...results];
  const serials = new Set(hardware.map((d) => d.serial_no));
  return results.filter((r) => !serials.has(r.device.name ?? null));
}

/**
 * What the physician's device list and device management share: the bound pumps of the signed-in
 * physician, their reload, and the binding of a found pump to the account. Each page says which serial a
 * reload asks for and how a pump opens.
 */
export abstract class DoctorHardwareListBloc extends BlocBase {
  readonly hardwareStream = new ReplayStream<DoctorHardwareModel[]>();
  protected hardwareSubscription: Subscription | null = null;
  private bindSubscription: Subscription | null = null;
  protected disposed = false;

  get hardware(): DoctorHardwareModel[] {
    return this.hardwareStream.value ?? [];
  }

  /** Publishes the insulin pumps of a list: a pump of another kind has no screen on the tablet. */
  readonly changeHardware = (list: DoctorHardwareModel[]): void => {
    if (!this.hardwareStream.isClosed) this.hardwareStream.next(list.filter(isInsulinPump));
  };

  /** The serial number a reload for `device` asks for; null asks for every pump of the physician. */
  protected abstract reloadSerial(device: DoctorHardwareModel | null): string | null;

  /** Opens a pump's dashboard in place of the page. */
  abstract goInfo(device: DoctorHardwareModel): unknown;

  /**
   * Loads the bound pumps; each answer replaces the shown list. A list that could not be had keeps the
   * one shown (an empty list would claim the pumps are gone). The request replaced here is not cancelled:
   * its answer still lands.
   */
  getHardware({ device = null, go = false, isRefresh = false }: GetHardwareOptions = {}): void {
    const after = () => {
      if (this.disposed) return;
      if (isRefresh) Store.of(kHardwareIsRefresh).next(0);
      if (go && device) void this.goInfo(device);
    };
    this.hardwareSubscription = UserRepository.getHardware({
      hardware_serial_no: this.reloadSerial(device),
      requireAnswer: true,
    }).subscribe({
      next: (list) => {
        if (this.disposed) return;
        this.changeHardware(list);
        after();
      },
      error: (e: unknown) => {
        logLine(`doctor hardware list not loaded: ${errorName(e)}`);
        if (this.disposed) return;
        if (!this.hardwareStream.hasValue) this.changeHardware([]);
        after();
      },
    });
  }

  /**
   * Binds a found pump to the physician's account: the search stopped first, the `binding` indicator
   * while the cloud answers. A pump the cloud names as another account's is refused here; an accepted one
   * is reloaded and opened. Answers once the request is sent.
   */
  async connectDevice(device: BluetoothDevice, category: string): Promise<void> {
    try {
      await PeltoBle.stopScan();
    } catch (e) {
      logLine(`stopScan failed: ${errorName(e)}`);
    }
    const loading = showLoading({ msg: LocaleStore.locale().binding });
    const body = { hardware: { serial_no: device.name ?? "", category } };
    this.bindSubscription?.unsubscribe();
    this.bindSubscription = UserRepository.addHardware(body).subscribe({
      next: (answer) => {
        loading.dismiss();
        if (!this.disposed) this.onBound(answer, category);
      },
      error: (e: unknown) => {
        loading.dismiss();
        logLine(`bind failed: ${errorName(e)}`);
      },
    });
  }

  private onBound(answer: HttpAnswer, category: string): void {
    const s = LocaleStore.locale();
    const data = answer.data;
    if (data["code"] !== SUCCESS_CODE) {
      const message = answerMessage(data);
      if (message !== undefined && message !== "") showToast(message);
      return;
    }
    const hardware = data["hardware"];
    if (!isMap(hardware)) {
      showToast(s.device_binding_failed);
      return;
    }
    if (!sameId(hardware["user_platform_id"], SpUtil.getObject("platform_user")?.["id"])) {
      showToast(s.device_bind_by_others);
      return;
    }
    SpUtil.setObject(category, hardware);
    const map: JsonMap = {
      ...hardware,
      // The owner matched as text; the model keeps it as the number it is.
      user_platform_id: wholeId(hardware["user_platform_id"]),
      platform_id: textOrEmpty(hardware["platform_id"]),
      dosage: textOrEmpty(hardware["dosage"]),
    };
    let model: DoctorHardwareModel;
    try {
      model = DoctorHardwareModel.fromJson(map);
    } catch (e) {
      logLine(`bound pump not readable: ${errorName(e)}`);
      showToast(s.device_binding_failed);
      return;
    }
    this.getHardware({ device: model, go: true, isRefresh: true });
  }

  dispose(): void {
    this.disposed = true;
    this.hardwareSubscription?.unsubscribe();
    this.hardwareSubscription = null;
    this.bindSubscription?.unsubscribe();
    this.bindSubscription = null;
    this.hardwareStream.close();
  }
}

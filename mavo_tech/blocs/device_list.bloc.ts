import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { setCurrentDevice } from "@mavo/kol/service/blue_service/current_devices.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { type JsonMap, SpUtil } from "@mavo/kol/util/sp_util.ts";
import { type ImageSource, Util } from "@mavo/kol/util/util.ts";
import { type BluetoothDevice, PeltoBle, type ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import { PackageInfoReader } from "@mavo/platform/package_info/package_info.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { SystemConfigsModel } from "../common/system_configs_model.ts";
import { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import { HardwareModel } from "../models/hardware.ts";
import { UserModel } from "../models/user.ts";
import { isMap, prepareCommon } from "../repository/device_map.ts";
import { HardwareRepository } from "../repository/hardware.repository.ts";
import { UserRepository } from "../repository/user.repository.ts";
import { boundTransmitters, kCurrentBindCGMs, kCurrentHardware, pumpScreenRoute } from "./device_routing.ts";

/** The user header of the list: "avatar" (an image), "phone", "username", "nick_name". */
export type DeviceListUserInfo = Record<string, unknown>;

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

function emptyModelJson<T extends { toJson(): JsonMap }>(model: T): JsonMap {
  return { ...model.toJson(), created_at: "", updated_at: "", deleted_at: "" };
}

/**
 * The logic of the pump search list: the account's bound hardware names the pumps found nearby and
 * decides whether a tapped pump opens at once or is bound first; the user header, the server texts and
 * the installed version come along for the page.
 */
export class DeviceListBloc extends BlocBase {
  /** The account's bound hardware other than CGM transmitters, in the fetched order. */
  readonly hardwareStream = new ReplayStream<HardwareModel[]>();
  /** The found pumps the page drew last; the search control takes its form from it. */
  readonly searchResultStream = new ReplayStream<ScanResult[]>();
  userInfo: DeviceListUserInfo = { phone: "", username: "", nick_name: "" };
  avatar: ImageSource | null = null;
  readonly userInfoStream = new ReplayStream<DeviceListUserInfo>({});
  readonly systemConfigsStream = new ReplayStream<SystemConfigsModel>(
    SystemConfigsModel.fromJson(emptyModelJson(new SystemConfigsModel())),
  );
  versionNo = SpUtil.getString("version_no");
  buildNumber = "";

  private hardwareSubscription: Subscription | null = null;
  private bindSubscription: Subscription | null = null;
  private systemConfigsSubscription: Subscription | null = null;
  /** Ends the wait of a bind whose answer `dispose` dropped. */
  private bindDropped: (() => void) | null = null;
  private disposed = false;
  /** Pumps bound here while the latest list request was on its way. */
  private boundDuringList: HardwareModel[] | null = null;

  get hardware(): HardwareModel[] {
    return this.hardwareStream.value ?? [];
  }

  readonly changeHardware = (list: HardwareModel[]): void => {
    if (!this.hardwareStream.isClosed) this.hardwareStream.next(list);
  };

  readonly changeSearchResult = (list: ScanResult[]): void => {
    if (!this.searchResultStream.isClosed) this.searchResultStream.next(list);
  };

  /** No search starts here: only the page's search control starts one. */
  async init(): Promise<void> {
    PeltoBle.check();
    this.getHardware();
    this.getMessage();
    this.getSystemConfigs();
    await this.getPlatform();
  }

  /** Answers that arrive after this are dropped; the streams stay open for views still drawing. */
  dispose(): void {
    this.disposed = true;
    for (const s of [this.hardwareSubscription, this.bindSubscription, this.systemConfigsSubscription]) {
      s?.unsubscribe();
    }
    this.hardwareSubscription = null;
    this.bindSubscription = null;
    this.systemConfigsSubscription = null;
    this.bindDropped?.();
    this.bindDropped = null;
  }

  /**
   * The account's hardware: the transmitters into "currentBindCGMs", the rest on `hardwareStream`. A
   * list that did not come leaves both as they were: an empty list would take every bound pump for a
   * new one and drop the account's transmitters from the glucose screens.
   */
  getHardware(): void {
    this.hardwareSubscription?.unsubscribe();
    // A list the cloud made before a pump was bound here does not name it yet; the pump stays bound.
    const boundSince: HardwareModel[] = [];
    this.boundDuringList = boundSince;
    this.hardwareSubscription = HardwareRepository.getHardware({ requireAnswer: true }).subscribe({
      next: (records) => {
        if (this.disposed) return;
        Store.of<HardwareModel[]>(kCurrentBindCGMs).next(boundTransmitters(records));
        const listed = records.filter((r) => r.category !== "cgm");
        const missing = boundSince.filter((b) => !listed.some((r) => r.serial_no === b.serial_no));
        this.changeHardware([...missing, ...listed]);
      },
      error: (e: unknown) => {
        console.log(`DeviceListBloc.getHardware failed: ${errorName(e)}`);
        if (!this.disposed && !this.hardwareStream.hasValue) this.changeHardware([]);
      },
    });
  }

  /** The bound records whose serial number is exactly `name` (letter case counts), in list order. */
  _getDevices(name: string | null | undefined): HardwareModel[] {
    return this.hardware.filter((d) => d.serial_no === name);
  }

  /** A found pump's title: its bound record's name, else that record's serial, else the Bluetooth name. */
  getDeviceAlias(name: string): string {
    const devices = this._getDevices(name);
    if (devices.length === 0) return name;
    const first = devices[0]!;
    return first.name != null && first.name !== "" ? first.name : (first.serial_no ?? "");
  }

  /**
   * A tapped pump: the search is stopped (and waited for) first; a bound pump opens at once, a new one
   * is bound and opens when the cloud accepts it.
   */
  async connectDevice(device: BluetoothDevice, category: string): Promise<void> {
    try {
      await PeltoBle.stopScan();
    } catch (e) {
      console.log(`stopScan failed: ${errorName(e)}`);
    }
    const devices = this._getDevices(device.name);
    if (devices.length === 0) {
      await this.createHardware(device.name ?? "", category, device);
      return;
    }
    const record = devices[0]!;
    const json = record.toJson();
    SpUtil.setObject(category, json);
    this.open(device, category, DoctorHardwareModel.fromJson(json));
  }

  /**
   * Binds a pump to the account under the `binding` indicator; on acceptance the pump is the kind's
   * current one, counts as bound from now on and opens. A refusal shows the cloud's message; a failed
   * request shows nothing more than the client's own toast. Ends once the answer is handled.
   */
  createHardware(serialNo: string, category: string, device: BluetoothDevice): Promise<void> {
    const body = { hardware: { serial_no: serialNo, category } };
    const loading = showLoading({ msg: LocaleStore.locale().binding });
    this.bindSubscription?.unsubscribe();
    this.bindDropped?.();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.bindDropped = null;
        resolve();
      };
      this.bindDropped = finish;
      this.bindSubscription = HardwareRepository.addHardware(body).subscribe({
        next: (answer) => {
          loading.dismiss();
          if (!this.disposed) this.onBound(answer, serialNo, category, device);
        },
        error: (e: unknown) => {
          loading.dismiss();
          console.log(`DeviceListBloc.createHardware failed: ${errorName(e)}`);
          finish();
        },
        complete: finish,
      });
    });
  }

  private onBound(answer: HttpAnswer, serialNo: string, category: string, device: BluetoothDevice): void {
    if (answer.data["code"] !== SUCCESS_CODE) {
      const message = answerMessage(answer.data);
      if (message !== undefined && message !== "") showToast(message);
      return;
    }
    const hardware = answer.data["hardware"];
    SpUtil.setObject(category, isMap(hardware) ? hardware : null);
    if (isMap(hardware)) {
      // The pump now counts as bound here: a second tap opens it instead of binding it again.
      const record = HardwareModel.fromJson(prepareCommon({ ...hardware }));
      this.boundDuringList?.push(record);
      this.changeHardware([record, ...this.hardware.filter((d) => d.serial_no !== record.serial_no)]);
    }
    this.open(device, category, DoctorHardwareModel.fromJson({ serial_no: serialNo }));
  }

  /** Makes the pump its kind's current one everywhere and pushes its page over the list. */
  private open(device: BluetoothDevice, category: string, current: DoctorHardwareModel): void {
    Store.of<DoctorHardwareModel>(kCurrentHardware).next(current);
    // The next exchange of this kind must go to this pump, not to one chosen before.
    setCurrentDevice(category, device.name ?? null);
    const route = pumpScreenRoute(device.name);
    if (route !== null) void ContextStore.navigatorKey.currentState?.pushNamed(route);
  }

  /** The header from the stored user. */
  getMessage(): void {
    const stored = SpUtil.getObject("user");
    const user = UserModel.fromJson(stored ?? emptyModelJson(new UserModel()));
    const avatar = typeof user.avatar === "string" ? user.avatar : null;
    this.avatar = Util.getUserAvatar(avatar);
    this.userInfo = {
      avatar: Util.getUserAvatar(avatar),
      phone: user.phone ?? "",
      username: user.username ?? "",
      nick_name: user.nick_name != null && user.nick_name !== "" ? user.nick_name : "",
    };
    if (!this.userInfoStream.isClosed) this.userInfoStream.next(this.userInfo);
  }

  getSystemConfigs(): void {
    this.systemConfigsSubscription?.unsubscribe();
    this.systemConfigsSubscription = UserRepository.getSystemConfigs().subscribe({
      next: (model) => {
        if (!this.disposed && !this.systemConfigsStream.isClosed) this.systemConfigsStream.next(model);
      },
      error: (e: unknown) => console.log(`DeviceListBloc.getSystemConfigs failed: ${errorName(e)}`),
    });
  }

  async getPlatform(): Promise<void> {
    const info = await PackageInfoReader.fromPlatform();
    this.versionNo = SpUtil.getString("version_no");
    this.buildNumber = info.buildNumber;
  }
}

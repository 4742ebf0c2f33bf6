import { showToast } from "@mavo/kol/components/toast/toast.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoBle, type ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { PatientRepository } from "../../repository/patient.repository.ts";
import { kCurrentHardware, kPumpInfoRoute } from "../device_routing.ts";
import { DoctorHardwareListBloc, isInsulinPump, logLine } from "./doctor_hardware_list.ts";

/**
 * The physician's home on the hospital tablet: the pumps bound to the physician's account, each with its
 * patient's bed and name, the found pumps not bound yet, and the binding and opening of a pump.
 */
export class DoctorDeviceListBloc extends DoctorHardwareListBloc {
  /** The found pumps that are not bound, as the page computed them last; the search control reads them. */
  readonly searchResultStream = new ReplayStream<ScanResult[]>();

  readonly changeSearchResult = (list: ScanResult[]): void => {
    if (!this.searchResultStream.isClosed) this.searchResultStream.next(list);
  };

  /**
   * No search starts here: only the page's search control starts one. Online, the patients added
   * offline go to the cloud before the list is fetched, so the list already holds them; those that
   * could not be sent are told and stay on the tablet.
   */
  init(): void {
    PeltoBle.check();
    if (!SpUtil.getBool("online")) {
      this.getHardware();
      return;
    }
    void PatientRepository.sendOfflinePatients()
      .then(({ left }) => {
        if (left > 0 && !this.disposed) showToast(LocaleStore.locale().offline_patients_not_sent);
      })
      .catch((e: unknown) => logLine(`offline patients not sent: ${e instanceof Error ? e.name : "error"}`))
      .finally(() => {
        if (!this.disposed) this.getHardware();
      });
  }

  /** The reload after a bind asks for the bound pump only. */
  protected reloadSerial(device: DoctorHardwareModel | null): string | null {
    return device?.serial_no ?? null;
  }

  /** The pump becomes the tablet's current one and its dashboard takes the list's place. */
  goInfo(device: DoctorHardwareModel): void {
    if (!isInsulinPump(device)) {
      logLine(`goInfo: ${device.serial_no ?? "no serial"} is not an insulin pump, not opened`);
      return;
    }
    const json = device.toJson();
    SpUtil.setObject(kCurrentHardware, json);
    SpUtil.setObject("insulin_pump", json);
    Store.of<DoctorHardwareModel>(kCurrentHardware).next(device);
    void ContextStore.navigatorKey.currentState?.pushReplacementNamed(kPumpInfoRoute);
  }
}

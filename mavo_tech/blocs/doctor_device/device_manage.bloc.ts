import { showLoading, showToast } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { Subscription } from "rxjs";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { kCurrentHardware, kDoctorDeviceListRoute, kPumpInfoRoute } from "../device_routing.ts";
import {
  DoctorHardwareListBloc,
  isInsulinPump,
  kHardwareIsRefresh,
  logLine,
} from "./doctor_hardware_list.ts";

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/**
 * The physician's device management: the bound pumps with the current one marked, binding a found pump,
 * opening a pump in use and unbinding a pump that has no patient.
 */
export class DoctorManageListBloc extends DoctorHardwareListBloc {
  private unbindSubscription: Subscription | null = null;

  init(): void {
    this.getHardware();
  }

  /** Every reload asks for the whole list, the one after a bind too. */
  protected reloadSerial(_device: DoctorHardwareModel | null): string | null {
    return null;
  }

  /** The pump becomes the tablet's current one, the dashboard is told to reload, and takes the page's place. */
  async goInfo(device: DoctorHardwareModel): Promise<void> {
    if (!isInsulinPump(device)) {
      logLine(`goInfo: ${device.serial_no ?? "no serial"} is not an insulin pump, not opened`);
      return;
    }
    const json = device.toJson();
    await SpUtil.setObject(kCurrentHardware, json);
    await SpUtil.setObject("insulin_pump", json);
    Store.of<DoctorHardwareModel>(kCurrentHardware).next(device);
    Store.of(kHardwareIsRefresh).next(device.id);
    void ContextStore.navigatorKey.currentState?.pushReplacementNamed(kPumpInfoRoute);
  }

  /**
   * Unbinds a listed pump without a patient; after the cloud's yes, the physician list is the only page.
   * A pump in use (its patient has an id) or one not on the list is refused here, without a request: the
   * page offers the button only for the others, and this keeps that rule when it is called otherwise.
   */
  unbindDevice(_context: BuildContext | null, hardwareId: number): void {
    const device = this.hardware.find((d) => d.id === hardwareId);
    if (!device || device.patient?.id != null) {
      logLine(`unbindDevice: pump ${hardwareId} ${device ? "has a patient" : "is not listed"}, not unbound`);
      return;
    }
    const loading = showLoading();
    this.unbindSubscription?.unsubscribe();
    this.unbindSubscription = UserRepository.unbindDevice({ hardware_id: hardwareId }).subscribe({
      next: (answer) => {
        loading.dismiss();
        if (this.disposed) return;
        if (answer.data["code"] !== SUCCESS_CODE) {
          const message = answerMessage(answer.data);
          if (message !== undefined && message !== "") showToast(message);
          return;
        }
        // Whichever pump was current: the dashboard must not open an unbound one at the next start.
        SpUtil.remove(kCurrentHardware);
        showToast(LocaleStore.locale().unbind_success);
        void ContextStore.navigatorKey.currentState?.pushNamedAndRemoveUntil(
          kDoctorDeviceListRoute,
          () => false,
        );
      },
      error: (e: unknown) => {
        loading.dismiss();
        logLine(`unbindDevice failed: ${errorName(e)}`);
      },
    });
  }

  override dispose(): void {
    super.dispose();
    this.unbindSubscription?.unsubscribe();
    this.unbindSubscription = null;
  }
}

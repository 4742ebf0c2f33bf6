import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { kWebSocketChannelType, WebSocketService } from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { type JsonMap, SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { Subscription } from "rxjs";
import { isMap } from "../repository/device_map.ts";
import { HardwareRepository } from "../repository/hardware.repository.ts";
import { kDoctorDeviceListRoute, kIdentityRouting, navigateTo, routeDevices } from "./device_routing.ts";

/** The two accounts the page offers: at most the first two stored, only those that are there. */
export const kIdentityCards = 2;

/** Whether an account entry is a physician's (platform "hospital_pad"). */
export function isPhysicianAccount(entry: JsonMap): boolean {
  const platform = entry["platform"];
  return isMap(platform) && platform["code"] === "hospital_pad";
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** The bloc of the identity choice: one of the stored accounts becomes the session. */
export class SelectIdentityBloc extends BlocBase {
  private hardwareSubscription: Subscription | null = null;

  init(): void {}

  dispose(): void {
    this.hardwareSubscription?.unsubscribe();
    this.hardwareSubscription = null;
  }

  /** The stored accounts the page draws a card for; an unreadable list reads as none. */
  accounts(): JsonMap[] {
    try {
      return (SpUtil.getObjectList("accounts") ?? []).slice(0, kIdentityCards);
    } catch {
      return [];
    }
  }

  /**
   * A tapped card: its session keys are stored, then a patient account runs the device routing and
   * subscribes the record channel with the key just stored; a physician's opens the physician's list.
   */
  choose(entry: JsonMap): void {
    const platform = entry["platform"];
    const code = isMap(platform) && typeof platform["code"] === "string" ? platform["code"] : "";
    SpUtil.setString("platform_code", code);
    SpUtil.setString(
      "user_session_key",
      typeof entry["user_session_key"] === "string" ? entry["user_session_key"] : "",
    );
    SpUtil.setObject("platform_user", isMap(entry["platform_user"]) ? entry["platform_user"] : null);
    if (code === "pump") {
      this.getHardware();
      WebSocketService.subscribe(kWebSocketChannelType.RecordChannel);
      return;
    }
    SpUtil.setObject("hospital_manager", isMap(entry["hospital_manager"]) ? entry["hospital_manager"] : null);
    void ContextStore.navigatorKey.currentState?.pushNamed(kDoctorDeviceListRoute);
  }

  /**
   * The device routing of the identity choice; a list that could not be had leaves the page as it is
   * (no answer is not "no devices").
   */
  getHardware(): void {
    this.hardwareSubscription?.unsubscribe();
    this.hardwareSubscription = HardwareRepository.getHardware({ requireAnswer: true }).subscribe({
      next: (list) => routeDevices(list, kIdentityRouting, navigateTo),
      error: (e: unknown) => console.log(`getHardware of the identity choice: no list (${errorName(e)})`),
    });
  }

  /** Leaving the page gives up the sign-in: the user and the accounts go. */
  leave(): void {
    SpUtil.remove("user");
    SpUtil.remove("accounts");
  }
}

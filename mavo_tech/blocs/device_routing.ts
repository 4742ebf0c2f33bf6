import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { HardwareModel } from "../models/hardware.ts";
import { pumpTabIndexStore } from "./tab.bloc.ts";

export const kCurrentBindCGMs = "currentBindCGMs";
export const kCurrentHardware = "current_hardware";

export const kHomeDeviceListRoute = "/mavo_tech/home_device_list";
export const kMyDeviceListRoute = "/mavo_tech/my_device_list";
export const kPumpInfoRoute = "/mavo_tech/pump_info";
export const kWorkingStatusRoute = "/mavo_tech/working_status";
export const kDoctorDeviceListRoute = "/mavo_tech/doctor_device_list";

/**
 * The CGM transmitters among an account's devices: the "cgm" records, without the meters that are bound
 * through the cloud only (category code "huayi"), which no transmitter screen can talk to.
 */
export function boundTransmitters<T extends HardwareModel>(records: readonly T[]): T[] {
  return records.filter((r) => r.category === "cgm" && r.hardware_category?.code !== "huayi");
}

/** Where the routing goes: sign out, or a page pushed on top or put in place of the current one. */
export type DeviceRouteStep =
  { readonly kind: "sign_out" } | { readonly kind: "push" | "replace"; readonly route: string };

/** How a caller of the routing differs from the others. */
export interface DeviceRoutingVariant {
  /** An account without devices: signed out (start routing), or the home device list pushed. */
  readonly noDevices: "sign_out" | "home_device_list";
  /** Several devices: the bound-device list in place of the page, or on top of it. */
  readonly several: "replace" | "push";
  /** Start routing also keeps the one device's serial number as "rodivuza_first_num". */
  readonly keepsFirstSerial: boolean;
}

/** Start routing (the splash): no devices signs out. */
export const kStartRouting: DeviceRoutingVariant = {
  noDevices: "sign_out",
  several: "replace",
  keepsFirstSerial: true,
};

/** After a sign-in: the sign-in page stays beneath the home device list. */
export const kSignInRouting: DeviceRoutingVariant = {
  noDevices: "home_device_list",
  several: "replace",
  keepsFirstSerial: false,
};

/** After the identity choice: the identity page stays beneath the bound-device list. */
export const kIdentityRouting: DeviceRoutingVariant = {
  noDevices: "home_device_list",
  several: "push",
  keepsFirstSerial: false,
};

const serialOf = (d: HardwareModel) => d.serial_no ?? "";

/**
 * The screen of a pump's own kind: the insulin dashboard for "AI", the hormone pump's working status for
 * "AS"; null for any other serial, which no pump screen can drive.
 */
export function pumpScreenRoute(serial: string | null | undefined): string | null {
  if ((serial ?? "").startsWith("AI")) return kPumpInfoRoute;
  if ((serial ?? "").startsWith("AS")) return kWorkingStatusRoute;
  return null;
}

/**
 * Publishes an account's devices and decides its first page. The transmitters go to "currentBindCGMs";
 * the records other than "cgm" are the devices: "insulin_pump" and "injection_pump" hold the only device
 * of serial prefix "AI" and "AS" (else they are cleared, also when there is no device at all: a pump of
 * the account before must not stay); exactly one device becomes "current_hardware" with tab 0 and opens
 * its page in place of the current one; several open the bound-device list. `go` carries out the step,
 * which is also answered.
 */
export function routeDevices<T extends HardwareModel>(
  records: readonly T[],
  variant: DeviceRoutingVariant,
  go: (step: DeviceRouteStep) => void,
): DeviceRouteStep {
  Store.of<T[]>(kCurrentBindCGMs).next(boundTransmitters(records));
  const devices = records.filter((d) => d.category !== "cgm");
  const only = (prefix: string) => {
    const found = devices.filter((d) => serialOf(d).startsWith(prefix));
    return found.length === 1 ? found[0]!.toJson() : null;
  };
  SpUtil.setObject("insulin_pump", only("AI"));
  SpUtil.setObject("injection_pump", only("AS"));

  let step: DeviceRouteStep;
  if (devices.length === 0) {
    step =
      variant.noDevices === "sign_out" ? { kind: "sign_out" } : { kind: "push", route: kHomeDeviceListRoute };
  } else if (devices.length > 1) {
    step = { kind: variant.several, route: kMyDeviceListRoute };
  } else {
    const device = devices[0]!;
    pumpTabIndexStore().next(0);
    if (variant.keepsFirstSerial) SpUtil.setString("rodivuza_first_num", serialOf(device));
    Store.of<T>(kCurrentHardware).next(device);
    // A device of no pump kind is listed (where it opens nothing) rather than driven as the wrong pump.
    step = { kind: "replace", route: pumpScreenRoute(serialOf(device)) ?? kMyDeviceListRoute };
  }
  go(step);
  return step;
}

/** Carries out a push or a replacement through the application's navigator (a sign-out is the caller's). */
export function navigateTo(step: DeviceRouteStep): void {
  const navigator = ContextStore.navigatorKey.currentState;
  if (!navigator || step.kind === "sign_out") return;
  if (step.kind === "push") void navigator.pushNamed(step.route);
  else void navigator.pushReplacementNamed(step.route);
}

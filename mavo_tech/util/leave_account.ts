import { CgmPlugin } from "@mavo/cgm_plugin/cgm_plugin.ts";
import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { kCurrentDevices } from "@mavo/kol/service/blue_service/current_devices.ts";
import { DeviceStore } from "@mavo/kol/service/blue_service/device.store.ts";
import {
  kWebSocketChannelType,
  WEBSOCKET_STORE,
  WebSocketService,
} from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { accountLeft } from "@mavo/kol/util/account_scope.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDeviceState } from "@mavo/pelto_ble/pelto_bluetooth_device.ts";
import { clock } from "@mavo/platform/clock.ts";
import { UploadLedger } from "../blood_chart/upload_ledger.ts";

export const kLoginRoute = "/mavo_tech/login";

/** How long leaving waits for one peer's disconnect before it goes on to the next. */
export const kLeaveDisconnectMs = 5000;

/**
 * The preferences of the signed-in account, removed in this order. The stored password, account list and
 * sign-in method go too: with them an expired session would silently sign the person back in.
 */
export const kAccountKeys = [
  "user_session_key",
  "user",
  "platform_user",
  "access_token",
  "password",
  "accounts",
  "login_method",
  "platform_code",
  "data_time",
  "bg_range",
  "insulin_pump",
  "injection_pump",
  "local_permission",
] as const;

/** Preferences kept per device for the account: how many Infinovo history rows went to its cloud. */
export const kAccountKeyPrefixes = ["infinovoDataCount:"] as const;

/**
 * Named stores that hold the account's devices, ranges and hand-overs in memory, emptied on leaving:
 * the next person's pages must start from nothing of the last one's. Stores never made stay unmade, so
 * the first page that names one still seeds it.
 */
export const kAccountStores: Readonly<Record<string, unknown>> = {
  [kCurrentDevices]: {},
  currentBindCGMs: [],
  currentDevicesName: {},
  infinovoSerialNo: null,
  newBoundCGM: null,
  infinovoDataCount: null,
  bloodRange: null,
  highDose: null,
  [WEBSOCKET_STORE]: null,
};

/** Removed on a phone only: the tablet's pump and manager belong to the ward and stay. */
export const kPhoneOnlyKeys = ["current_hardware", "hospital_manager"] as const;

function onTablet(): boolean {
  return SpUtil.getString("platform_code") === "hospital_pad";
}

/** The leaving platform user's id; a stored user that cannot be read must not stop the leave. */
function leavingUserId(): unknown {
  try {
    return SpUtil.getObject("platform_user")?.["id"];
  } catch {
    return undefined;
  }
}

/**
 * Forgets the signed-in account on this device: the record channel unsubscribed (phone), the account's
 * preferences removed, its stores emptied, the transmitters' plug-ins no longer calling into any page,
 * and every account tag taken so far no longer current (so late device events and uploads of the
 * account write nothing). Kept: language, consent, guide, "online", the sign-in prefill, and on the
 * tablet the ward's pump and manager. Touches no device link and no page.
 */
export function forgetAccount(): void {
  const tablet = onTablet();
  // The unsubscribe names the session key, so it goes out before the key is removed.
  if (!tablet && SpUtil.getString("user_session_key") !== "") {
    WebSocketService.unsubscribe(kWebSocketChannelType.RecordChannel);
  }
  const userId = leavingUserId();
  accountLeft();
  // The ledger of what this account sent goes with it; a later sign-in reads the cloud back first.
  if (userId !== null && userId !== undefined) {
    UploadLedger.forget(String(userId)).catch((e: unknown) =>
      console.log(`leave: the upload ledger was not removed: ${e instanceof Error ? e.name : typeof e}`),
    );
  }
  new CgmPlugin().addEventHandler();
  InfinovoCgm.instance.cancelEventHandler();
  for (const key of kAccountKeys) SpUtil.remove(key);
  for (const prefix of kAccountKeyPrefixes) {
    for (const key of SpUtil.keysStartingWith(prefix)) SpUtil.remove(key);
  }
  for (const [name, empty] of Object.entries(kAccountStores)) {
    if (Store.has(name)) Store.of(name).next(empty);
  }
  if (!tablet) {
    for (const key of kPhoneOnlyKeys) SpUtil.remove(key);
    Store.of("current_hardware").next(null);
  }
}

/** Waits for one peer's disconnect at most `kLeaveDisconnectMs`; failure and time-out are logged, not thrown. */
async function disconnectWithin(key: string, disconnect: () => Promise<void>): Promise<void> {
  let timer: number | null = null;
  const timeOut = new Promise<"time-out">((resolve) => {
    timer = clock.setTimeout(() => resolve("time-out"), kLeaveDisconnectMs);
  });
  try {
    const outcome = await Promise.race([disconnect().then(() => "done" as const), timeOut]);
    if (outcome === "time-out") console.log(`leave: disconnect of ${key} not done in time`);
  } catch (e) {
    console.log(`leave: disconnect of ${key} failed: ${e instanceof Error ? e.name : typeof e}`);
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
  }
}

export interface LeaveOptions {
  /** The sign-in page takes the current page's place (the splash) instead of clearing down to "/". */
  replaceCurrent?: boolean;
}

/**
 * Leaves the account: `forgetAccount()`, then every connected driver of the registry disconnected one
 * after another in registration order, the CGM plug-in told to disconnect (not awaited), and the
 * sign-in page opened with every page above "/" removed. Answers when the sign-in page was asked for.
 */
export async function leaveAccount(options: LeaveOptions = {}): Promise<void> {
  forgetAccount();
  for (const [key, driver] of [...DeviceStore.instance.drivers]) {
    if (driver.state !== BluetoothDeviceState.connected) continue;
    await disconnectWithin(key, () => driver.device.disconnect());
  }
  CgmPlugin.disconnect().catch((e: unknown) =>
    console.log(`leave: CGM disconnect failed: ${e instanceof Error ? e.name : typeof e}`),
  );
  const navigator = ContextStore.navigatorKey.currentState;
  if (!navigator) return;
  if (options.replaceCurrent) void navigator.pushReplacementNamed(kLoginRoute);
  else void navigator.pushNamedAndRemoveUntil(kLoginRoute, (r) => r.name === "/");
}

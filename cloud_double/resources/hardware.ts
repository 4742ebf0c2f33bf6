// The devices bound to each platform account, and the device list of the signed-in account.
import { ok } from "../envelope.ts";
import type { Resource } from "../routes.ts";
import type { CloudState, CloudUser, PlatformCode } from "../state.ts";

export const HARDWARE_PATH = "/api/users/hardware.json";

export type HardwareRecord = Record<string, unknown>;

/** What a test or the demo gives for a new device; the double adds id, owner and time stamps. */
export type NewHardware = HardwareRecord & { serial_no: string; category: string };

// Kept beside the state (which knows nothing of devices): platform account id → its devices.
const bound = new WeakMap<CloudState, Map<number, HardwareRecord[]>>();

function devicesOf(state: CloudState, platformUserId: number): HardwareRecord[] {
  let byAccount = bound.get(state);
  if (!byAccount) {
    byAccount = new Map();
    bound.set(state, byAccount);
  }
  let list = byAccount.get(platformUserId);
  if (!list) {
    list = [];
    byAccount.set(platformUserId, list);
  }
  return list;
}

function stamp(state: CloudState): string {
  const d = new Date(state.now());
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The platform account id of a person on a platform, as sign-in hands it out. */
export function platformUserId(state: CloudState, user: CloudUser, platform: PlatformCode): number {
  return state.platformUser(user, platform)["id"] as number;
}

/** Binds a device to a person's platform account; answers the stored record. */
export function bindHardware(
  state: CloudState,
  user: CloudUser,
  platform: PlatformCode,
  device: NewHardware,
): HardwareRecord {
  const owner = platformUserId(state, user, platform);
  const at = stamp(state);
  const record: HardwareRecord = {
    id: state.newId(),
    created_at: at,
    updated_at: at,
    deleted_at: null,
    user_platform_id: owner,
    ...device,
  };
  devicesOf(state, owner).push(record);
  return record;
}

/** Removes every device of a person's platform account (tests of an account without devices). */
export function unbindAllHardware(state: CloudState, user: CloudUser, platform: PlatformCode): void {
  devicesOf(state, platformUserId(state, user, platform)).length = 0;
}

/** The devices of a person's platform account, in binding order. */
export function hardwareOf(state: CloudState, user: CloudUser, platform: PlatformCode): HardwareRecord[] {
  return devicesOf(state, platformUserId(state, user, platform));
}

export const hardwareResource: Resource = (routes, state) => {
  routes.add({
    method: "GET",
    path: HARDWARE_PATH,
    auth: "session",
    handler: (ctx) => {
      const serial = ctx.query["search[serial_no]"];
      const list = hardwareOf(state, ctx.user!, ctx.session!.platform)
        .filter((d) => typeof serial !== "string" || d["serial_no"] === serial)
        .sort((a, b) => String(a["updated_at"]).localeCompare(String(b["updated_at"])));
      return ok({ hardwares: list });
    },
  });
};

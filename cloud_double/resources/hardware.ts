// The devices bound to each platform account, and the device list of the signed-in account.
import { ok, type RouteReply, refuse } from "../envelope.ts";
import type { Resource, RouteContext } from "../routes.ts";
import type { CloudState, CloudUser, PlatformCode } from "../state.ts";

export const HARDWARE_PATH = "/api/users/hardware.json";
export const UNBIND_HARDWARE_PATH = "/api/hardwares/unbind.json";
export const HARDWARE_LIMIT_PATH = "/api/hardwares/limit.json";
export const SPLIT_DOSAGE_PATH = "/api/hardwares/id.json";
export const HUAYI_DEVICE_PATH = "/api/users/huayi_device.json";
export const BIND_HUAYI_PATH = "/api/users/bind_huayi_device.json";
export const UNBIND_HUAYI_PATH = "/api/users/unbind_huayi_device.json";

/** The cloud's text for a serial number bound to another account. */
export const BOUND_BY_OTHERS = "设备已绑定";
export const BAD_REQUEST = "40000";
/** Another account's device (or patient), or one that does not exist. */
export const NOT_YOURS = "40300";
export const ALREADY_BOUND = "42200";

export type HardwareRecord = Record<string, unknown>;

/** What a test or the demo gives for a new device; the double adds id, owner and time stamps. */
export type NewHardware = HardwareRecord & { serial_no: string; category: string };

/**
 * Devices kept beside the state (which knows nothing of devices): per state, platform account id → its
 * devices in binding order.
 */
class AccountDevices {
  private readonly byState = new WeakMap<CloudState, Map<number, HardwareRecord[]>>();

  of(state: CloudState, owner: number): HardwareRecord[] {
    let byAccount = this.byState.get(state);
    if (!byAccount) {
      byAccount = new Map();
      this.byState.set(state, byAccount);
    }
    let list = byAccount.get(owner);
    if (!list) {
      list = [];
      byAccount.set(owner, list);
    }
    return list;
  }

  /** The device of that id when it is bound to that platform account. */
  own(state: CloudState, owner: number, id: unknown): HardwareRecord | null {
    const wanted = idOf(id);
    return wanted == null ? null : (this.of(state, owner).find((d) => d["id"] === wanted) ?? null);
  }

  /** The device of a serial number on any account, with its owner. */
  bySerial(state: CloudState, serial: string): { owner: number; record: HardwareRecord } | null {
    for (const [owner, list] of this.byState.get(state) ?? []) {
      const record = list.find((d) => d["serial_no"] === serial);
      if (record) return { owner, record };
    }
    return null;
  }

  /** Binds a new device to an account, adding id, owner and time stamps; answers the stored record. */
  add(state: CloudState, owner: number, device: HardwareRecord): HardwareRecord {
    const at = stamp(state);
    const record: HardwareRecord = {
      id: state.newId(),
      created_at: at,
      updated_at: at,
      deleted_at: null,
      user_platform_id: owner,
      ...device,
    };
    this.of(state, owner).push(record);
    return record;
  }

  remove(state: CloudState, owner: number, device: HardwareRecord): void {
    const list = this.of(state, owner);
    const i = list.indexOf(device);
    if (i >= 0) list.splice(i, 1);
  }
}

const bound = new AccountDevices();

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
  return bound.add(state, platformUserId(state, user, platform), device);
}

/** Removes every device of a person's platform account (tests of an account without devices). */
export function unbindAllHardware(state: CloudState, user: CloudUser, platform: PlatformCode): void {
  bound.of(state, platformUserId(state, user, platform)).length = 0;
}

/** The devices of a person's platform account, in binding order. */
export function hardwareOf(state: CloudState, user: CloudUser, platform: PlatformCode): HardwareRecord[] {
  return bound.of(state, platformUserId(state, user, platform));
}

/** The signed-in session's platform account id. */
export function sessionOwner(ctx: RouteContext): number {
  return platformUserId(ctx.state, ctx.user!, ctx.session!.platform);
}

/** A whole id from a number or its decimal text; anything else gives null. */
export function idOf(v: unknown): number | null {
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (typeof v === "string" && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/** The device of that id when it is bound to that platform account. */
export function ownDevice(state: CloudState, owner: number, id: unknown): HardwareRecord | null {
  return bound.own(state, owner, id);
}

/** Removes a device from its account. */
export function removeDevice(state: CloudState, owner: number, device: HardwareRecord): void {
  bound.remove(state, owner, device);
}

export function touch(state: CloudState, record: HardwareRecord): void {
  record["updated_at"] = stamp(state);
}

// What the app may set on a device; never its id, owner or patient.
const SETTABLE = [
  "name",
  "category",
  "battery",
  "medicine_value",
  "dosage",
  "internal",
  "mic",
  "unit",
  "status",
  "switch",
  "block_status",
  "treatment_date",
] as const;
// The records hold these as texts (the dashboard sends the dose as a number).
const AS_TEXT = new Set(["battery", "medicine_value", "dosage", "internal", "mic"]);

function settable(given: Record<string, unknown>): HardwareRecord {
  const out: HardwareRecord = {};
  for (const key of SETTABLE) {
    if (!(key in given)) continue;
    const v = given[key];
    out[key] = AS_TEXT.has(key) && typeof v === "number" ? String(v) : v;
  }
  return out;
}

const LIMIT_DEFAULTS = {
  day_basic_total_limit: "50",
  basic_rate_limit_common: "4",
  basic_rate_limit_average: "15",
  dosage_limit: "10",
  split_dosage_config: "",
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Binds a new device or updates one of the account's. */
function bindOrUpdate(ctx: RouteContext): RouteReply {
  const { state } = ctx;
  const given = ctx.fields["hardware"];
  if (!isRecord(given)) return refuse(BAD_REQUEST, "hardware is missing");
  const owner = sessionOwner(ctx);
  if (given["id"] != null && given["id"] !== "") {
    const device = ownDevice(state, owner, given["id"]);
    if (!device) return refuse(NOT_YOURS, "no such device on this account");
    Object.assign(device, settable(given));
    touch(state, device);
    return ok({ hardware: device });
  }
  const serial = given["serial_no"];
  if (typeof serial !== "string" || serial === "") return refuse(BAD_REQUEST, "serial_no is missing");
  const found = bound.bySerial(state, serial);
  if (found && found.owner === owner) {
    Object.assign(found.record, settable(given));
    touch(state, found.record);
    return ok({ hardware: found.record });
  }
  if (found) {
    // The tablet is told whose device it is (and nothing more of it); a patient's phone is refused.
    if (ctx.session!.platform !== "hospital_pad") return refuse(ALREADY_BOUND, BOUND_BY_OTHERS);
    const { id, serial_no, category, user_platform_id } = found.record;
    return ok({ hardware: { id, serial_no, category, user_platform_id } });
  }
  const category = typeof given["category"] === "string" ? given["category"] : "";
  const record = bindHardware(state, ctx.user!, ctx.session!.platform, {
    treatment_date: "",
    ...LIMIT_DEFAULTS,
    ...settable(given),
    serial_no: serial,
    category,
  });
  return ok({ hardware: record });
}

const LIMIT_CODES = new Set(Object.keys(LIMIT_DEFAULTS).filter((k) => k !== "split_dosage_config"));

// Huayi meters are bound through the cloud only and kept apart from the account's device list.
const huayi = new AccountDevices();

/** Binds a Huayi meter to an account (tests and the demo); answers the stored record. */
export function bindHuayiMeter(state: CloudState, owner: number, serial: string): HardwareRecord {
  return huayi.add(state, owner, {
    name: "Huayi meter",
    serial_no: serial,
    category: "blood_glucose_meter",
    hardware_category: { id: 5, name: "Huayi meter", desc: null, code: "huayi" },
    treatment_date: "",
  });
}

export function huayiMetersOf(state: CloudState, owner: number): HardwareRecord[] {
  return huayi.of(state, owner);
}

export const hardwareResource: Resource = (routes, state) => {
  routes.add({
    method: "GET",
    path: HARDWARE_PATH,
    auth: "session",
    handler: (ctx) => {
      const serial = ctx.query["search[serial_no]"];
      const order = ctx.query["search[order]"];
      const descending = typeof order === "string" && /\bdesc$/i.test(order.trim());
      const list = hardwareOf(state, ctx.user!, ctx.session!.platform)
        .filter((d) => typeof serial !== "string" || d["serial_no"] === serial)
        .sort((a, b) => String(a["updated_at"]).localeCompare(String(b["updated_at"])));
      if (descending) list.reverse();
      return ok({ hardwares: list });
    },
  });
  routes.add({ method: "POST", path: HARDWARE_PATH, auth: "session", handler: bindOrUpdate });
  routes.add({
    method: "POST",
    path: UNBIND_HARDWARE_PATH,
    auth: "session",
    handler: (ctx) => {
      const owner = sessionOwner(ctx);
      const device = ownDevice(state, owner, ctx.fields["hardware_id"]);
      if (!device) return refuse(NOT_YOURS, "no such device on this account");
      removeDevice(state, owner, device);
      return ok({});
    },
  });
  routes.add({
    method: "POST",
    path: HARDWARE_LIMIT_PATH,
    auth: "session",
    handler: (ctx) => {
      const device = ownDevice(state, sessionOwner(ctx), ctx.fields["hardware_id"]);
      if (!device) return refuse(NOT_YOURS, "no such device on this account");
      const limits = ctx.fields["limit"];
      if (!Array.isArray(limits)) return refuse(BAD_REQUEST, "limit is not a list");
      const changes: Record<string, string> = {};
      for (const l of limits) {
        if (!isRecord(l) || typeof l["limit_code"] !== "string" || !LIMIT_CODES.has(l["limit_code"])) {
          return refuse(BAD_REQUEST, "unknown limit");
        }
        const value = l["limit_value"];
        if (typeof value !== "string" && typeof value !== "number")
          return refuse(BAD_REQUEST, "limit_value is not a text");
        changes[l["limit_code"]] = String(value);
      }
      Object.assign(device, changes);
      touch(state, device);
      return ok({ hardware: device });
    },
  });
  routes.add({
    method: "PUT",
    path: SPLIT_DOSAGE_PATH,
    auth: "session",
    handler: (ctx) => {
      const device = ownDevice(state, sessionOwner(ctx), ctx.fields["hardware_id"]);
      if (!device) return refuse(NOT_YOURS, "no such device on this account");
      const update = ctx.fields["update"];
      const config = isRecord(update) ? update["split_dosage_config"] : undefined;
      if (typeof config !== "string") return refuse(BAD_REQUEST, "split_dosage_config is not a text");
      device["split_dosage_config"] = config;
      touch(state, device);
      return ok({ hardware: device });
    },
  });
  routes.add({
    method: "GET",
    path: HUAYI_DEVICE_PATH,
    auth: "session",
    handler: (ctx) => ok({ hardwares: huayi.of(state, sessionOwner(ctx)) }),
  });
  routes.add({
    method: "POST",
    path: BIND_HUAYI_PATH,
    auth: "session",
    handler: (ctx) => {
      const serial = ctx.fields["serial_no"];
      if (typeof serial !== "string" || serial.trim() === "")
        return refuse(BAD_REQUEST, "serial_no is missing");
      const owner = sessionOwner(ctx);
      const found = huayi.bySerial(state, serial);
      if (found && found.owner !== owner) return refuse(ALREADY_BOUND, BOUND_BY_OTHERS);
      if (found) return ok({ hardware: found.record });
      return ok({ hardware: bindHuayiMeter(state, owner, serial) });
    },
  });
  routes.add({
    method: "POST",
    path: UNBIND_HUAYI_PATH,
    auth: "session",
    handler: (ctx) => {
      const owner = sessionOwner(ctx);
      const meter = huayi.own(state, owner, ctx.fields["hardware_id"]);
      if (!meter) return refuse(NOT_YOURS, "no such meter on this account");
      huayi.remove(state, owner, meter);
      return ok({});
    },
  });
};

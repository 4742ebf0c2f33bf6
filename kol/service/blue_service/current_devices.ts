import { Store } from "../../store/store.ts";

/** Device-type key → identifier of that kind's current device (advertised name, or Bluetooth id). */
export type CurrentDevices = Record<string, string | null>;

export const kCurrentDevices = "currentDevices";

export function currentDevicesStore(): Store<CurrentDevices> {
  return Store.of<CurrentDevices>(kCurrentDevices);
}

/** The current map (a copy, empty when unset). */
export function currentDevices(): CurrentDevices {
  return { ...(currentDevicesStore().value ?? {}) };
}

/**
 * Sets one kind's entry and publishes the map, read and written in one step. A new object goes out, so
 * a listener that compares references still sees the change. Answers false when nothing changed.
 */
export function setCurrentDevice(type: string, id: string | null, { onlyWhenUnset = false } = {}): boolean {
  const map = currentDevices();
  if (onlyWhenUnset && map[type] != null) return false;
  if (type in map && map[type] === id) return false;
  map[type] = id;
  currentDevicesStore().next(map);
  return true;
}

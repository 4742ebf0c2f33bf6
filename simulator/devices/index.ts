import { clock } from "@mavo/platform/clock.ts";
import type { BleWorld } from "../ble/ble_world.ts";
import type { SimBlePeer } from "../ble/sim_ble_peer.ts";
import { sampleReadings } from "./glucose_profile.ts";
import { SimHormonePump } from "./hormone_pump.ts";
import { SimInsulinPump } from "./insulin_pump.ts";
import { SimIsensMeter } from "./isens_meter.ts";
import { SimMavoPen } from "./mavo_pen.ts";
import { SimVivaCheckMeter } from "./vivacheck_meter.ts";
import { SimYuWellMeter } from "./yuwell_meter.ts";

export { type StoredReading, sampleReadings } from "./glucose_profile.ts";
export { SimHormonePump } from "./hormone_pump.ts";
export { SimInsulinPump } from "./insulin_pump.ts";
export { SimIsensMeter } from "./isens_meter.ts";
export { SimMavoPen } from "./mavo_pen.ts";
export { SimDevice, type SimDeviceFaults } from "./sim_device.ts";
export { SimVivaCheckMeter } from "./vivacheck_meter.ts";
export { SimYuWellMeter } from "./yuwell_meter.ts";

/** Addresses and advertised names of the simulated devices (for pumps and the pen the name is the serial). */
export const kSimulatedDevices = {
  insulinPump: { address: "5C:F8:21:10:00:01", name: "AI2301001" },
  hormonePump: { address: "5C:F8:21:10:00:02", name: "AS2301002" },
  vivaCheck: { address: "5C:F8:21:10:00:03", name: "BLE-VC0003" },
  isens: { address: "5C:F8:21:10:00:04", name: "F03-IS0004" },
  yuwell: { address: "5C:F8:21:10:00:05", name: "Yuwell-0005" },
  pen: { address: "5C:F8:21:10:00:06", name: "AP2301006" },
  /** The physician's first hospital pump in the cloud double's demo. */
  hospitalPump: { address: "5C:F8:21:10:00:07", name: "AI2301101" },
  /** The pump of the cloud double's demo pump patient. */
  demoPump: { address: "5C:F8:21:10:00:08", name: "AI2301011" },
} as const;

export interface SimulatedDevices {
  readonly insulinPump: SimInsulinPump;
  readonly hormonePump: SimHormonePump;
  readonly vivaCheck: SimVivaCheckMeter;
  readonly isens: SimIsensMeter;
  readonly yuwell: SimYuWellMeter;
  readonly pen: SimMavoPen;
  readonly hospitalPump: SimInsulinPump;
  readonly demoPump: SimInsulinPump;
  /** The peer of each device, by the same names. */
  readonly peers: Readonly<Record<keyof typeof kSimulatedDevices, SimBlePeer>>;
}

/** Puts one device of every kind in range of the world, each with a few days of history. */
export function registerSimulatedDevices(world: BleWorld): SimulatedDevices {
  const now = clock.now();
  const readings = sampleReadings(now);
  const devices = {
    insulinPump: new SimInsulinPump(),
    hormonePump: new SimHormonePump(),
    vivaCheck: new SimVivaCheckMeter({ readings: readings.map(({ at, value }) => ({ at, value })) }),
    isens: new SimIsensMeter({ records: readings }),
    yuwell: new SimYuWellMeter({ records: readings.slice(-4) }),
    pen: new SimMavoPen(),
    hospitalPump: new SimInsulinPump({ state: { battery: 72, reservoir: 860 } }),
    demoPump: new SimInsulinPump({ state: { battery: 85, reservoir: 1500 } }),
  };
  const peers = Object.fromEntries(
    (Object.keys(kSimulatedDevices) as (keyof typeof kSimulatedDevices)[]).map((key) => [
      key,
      world.addPeer({ ...kSimulatedDevices[key], device: devices[key] }),
    ]),
  ) as Record<keyof typeof kSimulatedDevices, SimBlePeer>;
  return { ...devices, peers };
}

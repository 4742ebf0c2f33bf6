import type { ChannelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import { BleWorld, type BleWorldOptions } from "./ble/ble_world.ts";
import { installPeltoBleNative } from "./ble/pelto_ble_native.ts";

export { BleWorld, type BleWorldOptions } from "./ble/ble_world.ts";
export { ScriptedBleDevice } from "./ble/scripted_device.ts";
export * from "./ble/sim_ble_peer.ts";

export interface SimulatorOptions {
  ble?: BleWorldOptions;
  /** The channel registry to install on; the process's own when absent. */
  registry?: ChannelRegistry;
}

/** The simulated native halves, installed as the channel backends. */
export interface Simulator {
  readonly ble: BleWorld;
  /** Takes the backends away; later calls fail with MissingPluginException. */
  unregister(): void;
}

let current: Simulator | null = null;

/**
 * Installs the simulated plug-ins on the channel registry (Node tests and the browser's development
 * entry alike). A second registration replaces the first.
 */
export function registerSimulator(options: SimulatorOptions = {}): Simulator {
  current?.unregister();
  const ble = new BleWorld(options.ble);
  const uninstallBle = installPeltoBleNative(ble, options.registry);
  const sim: Simulator = {
    ble,
    unregister: () => {
      uninstallBle();
      if (current === sim) current = null;
    },
  };
  current = sim;
  return sim;
}

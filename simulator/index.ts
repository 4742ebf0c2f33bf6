import type { ChannelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import { BleWorld, type BleWorldOptions } from "./ble/ble_world.ts";
import { installPeltoBleNative } from "./ble/pelto_ble_native.ts";
import { registerSimulatedDevices, type SimulatedDevices } from "./devices/index.ts";
import { kDemoTransmitters, type PluginSimulators, registerPluginSimulators } from "./plugins.ts";

export { BleWorld, type BleWorldOptions } from "./ble/ble_world.ts";
export { ScriptedBleDevice } from "./ble/scripted_device.ts";
export * from "./ble/sim_ble_peer.ts";

export interface SimulatorOptions {
  ble?: BleWorldOptions;
  /** The channel registry to install on; the process's own when absent. */
  registry?: ChannelRegistry;
  /** Puts demo devices in range (the development app). */
  demo?: boolean;
}

/** The simulated native halves, installed as the channel backends. */
export interface Simulator {
  readonly ble: BleWorld;
  /** The CGM, app-launch and companion-app halves. */
  readonly plugins: PluginSimulators;
  /** The demo's pumps, meters and pen, in range of the Bluetooth world (demo only). */
  readonly devices: SimulatedDevices | null;
  /** Takes the backends away; later calls fail with MissingPluginException. */
  unregister(): void;
}

let current: Simulator | null = null;

/**
 * The demo's POCTech transmitters also advertise, so the glucose device lists find them: under their
 * serial numbers, with the CGM plug-in's id as the address the app verifies and binds with.
 */
function addDemoTransmitterPeers(ble: BleWorld): void {
  ble.addPeer({ address: kDemoTransmitters.poctechId, name: kDemoTransmitters.poctechName });
  ble.addPeer({ address: kDemoTransmitters.freePoctechId, name: kDemoTransmitters.freePoctechName });
}

/**
 * Installs the simulated plug-ins on the channel registry (Node tests and the browser's development
 * entry alike). A second registration replaces the first.
 */
export function registerSimulator(options: SimulatorOptions = {}): Simulator {
  current?.unregister();
  const ble = new BleWorld(options.ble);
  const uninstallBle = installPeltoBleNative(ble, options.registry);
  const plugins = registerPluginSimulators({ registry: options.registry, demo: options.demo });
  const devices = options.demo ? registerSimulatedDevices(ble) : null;
  if (options.demo) addDemoTransmitterPeers(ble);
  const sim: Simulator = {
    ble,
    plugins,
    devices,
    unregister: () => {
      uninstallBle();
      plugins.unregister();
      if (current === sim) current = null;
    },
  };
  current = sim;
  return sim;
}

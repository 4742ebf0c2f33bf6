import type { ChannelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import { clock } from "@mavo/platform/clock.ts";
import { SimulatedInfinovoPlugin } from "./cgm/infinovo_plugin.ts";
import { SimulatedPoctechPlugin } from "./cgm/poctech_plugin.ts";
import { type CompanionAppSetup, SimulatedCompanionApp } from "./dc/companion_app.ts";

export { SimulatedInfinovoPlugin } from "./cgm/infinovo_plugin.ts";
export { SimulatedPoctechPlugin } from "./cgm/poctech_plugin.ts";
export { SimulatedCompanionApp } from "./dc/companion_app.ts";

export interface PluginSimulatorOptions {
  /** The channel registry to install on; the process's own when absent. */
  registry?: ChannelRegistry;
  companion?: CompanionAppSetup;
  /** Puts one transmitter of each kind in range, with a few hours of readings (the demo). */
  demo?: boolean;
}

/** The simulated native halves of the CGM and app-launch plug-ins. */
export interface PluginSimulators {
  readonly poctech: SimulatedPoctechPlugin;
  readonly infinovo: SimulatedInfinovoPlugin;
  readonly companion: SimulatedCompanionApp;
  /** Takes the backends away; later calls fail with MissingPluginException. */
  unregister(): void;
}

/** The demo's transmitters; the PIN is the simulated transmitter's own, printed on its box. */
export const kDemoTransmitters = {
  poctechId: "SIM-POCTECH-0001",
  infinovoSerial: "SIMINF0001",
  infinovoPin: "246810",
  /** What the POCTech transmitter advertises: the serial number the demo account has it bound under. */
  poctechName: "SN2301014",
  /** A second POCTech transmitter, bound to nobody. */
  freePoctechId: "SIM-POCTECH-0002",
  freePoctechName: "CGM2301015",
} as const;

function addDemoDevices(sims: PluginSimulators): void {
  const now = clock.nowMs();
  const step = 3 * 60 * 1000;
  const readings = Array.from({ length: 60 }, (_, i) => ({
    at: now - (60 - i) * step,
    value: 6 + 2 * Math.sin(i / 8),
  }));
  sims.poctech.addTransmitter({
    id: kDemoTransmitters.poctechId,
    readings: readings.map((r) => ({ at: new Date(r.at), value: r.value })),
  });
  sims.poctech.addTransmitter({ id: kDemoTransmitters.freePoctechId });
  sims.infinovo.addTransmitter({
    serial: kDemoTransmitters.infinovoSerial,
    pin: kDemoTransmitters.infinovoPin,
    sensorStartedAt: now - 61 * step,
    readings,
  });
}

/** Installs "cgm_plugin", "infinovo_cgm", "pelto_dc" and "yanqi_dc_channel". */
export function registerPluginSimulators(options: PluginSimulatorOptions = {}): PluginSimulators {
  const poctech = new SimulatedPoctechPlugin();
  const infinovo = new SimulatedInfinovoPlugin();
  const companion = new SimulatedCompanionApp(options.companion);
  const uninstall = [
    poctech.install(options.registry),
    infinovo.install(options.registry),
    companion.install(options.registry),
  ];
  const sims: PluginSimulators = {
    poctech,
    infinovo,
    companion,
    unregister: () => {
      for (const u of uninstall) u();
    },
  };
  if (options.demo) addDemoDevices(sims);
  return sims;
}

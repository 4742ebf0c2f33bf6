// Test set-up shared by the link's tests: the simulated plug-in behind the real channel layer and
// PeltoBle, fresh singletons, and preferences in memory.

import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { currentDevices } from "@mavo/kol/service/blue_service/current_devices.ts";
import { DeviceStore } from "@mavo/kol/service/blue_service/device.store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { registerSimulator, type Simulator } from "@mavo/simulator/index.ts";
import { vi } from "vitest";

export interface SimLink {
  sim: Simulator;
  ble: PeltoBle;
  service: BlueService;
  /** Console lines the link wrote. */
  logs: string[];
}

export async function startSimLink(): Promise<SimLink> {
  const logs: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(" "));
  });
  DeviceStore.resetForTesting();
  BlueService.resetForTesting();
  PeltoBle.resetForTesting();
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  const ble = PeltoBle.instance;
  const sim = registerSimulator({ ble: { platform: "android" } });
  return { sim, ble, service: BlueService.instance, logs };
}

export function stopSimLink(link: SimLink): void {
  link.sim.unregister();
  DeviceStore.resetForTesting();
  vi.restoreAllMocks();
}

/** Lets every channel message and the stream deliveries behind them run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await channelsIdle();
}

/** The plug-in calls of one method the app made, in order. */
export function callsOf(link: SimLink, method: string): unknown[] {
  return link.sim.ble.calls.filter((c) => c.method === method).map((c) => c.arguments);
}

export const current = (type: string) => currentDevices()[type];

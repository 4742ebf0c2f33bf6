// One insulin-pump exchange against the simulated devices, through the app's own link code and the
// real channel layer: the same road a pump screen takes. Prints each step with its frames in hex.
//   npm run sim:exchange [-- --verbose]   (--verbose also shows the link's own console lines)

import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { InsulinPump, isInsulinPumpReady } from "@mavo/kol/service/blue_service/insulin_pump.device.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDeviceState, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { hexOf } from "@mavo/simulator/devices/frame_bytes.ts";
import { kSimulatedDevices, registerSimulatedDevices } from "@mavo/simulator/devices/index.ts";
import { registerSimulator } from "@mavo/simulator/index.ts";
import { firstValueFrom } from "rxjs";

const verbose = process.argv.includes("--verbose");
/**
 * Bound before console.log is replaced below, so the steps still print when the link's lines are
 * silenced, and the verbose replacement can call this without calling itself.
 */
const print = console.log.bind(console);
// The link writes plain console lines of its own; keep them apart from the steps.
console.log = verbose ? (...parts: unknown[]) => print("   ·", ...parts) : () => {};

let stepNo = 0;
const step = (text: string) => print(`${++stepNo}. ${text}`);

async function main(): Promise<void> {
  const sim = registerSimulator({ ble: { platform: "android" } });
  const devices = registerSimulatedDevices(sim.ble);
  step("simulated devices in range:");
  for (const p of sim.ble.peers) print(`     ${p.address}  ${p.name}`);

  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  const serial = kSimulatedDevices.insulinPump.name;
  // The simulated pump's name serves as its serial number. It is stored under the same key that
  // getDeviceWith is asked for below, so it has to be there first.
  SpUtil.setObject("insulin_pump", { serial_no: serial });
  step(`stored pump serial number ${serial}`);

  // The value is thrown away; the getter is read for what reading it sets off.
  PeltoBle.instance;
  const driver = await BlueService.instance.getDeviceWith("insulin_pump");
  if (!(driver instanceof InsulinPump)) throw new Error("no insulin pump driver");
  step(`getDeviceWith("insulin_pump"): connected ${driver.device.name} (${driver.device.bleAddress})`);

  const ready = await driver.read();
  step(`ready frame ${hexOf(ready)}: ${isInsulinPumpReady(ready) ? "the pump takes data" : "busy"}`);
  // A busy pump ends the run with exit code 0, since main still resolves. scripts/test.mjs notices
  // it by the missing answer line instead.
  if (!isInsulinPumpReady(ready)) return;

  // firstValueFrom subscribes at once, so an answer that comes while the write is still being
  // awaited is not lost. The wait after it lets the channel work already under way finish before
  // the request goes out.
  const answer = firstValueFrom(driver.value());
  await channelsIdle();
  const request = InsulinPumpConst.WorkState;
  await driver.write(request, { withoutResponse: true });
  step(`wrote ${hexOf(request)} (work state)`);
  const record = await answer;
  // scripts/test.mjs matches this wording, with order 66a1, and the power and infusion_switch
  // lines below; a change here must be made there too.
  step(`answer ${hexOf(record?.origin_data ?? [])} → order ${record?.order}`);
  const json = record?.toJson() ?? {};
  for (const key of ["power", "dose", "block", "infusion_switch"]) print(`     ${key}: ${String(json[key])}`);

  await driver.disconnect();
  await channelsIdle();
  step(`disconnected; link state ${BluetoothDeviceState[driver.state]}`);

  step("plug-in calls the app made:");
  for (const c of sim.ble.calls) {
    // Some calls carry no arguments or no bytes; those print their method name alone.
    const args = c.arguments as { data?: Uint8Array } | null;
    print(`     ${c.method}${args?.data ? ` ${hexOf(args.data)}` : ""}`);
  }
  step(`notifications the pump sent: ${devices.insulinPump.sent.map(hexOf).join(" | ")}`);
  sim.unregister();
}

// Both ways out call process.exit, so a timer or subscription still open cannot keep the process
// alive. The failure goes through print because console.log may be silenced by now.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    print(`exchange failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);

/*
 * Checks the rules that the physician's pump lists share: who owns a pump that was just bound,
 * which scan results count as unbound, and which kind of pump may be listed and opened. The
 * binding tests replace the repository call with a fixed answer and record the reload that
 * follows, so no request leaves the test. Preferences live in memory and are built anew before
 * each test, which lets a test read an empty preference as never written.
 */
import { type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { withTestToasts } from "../test_toasts.ts";
import { DoctorManageListBloc } from "./device_manage.bloc.ts";
import { DoctorDeviceListBloc } from "./doctor_device_list.bloc.ts";
import { sameId, unboundResults } from "./doctor_hardware_list.ts";

const toasts = withTestToasts("Binding...");

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The order matters: the memory backends have to be in place before getInstance prepares the
  // preferences.
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  // Stopping the search resolves at once, so a bind runs without Bluetooth.
  vi.spyOn(PeltoBle, "stopScan").mockResolvedValue(undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("the owner check", () => {
  // Ids match across number and text, but a missing or empty id matches nothing, not even another
  // empty one; otherwise a pump without an owner would pass for that of a user without an account.
  // The object row shows that a value is not simply turned into text and compared.
  it.each([
    [12, "12", true],
    ["12", 12, true],
    [12, 12, true],
    [12, 13, false],
    [null, null, false],
    [undefined, "", false],
    ["", "", false],
    [{}, "[object Object]", false],
  ])("%j and %j: %s", (a, b, same) => expect(sameId(a, b)).toBe(same));

  /** A bind answered with `hardware`, by a physician whose platform account is `platformUserId`. */
  async function bind(hardware: Record<string, unknown>, platformUserId: unknown) {
    SpUtil.setObject("platform_user", { id: platformUserId });
    // The observable from of() emits and completes on subscription, so the answer is handled
    // without any timer.
    vi.spyOn(UserRepository, "addHardware").mockReturnValue(
      of<HttpAnswer>({ data: { code: SUCCESS_CODE, hardware } }),
    );
    const bloc = new DoctorDeviceListBloc();
    // Replaced by an empty function: the test needs the arguments of the reload, not the list it
    // would fetch.
    const reload = vi.spyOn(bloc, "getHardware").mockImplementation(() => {});
    await bloc.connectDevice(new BluetoothDevice({ name: "AI7300001" }), "insulin_pump");
    return reload;
  }

  it("takes an owner id given as text for the signed-in account's, and reads a missing platform_id and dosage as empty", async () => {
    const reload = await bind({ id: 40, serial_no: "AI7300001", user_platform_id: "12" }, 12);
    expect(toasts.texts).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(1);
    const { device, go, isRefresh } = reload.mock.calls[0]![0]!;
    expect([go, isRefresh]).toEqual([true, true]);
    expect(device).toBeInstanceOf(DoctorHardwareModel);
    // The model turns the owner id "12" into the number 12 and gives empty texts for the two
    // absent fields, while the stored answer checked below still holds the text.
    expect([device!.serial_no, device!.platform_id, device!.dosage, device!.user_platform_id]).toEqual([
      "AI7300001",
      "",
      "",
      12,
    ]);
    // The category's preference keeps the answer as it came.
    expect(SpUtil.getObject("insulin_pump")).toEqual({
      id: 40,
      serial_no: "AI7300001",
      user_platform_id: "12",
    });
  });

  // A dosage of 0 must become "0"; treating it as absent because it is falsy would give an empty
  // text.
  it("gives platform_id and dosage as texts", async () => {
    const reload = await bind(
      { id: 41, serial_no: "AI7300001", user_platform_id: 12, platform_id: 1, dosage: 0 },
      12,
    );
    const { device } = reload.mock.calls[0]![0]!;
    expect([device!.platform_id, device!.dosage]).toEqual(["1", "0"]);
  });

  it("refuses another account's pump, and any pump when no platform account is stored", async () => {
    // The owner is 12 in both rounds. Account 13 is a different user, and null leaves nothing to
    // compare with, which has to count as a refusal too.
    for (const stored of [13, null]) {
      const reload = await bind({ id: 42, serial_no: "AI7300001", user_platform_id: 12 }, stored);
      expect(reload).not.toHaveBeenCalled();
    }
    expect(toasts.texts).toEqual([
      "The device has been bound by another user",
      "The device has been bound by another user",
    ]);
    // A refused pump must not become the category's stored pump.
    expect(SpUtil.getString("insulin_pump")).toBe("");
  });
});

describe("unbound scan results", () => {
  const hit = (name: string | null) => ({ device: { name } });
  const pump = (serial: string) => DoctorHardwareModel.fromJson({ serial_no: serial });

  // Names are compared exactly and the scan order is kept: with AI2 bound, the results AI3, AI2,
  // AI1 leave AI3, AI1, while "ai2" stays because its letters differ in case.
  it.each([
    ["both empty", [], [], []],
    ["nothing bound: every result", [], ["AI1", "AI2"], ["AI1", "AI2"]],
    ["nothing found: none", ["AI1"], [], []],
    ["the bound serials left out, scan order kept", ["AI2"], ["AI3", "AI2", "AI1"], ["AI3", "AI1"]],
    ["a name differing in case is another pump", ["AI2"], ["ai2"], ["ai2"]],
  ])("%s", (_, bound, found, left) => {
    expect(unboundResults(bound.map(pump), found.map(hit)).map((r) => r.device.name)).toEqual(left);
  });
});

describe("pump kinds on the physician's lists", () => {
  const insulin = () => DoctorHardwareModel.fromJson({ id: 1, serial_no: "AI2301001" });
  const hormone = () => DoctorHardwareModel.fromJson({ id: 2, serial_no: "AS2301102" });

  // Factories rather than finished blocs, so that construction happens inside the test, after the
  // preferences have been prepared.
  it.each([
    ["device list", () => new DoctorDeviceListBloc()],
    ["device management", () => new DoctorManageListBloc()],
  ])("the %s holds insulin pumps only and opens no other kind", async (_, make) => {
    const navigator = new NavigatorState({}, () => null);
    ContextStore.navigatorKey.currentState = navigator;
    navigator.push({ name: "/list", build: () => null });
    const bloc = make();
    // The hormone pump is put first, so its absence from the list comes from filtering and not
    // from its position.
    bloc.changeHardware([hormone(), insulin()]);
    expect(bloc.hardware.map((d) => d.serial_no)).toEqual(["AI2301001"]);

    // One of the two blocs opens a pump synchronously and the other returns a promise; awaiting
    // covers both. The refusal comes before anything is stored, so neither the stack nor the
    // current pump changes.
    await bloc.goInfo(hormone());
    expect([navigator.stack, SpUtil.getObject("current_hardware")]).toEqual([["/list"], null]);
    await bloc.goInfo(insulin());
    await vi.waitFor(() => expect(navigator.stack).toEqual(["/mavo_tech/pump_info"]));
    ContextStore.navigatorKey.currentState = null;
  });
});

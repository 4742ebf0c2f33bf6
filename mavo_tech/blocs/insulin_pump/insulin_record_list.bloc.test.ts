/*
 * Checks which tiles the record tab's bloc lists, and which basal threshold it hands on, for a
 * given permission answer. Each test goes through `open`, which stubs the permission request and
 * runs `init` on a new bloc, then reads the latest values of the bloc's two streams. The stubbed
 * answers arrive synchronously, so nothing is awaited in between. The user with id 5 must be
 * stored first, because the bloc reads the id it asks for from the preferences.
 */
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { of, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserPermissionsModel } from "../../models/user_permissions.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { InsulinRecordListBloc } from "./insulin_record_list.bloc.ts";

const grants = (...keys: string[]) =>
  keys.map((key, i) => UserPermissionsModel.fromJson({ id: i + 1, user_id: 5, permission: { key } }));

let bloc: InsulinRecordListBloc;

beforeEach(async () => {
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setObject("user", { id: 5 });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  bloc?.dispose();
  vi.restoreAllMocks();
});

function open(answer: ReturnType<typeof grants> | Error): InsulinRecordListBloc {
  // An `Error` becomes a request that fails on subscription; a list becomes a single answer.
  const ask = vi
    .spyOn(UserRepository, "getUserPermissions")
    .mockReturnValue(answer instanceof Error ? throwError(() => answer) : of(answer));
  bloc = new InsulinRecordListBloc();
  bloc.init();
  expect(ask).toHaveBeenCalledWith(5);
  return bloc;
}

const types = () => (bloc.listStream.value ?? []).map((t) => t.type);

describe("the record tab's tiles", () => {
  // Granted tiles sit between the four record tiles and the two device tiles, in the order their
  // keys arrive: basal, bolus, unknown, bolus gives `base_rate`, then `bolus_setting` once. The
  // threshold key adds no tile and only raises 4 to 10.
  it.each([
    ["no permissions", grants(), ["date", "large", "basic", "alarm", "device_list", "my_device"], 4.0],
    [
      "a failed request",
      new Error("offline"),
      ["date", "large", "basic", "alarm", "device_list", "my_device"],
      4.0,
    ],
    [
      "basal before bolus, the bolus twice",
      grants("pump/basic_rate_setting", "pump/bolus_setting", "other/key", "pump/bolus_setting"),
      ["date", "large", "basic", "alarm", "base_rate", "bolus_setting", "device_list", "my_device"],
      4.0,
    ],
    [
      "the threshold alone",
      grants("brantoli/basic_rate_threshold"),
      ["date", "large", "basic", "alarm", "device_list", "my_device"],
      10.0,
    ],
  ] as const)("%s", (_what, answer, expected, threshold) => {
    open(answer as never);
    expect(types()).toEqual(expected);
    expect(bloc.lineValueStream.value).toBe(threshold);
  });

  it("names the tiles in the current language", () => {
    open(grants("pump/bolus_setting"));
    const t = LocaleStore.locale();
    expect((bloc.listStream.value ?? []).map((tile) => tile.text)).toEqual([
      t.daily_total_record,
      t.high_dose_record,
      t.base_volume_record,
      t.alarm_record,
      t.bolus_setting,
      t.search_device,
      t.my_device,
    ]);
  });
});

import { describe, expect, it } from "vitest";
import { BolusParamsModel } from "./bolus_params.ts";
import { TrainModel } from "./train.ts";
import { UserModel } from "./user.ts";
import { UserPermissionsModel } from "./user_permissions.ts";

describe("UserModel", () => {
  it("keeps an avatar of any kind and writes the cloud id after the time stamps", () => {
    const user = UserModel.fromJson({ id: 7, avatar: 42, nick_name: "Made-up", created_at: "2024-01-01" });
    expect(user.avatar).toBe(42);
    expect(Object.keys(user.toJson())).toEqual([
      "created_at",
      "updated_at",
      "deleted_at",
      "id",
      "openid",
      "nick_name",
      "avatar",
      "phone",
      "username",
      "sex",
      "user_type",
      "birthday",
    ]);
    // Every field is read from its key: a missing time stamp reads as null, not the new record's "".
    expect(user.toJson()).toMatchObject({ id: 7, avatar: 42, nick_name: "Made-up", updated_at: null });
    expect(new UserModel().toJson()).toMatchObject({ created_at: "", id: null });
  });

  it.each([
    // A number where a text is expected reads as its text (a stored phone or sex code); other kinds fail.
    ["sex", true],
    ["birthday", { y: 2000 }],
    ["id", "7"],
  ])("fails the read when %s is of another kind", (key, value) => {
    expect(() => UserModel.fromJson({ [key]: value })).toThrow(key);
  });
});

describe("TrainModel", () => {
  const full = {
    id: 3,
    user_platform_id: 301,
    hardware_id: 9,
    serial_no: "AI2301001",
    level: "A",
    category: "insulin_pump",
    basic_function: ["start", "stop"],
    implant: [],
  };

  it("keeps a missing item list null, apart from an empty one, and writes 29 keys", () => {
    const train = TrainModel.fromJson(full);
    expect([train.maintain, train.implant, train.basic_function]).toEqual([null, [], ["start", "stop"]]);
    const json = train.toJson();
    expect(Object.keys(json)).toHaveLength(29);
    expect(Object.keys(json).slice(0, 6)).toEqual([
      "id",
      "created_at",
      "updated_at",
      "deleted_at",
      "user_platform_id",
      "hardware_id",
    ]);
    expect(Object.keys(json).slice(-6)).toEqual([
      "basic_function",
      "basic_alert",
      "setting",
      "implant",
      "maintain",
      "advanced_function",
    ]);
    expect(TrainModel.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ["a non-text element", { setting: ["ok", 2] }, "setting[1]"],
    ["a text where a list belongs", { maintain: "" }, "maintain"],
    ["a number where a text belongs", { rate: 5 }, "rate"],
  ])("fails the read on %s", (_, json, key) => {
    expect(() => TrainModel.fromJson(json)).toThrow(key);
  });

  it("copies the lists it reads and writes", () => {
    const given = ["a"];
    const train = TrainModel.fromJson({ setting: given });
    given.push("b");
    const written = train.toJson()["setting"] as string[];
    written.push("c");
    expect(train.setting).toEqual(["a"]);
  });
});

describe("UserPermissionsModel and BolusParamsModel", () => {
  it("reads a grant's permission key; a permission that is no map fails", () => {
    const grant = UserPermissionsModel.fromJson({
      id: 1,
      user_id: 7,
      permission_id: 1,
      permission: { key: "pump/bolus_setting" },
    });
    expect(grant.key).toBe("pump/bolus_setting");
    expect(Object.keys(grant.toJson())).toEqual([
      "id",
      "created_at",
      "updated_at",
      "deleted_at",
      "user_id",
      "permission_id",
      "permission",
    ]);
    expect(UserPermissionsModel.fromJson({}).key).toBeNull();
    expect(() => UserPermissionsModel.fromJson({ permission: "pump/bolus_setting" })).toThrow("permission");
  });

  it("keeps the parameters as texts; a number fails", () => {
    const p = BolusParamsModel.fromJson({
      id: 2,
      user_id: 7,
      tdd: "40",
      icr: "12.5",
      isf: "2.5",
      target: "6.0",
    });
    expect(Object.keys(p.toJson())).toEqual([
      "id",
      "created_at",
      "updated_at",
      "deleted_at",
      "user_id",
      "tdd",
      "icr",
      "isf",
      "target",
    ]);
    expect([p.tdd, p.icr, p.isf, p.target]).toEqual(["40", "12.5", "2.5", "6.0"]);
    expect(new BolusParamsModel().toJson()).toMatchObject({ created_at: "", tdd: null });
    expect(() => BolusParamsModel.fromJson({ icr: 12.5 })).toThrow("icr");
  });
});

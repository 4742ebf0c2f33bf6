/*
 * Sends cloud rows through the model and back, checking the key order, the values of absent keys
 * and the failure on a wrong kind.
 */
import { describe, expect, it } from "vitest";
import { SystemConfigsModel } from "./system_configs_model.ts";

describe("SystemConfigsModel", () => {
  it("reads every key and writes all fifteen in their order", () => {
    const json = {
      id: 3,
      user_id: "9",
      about: "about",
      version_no: "1.2.0",
      app_url_ios: "https://apps.example/ios",
      app_url_android: "https://apps.example/android",
      user_rule: "<p>rule</p>",
      help: "help",
      privacy_policy: "<p>privacy</p>",
      privacy_policy_ios: "<p>privacy ios</p>",
      language: "en",
      repair_clause: "<p>repair</p>",
      created_at: "2022-10-29 08:00",
    };
    const out = SystemConfigsModel.fromJson(json).toJson();
    // Comparing the key lists checks the order, which toEqual on two objects ignores.
    expect(Object.keys(out)).toEqual([
      "created_at",
      "updated_at",
      "deleted_at",
      "id",
      "user_id",
      "about",
      "version_no",
      "app_url_ios",
      "app_url_android",
      "user_rule",
      "help",
      "language",
      "privacy_policy",
      "privacy_policy_ios",
      "repair_clause",
    ]);
    // The input has thirteen keys; the two stamps it lacks come out as null, not left out.
    expect(out).toEqual({ ...json, updated_at: null, deleted_at: null });
  });

  it("leaves absent keys unset and an empty model with empty time stamps", () => {
    const read = SystemConfigsModel.fromJson({ privacy_policy: "<p>x</p>" });
    expect(read.user_rule).toBeNull();
    expect(read.privacy_policy).toBe("<p>x</p>");
    const empty = new SystemConfigsModel();
    // Only a model that was never read has "" here; reading a row without stamps replaces them
    // with null.
    expect([empty.created_at, empty.updated_at, empty.deleted_at]).toEqual(["", "", ""]);
    expect(empty.user_rule).toBeNull();
  });

  it.each([
    ["a number where a text belongs", { user_rule: 5 }],
    ["a text where the id belongs", { id: "3" }],
  ])("fails to read %s", (_, json) => {
    // The call is wrapped in an arrow so that expect can catch the throw.
    expect(() => SystemConfigsModel.fromJson(json)).toThrow(TypeError);
  });
});

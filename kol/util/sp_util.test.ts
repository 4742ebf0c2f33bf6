import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpUtil } from "./sp_util.ts";

let prefs: MemoryPrefs;
let secure: MemorySecureStore;

beforeEach(() => {
  SpUtil.resetForTesting();
  prefs = new MemoryPrefs();
  secure = new MemorySecureStore();
  SpUtil.useBackends({ prefs, secure });
});
afterEach(() => vi.restoreAllMocks());

describe("SpUtil before opening", () => {
  it("reads the defaults and drops writes", () => {
    expect(SpUtil.getString("user")).toBe("");
    expect(SpUtil.getBool("agree_agreement")).toBe(false);
    expect(SpUtil.getObject("user")).toBeNull();
    expect(SpUtil.getObjectList("accounts")).toBeNull();
    expect(SpUtil.setString("phone", "1")).toBeNull();
    expect(SpUtil.remove("phone")).toBeNull();
    expect(prefs.values.size).toBe(0);
  });
});

describe("SpUtil opening", () => {
  it("opens the stores once for two concurrent first calls", async () => {
    const [a, b] = await Promise.all([SpUtil.getInstance(), SpUtil.getInstance()]);
    expect(a).toBe(b);
    expect(await SpUtil.getInstance()).toBe(a);
    expect(prefs.loads).toBe(1);
    expect(secure.reads).toBe(1);
  });

  it("reads what an earlier run stored, in both stores", async () => {
    prefs = new MemoryPrefs([
      ["agree_agreement", true],
      ["user", '{"id":7}'],
    ]);
    secure = new MemorySecureStore([["user_session_key", '"sk-1"']]);
    SpUtil.useBackends({ prefs, secure });
    await SpUtil.getInstance();
    expect(SpUtil.getBool("agree_agreement")).toBe(true);
    expect(SpUtil.getObject("user")).toEqual({ id: 7 });
    expect(SpUtil.getString("user_session_key")).toBe("sk-1");
  });

  it("moves a credential found in the plain store to the protected one", async () => {
    prefs = new MemoryPrefs([["password", "old-secret"]]);
    SpUtil.useBackends({ prefs, secure });
    await SpUtil.getInstance();
    expect(SpUtil.getString("password")).toBe("old-secret");
    expect(prefs.values.has("password")).toBe(false);
    expect(secure.items.get("password")).toBe('"old-secret"');
  });
});

describe("SpUtil when open", () => {
  beforeEach(async () => {
    await SpUtil.getInstance();
  });

  it("sees a write at once, before storage has it", async () => {
    const write = SpUtil.setString("phone", "13800000000");
    expect(SpUtil.getString("phone")).toBe("13800000000");
    expect(await write).toBe(true);
    expect(prefs.values.get("phone")).toBe("13800000000");
  });

  it("setObject(k, null) stores the empty text, which reads back as nothing", async () => {
    await SpUtil.setObject("bg_range", { min: "3.9", max: "6.1" });
    expect(SpUtil.getObject("bg_range")).toEqual({ min: "3.9", max: "6.1" });
    await SpUtil.setObject("bg_range", null);
    expect(prefs.values.get("bg_range")).toBe("");
    expect(SpUtil.getObject("bg_range")).toBeNull();
  });

  it('setObjectList("accounts", null) removes the list', async () => {
    await SpUtil.setObjectList("accounts", [{ id: 1, user_session_key: "a" }, { id: 2 }]);
    expect(SpUtil.getObjectList("accounts")).toEqual([{ id: 1, user_session_key: "a" }, { id: 2 }]);
    await SpUtil.setObjectList("accounts", null);
    expect(SpUtil.getObjectList("accounts")).toBeNull();
    expect(secure.items.has("accounts")).toBe(false);
  });

  it("keeps every credential out of the plain store", async () => {
    await Promise.all([
      SpUtil.setString("password", "pw-123456"),
      SpUtil.setString("user_session_key", "sk-abc"),
      SpUtil.setObject("access_token", { access_token: "tok", expires_in: 7200 }),
      SpUtil.setObjectList("accounts", [{ user_session_key: "sk-other" }]),
    ]);
    expect([...prefs.values.keys()]).toEqual([]);
    expect(SpUtil.getObject("access_token")).toEqual({ access_token: "tok", expires_in: 7200 });
    expect([...secure.items.keys()].sort()).toEqual([
      "access_token",
      "accounts",
      "password",
      "user_session_key",
    ]);
    await SpUtil.remove("password");
    expect(SpUtil.getString("password")).toBe("");
    expect(secure.items.has("password")).toBe(false);
  });

  it("reads never-written flags as false", () => {
    expect(SpUtil.getBool("connectivity")).toBe(false);
    expect(SpUtil.getBool("offline_mode")).toBe(false);
  });

  it("throws for stored text that is not a JSON object", async () => {
    await SpUtil.setString("user", "[1]");
    expect(() => SpUtil.getObject("user")).toThrow(TypeError);
    await SpUtil.setString("user", "{oops");
    expect(() => SpUtil.getObject("user")).toThrow(SyntaxError);
  });

  it("answers a failed write as false and names only the key", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(secure, "write").mockRejectedValueOnce(new Error("quota pw-999"));
    expect(await SpUtil.setString("password", "pw-999")).toBe(false);
    expect(log.mock.calls.flat().join("\n")).not.toContain("pw-999");
    expect(log).toHaveBeenCalledWith("Preference write failed: password (Error)");
  });
});

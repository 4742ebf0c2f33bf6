// The account, profile, document, calculator and list calls against the cloud double: what each sends,
// how the answers are unwrapped, and the ids that go into paths.

import type { LoggedRequest } from "@mavo/cloud_double/request_log.ts";
import { TOKEN_PATH } from "@mavo/cloud_double/resources/auth.ts";
import { USER_INFO_PATH } from "@mavo/cloud_double/resources/users.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { FormFile } from "@mavo/kol/http/form_file.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { firstValueFrom, type Observable } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { sessionPictureUrl } from "../util/cloud_image.ts";
import { AddressRepository } from "./address.repository.ts";
import { withTestCloud } from "./test_cloud.fixture.ts";
import { AnswerUnavailable, UserRepository } from "./user.repository.ts";
import { WeChatRepository } from "./wechat_repository.ts";

/**
 * The tests below count log entries from zero, so they need an empty request log at the start of
 * each one. t.user is the account that t.signIn() signs in.
 */
const t = withTestCloud();
/**
 * sent() and the avatar test strip these names before comparing whole maps. A further field that
 * the client adds to its requests has to be listed here, or those exact comparisons fail.
 */
const CLIENT_FIELDS = ["access_token", "locale", "user_session_key"];

// Keeps the repositories' log output out of the test run. The log line test further down takes
// over this same spy to collect what is printed.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/** Opens a session of an account and stores it as the sign-in does. */
function signInAs(user: CloudUser): void {
  const { state } = t.cloud;
  // The session key decides which account the double sees, while the stored "user" record supplies
  // the user_id that updateUser sends. Both must belong to the same account, or the update is
  // refused with 40300.
  SpUtil.setString("user_session_key", state.openSession(user, "pump", "password").key);
  SpUtil.setObject("user", state.userRecord(user));
  SpUtil.setObject("platform_user", state.platformUser(user, "pump"));
}

/**
 * Clears just the three entries that signInAs writes. This is local only: no request is sent and
 * the session stays open in the double.
 */
function signOut(): void {
  for (const key of ["user_session_key", "user", "platform_user"]) SpUtil.remove(key);
}

/** The requests of the calls under test (the client's token requests left out). */
function calls(): LoggedRequest[] {
  // With token requests left in, the exact counts below would depend on whether the client had to
  // fetch a token first.
  return t.cloud.log.entries.filter((e) => e.path !== TOKEN_PATH);
}

/** What the app itself sent: the body or query without the fields the client adds to every request. */
function sent(entry: LoggedRequest): Record<string, unknown> {
  // A GET carries its fields in the query, where values are texts. That is why a row passing
  // hardware_id 5 expects "5" for a GET but the number 5 for a POST.
  const all = (entry.method === "GET" ? entry.query : entry.body) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(all).filter(([k]) => !CLIENT_FIELDS.includes(k)));
}

/** Makes the next request to `path` get exactly this success data. */
function answerOnce(path: string, data: unknown): void {
  // The answer is wrapped the way the cloud wraps it, with the payload under data next to status.
  // Because of times: 1, one request uses it up and the next one to that path reaches the double's
  // own handler again.
  const body = JSON.stringify({ status: { code: "20000", message: "success" }, data });
  t.cloud.inject({ path, code: "20000", body, times: 1 });
}

describe("every call sends what its table gives", () => {
  beforeEach(() => t.signIn());
  // A function, because the rows are built while the describe block is being collected, before the
  // beforeEach hook has run. The calls and the expected maps are functions for the same reason:
  // they read t.user only inside the running test.
  const id = () => t.user.id;

  // Each row holds the name, the call, the HTTP method, the path and the fields expected in the
  // request. The expected map shows what the repository adds or moves: getCode gains
  // platform_code, updateUser wraps its argument in update beside user_id, and updateTrains with
  // train_id 9 goes to /api/trains/9.json while the body still holds train_id.
  const rows: [string, () => Observable<unknown>, string, string, () => Record<string, unknown>][] = [
    [
      "loginV1",
      () => UserRepository.loginV1({ platform: "pump", login_type: "password", account: "a", password: "p" }),
      "POST",
      "/api/v1/users/app_sign_in.json",
      () => ({ platform: "pump", login_type: "password", account: "a", password: "p" }),
    ],
    [
      "register",
      () =>
        UserRepository.register({
          platform: "pump",
          sign_up_type: "phone",
          account: "1",
          code: "2",
          password: "3",
        }),
      "POST",
      "/api/users/app_sign_up.json",
      () => ({ platform: "pump", sign_up_type: "phone", account: "1", code: "2", password: "3" }),
    ],
    [
      "getCode",
      () => UserRepository.getCode({ type: "login", phone: t.user.phone }),
      "POST",
      "/api/validate_codes/send_code.json",
      () => ({ type: "login", phone: t.user.phone, platform_code: "pump" }),
    ],
    [
      "resetPassword",
      () => UserRepository.resetPassword({ phone: "1", password: "p", code: "c" }),
      "POST",
      "/api/users/reset_password.json",
      () => ({ phone: "1", password: "p", code: "c" }),
    ],
    [
      "resetPhone",
      () => UserRepository.resetPhone({ phone: "1", code: "c", country_id: 3 }),
      "POST",
      "/api/users/reset_phone.json",
      () => ({ phone: "1", code: "c", country_id: 3 }),
    ],
    ["getUser", () => UserRepository.getUser(), "GET", "/api/users/info.json", () => ({})],
    [
      "updateUser",
      () => UserRepository.updateUser({ sex: "1" }),
      "PUT",
      "/api/users/app_update.json",
      () => ({ user_id: id(), update: { sex: "1" } }),
    ],
    ["deleteAccount", () => UserRepository.deleteAccount(), "POST", "/api/users/logoff.json", () => ({})],
    [
      "getUserPermissions",
      () => UserRepository.getUserPermissions(id()),
      "GET",
      "/api/user_permissions.json",
      () => ({ "search[user_id]": String(id()) }),
    ],
    [
      "getTrains",
      () => UserRepository.getTrains({ "search[current_user_platform]": true, "search[hardware_id]": 5 }),
      "GET",
      "/api/trains.json",
      () => ({ "search[current_user_platform]": "true", "search[hardware_id]": "5" }),
    ],
    [
      "addTrains",
      () => UserRepository.addTrains({ create: { hardware_id: 5, level: "A" } }),
      "POST",
      "/api/trains.json",
      () => ({ create: { hardware_id: 5, level: "A" } }),
    ],
    [
      "updateTrains",
      () => UserRepository.updateTrains({ update: { rate: "good" }, train_id: 9 }),
      "PUT",
      "/api/trains/9.json",
      () => ({ update: { rate: "good" }, train_id: 9 }),
    ],
    [
      "getRepairs",
      () => UserRepository.getRepairs({ "search[hardware_id]": 5 }),
      "GET",
      "/api/repairs.json",
      () => ({ "search[hardware_id]": "5" }),
    ],
    [
      "createRepair",
      () => UserRepository.createRepair({ create: { hardware_id: 5 } }),
      "POST",
      "/api/repairs.json",
      () => ({ create: { hardware_id: 5 } }),
    ],
    [
      "updateRepair",
      () => UserRepository.updateRepair({ update: { status: "auditing" }, repair_id: 3 }),
      "PUT",
      "/api/repairs/3.json",
      () => ({ update: { status: "auditing" }, repair_id: 3 }),
    ],
    [
      "getBolusParams",
      () =>
        UserRepository.getBolusParams({
          "search[order]": "created_at desc",
          "search[user_id]": id(),
          per: 1,
        }),
      "GET",
      "/api/bolus_params.json",
      () => ({ "search[order]": "created_at desc", "search[user_id]": String(id()), per: "1" }),
    ],
    [
      "addBolusParams",
      () =>
        UserRepository.addBolusParams({
          create: { user_id: id(), tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" },
        }),
      "POST",
      "/api/bolus_params.json",
      () => ({ create: { user_id: id(), tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" } }),
    ],
    [
      "addCalcBolus",
      () => UserRepository.addCalcBolus({ day_carb: "60", current_bg: "8.5", active_insulin: "" }),
      "POST",
      "/api/users/calc_bolus.json",
      () => ({ day_carb: "60", current_bg: "8.5", active_insulin: "" }),
    ],
    ["getInsulin", () => UserRepository.getInsulin(), "GET", "/api/users/active_insulin.json", () => ({})],
    [
      "getRecords",
      () =>
        UserRepository.getRecords({
          "search[record_type]": "bolus",
          "search[user_platform_id]": 301,
          "search[order]": "records.created_at desc",
        }),
      "GET",
      "/api/users/records.json",
      () => ({
        "search[record_type]": "bolus",
        "search[user_platform_id]": "301",
        "search[order]": "records.created_at desc",
      }),
    ],
    [
      "getOrganizations",
      () => UserRepository.getOrganizations(),
      "GET",
      "/api/organizations.json",
      () => ({}),
    ],
    [
      "getDepartments",
      () => UserRepository.getDepartments(4),
      "GET",
      "/api/hospital_departments.json",
      () => ({ hospital_id: "4" }),
    ],
    ["getDisasters", () => UserRepository.getDisasters(), "GET", "/api/diseases.json", () => ({})],
    ["getProvinces", () => AddressRepository.getProvinces(), "GET", "/api/provinces.json", () => ({})],
    [
      "getCities",
      () => AddressRepository.getCities(12),
      "GET",
      "/api/cities.json",
      () => ({ "search[province_id]": "12" }),
    ],
    [
      "wx_login",
      () => WeChatRepository.wx_login("wx-code"),
      "POST",
      "/api/wechat/wx_login.json",
      () => ({ code: "wx-code", platform_code: "pump" }),
    ],
    [
      "wx_bind",
      () => WeChatRepository.wx_bind("wx-code"),
      "POST",
      "/api/wechat/bind_user.json",
      () => ({ code: "wx-code", platform_code: "pump" }),
    ],
    [
      "wx_unbind",
      () => WeChatRepository.wx_unbind(),
      "POST",
      "/api/wechat/unbind_user.json",
      () => ({ platform_code: "pump" }),
    ],
  ];

  // The injected failure matters to the deleteAccount row alone, as the other rows use different
  // paths. That row still has to pass, so a refusal with 50000 must come out of the stream as a
  // value and not as an error.
  it.each(rows)("%s", async (_, call, method, path, expected) => {
    // The double must not act on the deletion: the test account is needed further on.
    t.cloud.inject({ path: "/api/users/logoff.json", code: "50000", times: 1 });
    const stream = call();
    expect(calls()).toHaveLength(0); // nothing goes out before a listener
    // This subscription is what triggers the request. firstValueFrom rejects when a stream ends
    // without a value, so each row also shows that the call delivers something.
    await firstValueFrom(stream);
    expect(calls()).toHaveLength(1);
    const entry = calls()[0]!;
    expect([entry.method, entry.path]).toEqual([method, path]);
    // The comparison covers the whole map, so a field sent by mistake fails the row just as a
    // missing one does.
    expect(sent(entry)).toEqual(expected());
  });

  // getCode writes into the object it is given instead of copying it. A caller that goes on using
  // the map will find the extra field there.
  it("getCode leaves platform_code in the caller's map", async () => {
    const map: Record<string, unknown> = { type: "login", phone: t.user.phone };
    await firstValueFrom(UserRepository.getCode(map));
    expect(map).toEqual({ type: "login", phone: t.user.phone, platform_code: "pump" });
  });
});

describe("profile updates", () => {
  // The first update goes out as t.user, the second as the other account. An id remembered from
  // the first call would put t.user.id into both bodies and change the wrong profile or be
  // refused.
  it("carry the id of whoever is signed in at the call", async () => {
    const other = t.cloud.state.addUser({ username: "profile_other", phone: "10000000043", password: "x" });
    t.signIn();
    expect((await firstValueFrom(UserRepository.updateUser({ sex: "female" }))).data["code"]).toBe("20000");
    signOut();
    signInAs(other);
    const answer = await firstValueFrom(UserRepository.updateUser({ sex: "male" }));
    expect(answer.data["code"]).toBe("20000");
    const bodies = t.cloud.log
      .forPath("/api/users/app_update.json")
      .map((e) => (e.body as { user_id: number }).user_id);
    expect(bodies).toEqual([t.user.id, other.id]);
    expect([t.user.profile["sex"], other.profile["sex"]]).toEqual(["female", "male"]);
  });

  it("is refused for a user_id that is not the session's", async () => {
    const other = t.cloud.state.addUser({ username: "profile_foreign", phone: "10000000044", password: "x" });
    t.signIn();
    // Only the stored record is swapped; the session key still belongs to t.user. The request
    // therefore names one account in user_id and another by its session.
    SpUtil.setObject("user", t.cloud.state.userRecord(other));
    const answer = await firstValueFrom(UserRepository.updateUser({ nick_name: "taken over" }));
    // A refusal arrives as an ordinary value with its code under status, whereas a successful
    // update has the code directly in data. Callers have to look at the code, since the stream
    // does not fail.
    expect(answer.data["status"]).toMatchObject({ code: "40300" });
    // The account was added without a nick name and shows its user name here, so this value means
    // the update changed nothing.
    expect(other.nick_name).toBe("profile_foreign");
  });

  it("go out when the stored user holds numbers where texts are expected", async () => {
    t.signIn();
    const stored = SpUtil.getObject("user")!;
    // Stored records may hold numbers in text fields. Reading the record for its id must not fail
    // on them, or the update would never be sent.
    SpUtil.setObject("user", { ...stored, phone: 10000000042, sex: 1, birthday: 19800101 });
    const answer = await firstValueFrom(UserRepository.updateUser({ nick_name: "renamed" }));
    expect(answer.data["code"]).toBe("20000");
    expect(t.cloud.log.forPath("/api/users/app_update.json")).toHaveLength(1);
  });

  it("fails before sending when no user is stored", async () => {
    t.signIn();
    // The session key stays in place, so the missing user record alone causes the failure.
    SpUtil.remove("user");
    // The error has to travel through the Observable. If updateUser threw while building the
    // stream, the exception would escape before .rejects could see it, and the test would fail.
    await expect(firstValueFrom(UserRepository.updateUser({ sex: "1" }))).rejects.toThrow(
      "no signed-in user",
    );
    await expect(firstValueFrom(UserRepository.updateUserAvatar({}))).rejects.toThrow("no signed-in user");
    expect(calls()).toHaveLength(0);
  });

  it("sends the avatar as the file part update[avatar] named avatar, with exactly the caller's entries", async () => {
    t.signIn();
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // The map key becomes the form field name and the second FormFile argument becomes the file
    // name, as the logged file part below shows.
    const map: Record<string, unknown> = {
      "update[avatar]": new FormFile(new Blob([picture], { type: "image/jpeg" }), "avatar"),
    };
    const answer = await firstValueFrom(UserRepository.updateUserAvatar(map));
    // Like getCode, updateUserAvatar adds its field to the caller's own map.
    expect(map["user_id"]).toBe(t.user.id);
    const entry = t.cloud.log.last("/api/users/app_update.json")!;
    expect(entry.method).toBe("PUT");
    // File parts are logged apart from the form's text entries, so user_id is the one entry left
    // here, turned into a text. The picture shows up in files with size 7, the length of the byte
    // array above.
    expect(entry.form!.filter(([k]) => !CLIENT_FIELDS.includes(k))).toEqual([["user_id", String(t.user.id)]]);
    expect(entry.files).toEqual([
      { field: "update[avatar]", filename: "avatar", type: "image/jpeg", size: 7 },
    ]);

    // The double serves the picture at the address it answers, to the session only, and the user
    // record carries it.
    const address = (answer.data["user"] as { avatar: string }).avatar;
    // The plain address gets 401 because it carries no session; sessionPictureUrl turns it into
    // one that the picture can be fetched from. The user record keeps the plain form, so a page
    // has to convert it each time it shows the picture.
    expect((await fetch(address)).status).toBe(401);
    const seen = await fetch(sessionPictureUrl(address));
    expect(new Uint8Array(await seen.arrayBuffer())).toEqual(picture);
    const info = await firstValueFrom(UserRepository.getUser());
    expect((info.data["user"] as { avatar: string }).avatar).toBe(address);
  });
});

describe("unwrapping", () => {
  beforeEach(() => t.signIn());

  // The last element is what the call delivers when no answer could be had. getTrains differs from
  // the rest because it delivers one model, not a list, so its empty result is a model whose id is
  // null.
  const lists: [string, string, (o?: { requireAnswer: boolean }) => Observable<unknown>, unknown][] = [
    [
      "getUserPermissions",
      "/api/user_permissions.json",
      (o) => UserRepository.getUserPermissions(t.user.id, o),
      [],
    ],
    ["getRepairs", "/api/repairs.json", (o) => UserRepository.getRepairs({}, o), []],
    ["getBolusParams", "/api/bolus_params.json", (o) => UserRepository.getBolusParams({}, o), []],
    ["getRecords", "/api/users/records.json", (o) => UserRepository.getRecords({}, o), []],
    ["getOrganizations", "/api/organizations.json", (o) => UserRepository.getOrganizations(o), []],
    ["getDepartments", "/api/hospital_departments.json", (o) => UserRepository.getDepartments(1, o), []],
    ["getDisasters", "/api/diseases.json", (o) => UserRepository.getDisasters(o), []],
    ["getProvinces", "/api/provinces.json", (o) => AddressRepository.getProvinces(o), []],
    ["getCities", "/api/cities.json", (o) => AddressRepository.getCities(12, o), []],
    [
      "getTrains",
      "/api/trains.json",
      (o) => UserRepository.getTrains({}, o),
      expect.objectContaining({ id: null }),
    ],
  ];
  // The first element serves both as the test's title and as the reason expected on
  // AnswerUnavailable: a broken connection gives "transport", an answer with an error code gives
  // "refused".
  const faults = [
    ["transport", { reset: true }],
    ["refused", { code: "50000" }],
  ] as const;

  // Combines ten calls with two faults, which makes twenty tests.
  describe.each(lists)("%s", (_, path, call, empty) => {
    it.each(faults)(
      "is empty after a %s failure, and fails with that kind when an answer is required",
      async (reason, fault) => {
        // No times limit is given, because the fault has to hit two requests: the lenient call and
        // the one that requires an answer.
        t.cloud.inject({ path, ...fault });
        expect(await firstValueFrom(call())).toEqual(empty);
        // Without requireAnswer a failure looks the same as an empty result, so callers that must
        // tell them apart have to pass it. The promise is kept in a variable so that both checks
        // examine one rejection of one request.
        const failure = firstValueFrom(call({ requireAnswer: true }));
        await expect(failure).rejects.toBeInstanceOf(AnswerUnavailable);
        await expect(failure).rejects.toMatchObject({ reason });
      },
    );
  });

  // Malformed content is treated differently from a failed request: it raises an error even when
  // requireAnswer is not set, instead of passing as an empty list.
  it.each([
    ["organizations", "/api/organizations.json", () => UserRepository.getOrganizations()],
    ["bolus_params", "/api/bolus_params.json", () => UserRepository.getBolusParams({})],
    ["trains", "/api/trains.json", () => UserRepository.getTrains({})],
    ["user_permissions", "/api/user_permissions.json", () => UserRepository.getUserPermissions(1)],
  ])("a %s element that is not a map ends the stream with an error", async (key, path, call) => {
    // The first element is valid, yet nothing is delivered: one bad element fails the whole
    // answer. This injected answer is used up by the next call, so the second one can be planted
    // after it.
    answerOnce(path, { [key]: [{ id: 1 }, "not a map"] });
    await expect(firstValueFrom(call() as Observable<unknown>)).rejects.toThrow("not a map");
    answerOnce(path, { [key]: "not a list" });
    await expect(firstValueFrom(call() as Observable<unknown>)).rejects.toThrow("not a list");
  });

  it("delivers the cloud's list maps and models in the answer's order", async () => {
    const organizations = await firstValueFrom(UserRepository.getOrganizations());
    expect(organizations.map((o) => o["id"])).toEqual([1, 2]);
    const departments = await firstValueFrom(UserRepository.getDepartments(2));
    expect(departments.map((d) => d["hospital_id"])).toEqual([2]);
    const cities = await firstValueFrom(AddressRepository.getCities(13));
    expect(cities.map((c) => c["name"])).toEqual(["Demo Hill City"]);
    // Ids 2 and 1 come in descending order to show that the list is not re-sorted. The number 4.3
    // becomes the text "4.3", while the text "1.0" keeps its zero, which a detour through a number
    // would lose.
    answerOnce("/api/users/records.json", {
      records: [
        { id: 2, record_type: "bolus", value: 4.3, unit: "U" },
        { id: 1, record_type: "bolus", value: "1.0", unit: "U" },
      ],
    });
    const records = await firstValueFrom(UserRepository.getRecords({}));
    expect(records.map((r) => [r.id, r.value])).toEqual([
      [2, "4.3"],
      [1, "1.0"],
    ]);
  });

  // Of several trains the first in the answer is delivered, so [2, 1] gives id 2. The group fields
  // have three outcomes: a list is kept, a text becomes [], and a group absent from the answer
  // becomes null, as maintain does in the third case.
  describe("getTrains", () => {
    it.each([
      ["no trains", { trains: [] }, { id: null, created_at: "" }],
      ["two records", { trains: [{ id: 2, level: "A" }, { id: 1 }] }, { id: 2, level: "A" }],
      [
        "an implant sent as a text",
        { trains: [{ id: 3, implant: "", setting: ["a", "b"] }] },
        { implant: [], setting: ["a", "b"], maintain: null },
      ],
      [
        "every group sent as a text",
        { trains: [{ id: 4, basic_function: "x", advanced_function: "" }] },
        { basic_function: [], advanced_function: [] },
      ],
    ])("with %s", async (_, data, expected) => {
      // toMatchObject compares only the fields named in the case, so the model's other defaults
      // may change without touching this table.
      answerOnce("/api/trains.json", data);
      expect((await firstValueFrom(UserRepository.getTrains({}))).toJson()).toMatchObject(expected);
    });
  });

  it.each([
    [1.5, "1.5"],
    [2.0, "2"],
    ["0.8", "0.8"],
    [null, ""],
  ])("getInsulin gives %j as %j", async (value, text) => {
    // A null in the table stands for an answer without the value field, which gives "". The row
    // with 2.0 travels as the JSON number 2 and so comes out as "2"; a text such as "0.8" passes
    // through as it is.
    answerOnce("/api/users/active_insulin.json", value === null ? {} : { value });
    expect(await firstValueFrom(UserRepository.getInsulin())).toBe(text);
  });

  it("reads permissions as models", async () => {
    const { grantPermission } = await import("@mavo/cloud_double/resources/users.ts");
    // Without a grant in the double's state the list would be empty and would show nothing about
    // how elements are turned into models.
    grantPermission(t.cloud.state, t.user, "pump/bolus_setting");
    const grants = await firstValueFrom(UserRepository.getUserPermissions(t.user.id));
    expect(grants.map((g) => [g.user_id, g.key])).toEqual([[t.user.id, "pump/bolus_setting"]]);
  });
});

describe("ids in paths", () => {
  beforeEach(() => t.signIn());

  // Only a positive whole number may go into the path; even the text "9" is rejected. Pasted into
  // the path, "9/../1" would give /api/trains/9/../1.json, which resolves to /api/trains/1.json,
  // another record than the one named.
  it.each([
    ["train_id", "9/../1", () => UserRepository.updateTrains({ update: {}, train_id: "9/../1" })],
    ["train_id", "9", () => UserRepository.updateTrains({ update: {}, train_id: "9" })],
    ["train_id", 0, () => UserRepository.updateTrains({ update: {}, train_id: 0 })],
    ["train_id", 1.5, () => UserRepository.updateTrains({ update: {}, train_id: 1.5 })],
    ["train_id", undefined, () => UserRepository.updateTrains({ update: {} })],
    ["repair_id", "3", () => UserRepository.updateRepair({ update: {}, repair_id: "3" })],
    ["repair_id", -3, () => UserRepository.updateRepair({ update: {}, repair_id: -3 })],
  ])("%s %j fails before any request", async (key, _, call) => {
    // The message must name the offending key, and the failure comes through the stream, as with a
    // missing user.
    await expect(firstValueFrom(call())).rejects.toThrow(key);
    expect(calls()).toHaveLength(0);
  });
});

describe("log lines", () => {
  it("name kinds and counts, never phones, codes, passwords or answer content", async () => {
    const lines: string[] = [];
    // Replaces the silent spy from beforeEach, so this has to come before the first repository
    // call. Arguments are joined with spaces to make each console.log call one searchable line.
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    t.signIn();
    const secret = { phone: t.user.phone, password: "made-up-pass" };
    await firstValueFrom(UserRepository.getCode({ type: "login", phone: secret.phone }));
    // The double generates the code, so it can be read only after getCode has finished. It is then
    // sent in the sign-in, and it is one of the words searched for below.
    const code = (await import("@mavo/cloud_double/resources/codes.ts"))
      .codeOutbox(t.cloud.state)
      .latest(secret.phone)!.code;
    await firstValueFrom(
      UserRepository.loginV1({ platform: "pump", login_type: "phone", account: secret.phone, code }),
    );
    await firstValueFrom(
      UserRepository.loginV1({
        platform: "pump",
        login_type: "password",
        account: secret.phone,
        password: secret.password,
      }),
    );
    // The planted answers hold distinctive values, so a line that printed any answer content would
    // be caught by the word search.
    answerOnce("/api/trains.json", { trains: [{ id: 1, username: "Made-up Trainee", serial_no: "AI777" }] });
    await firstValueFrom(UserRepository.getTrains({}));
    answerOnce("/api/repairs.json", {
      repairs: [{ id: 1, username: "Made-up Owner", phone: "10000000777" }],
    });
    await firstValueFrom(UserRepository.getRepairs({}));
    answerOnce("/api/users/active_insulin.json", { value: 3.25 });
    await firstValueFrom(UserRepository.getInsulin());
    // Six repository calls were made above, so at least six lines are expected. Without this
    // check, the search below would also pass if nothing had been logged.
    expect(lines.length).toBeGreaterThanOrEqual(6);
    for (const word of [secret.phone, secret.password, code, "Made-up", "AI777", "10000000777", "3.25"]) {
      // Comparing the matching lines with [] makes a failure print the very lines that contain the
      // word.
      expect(lines.filter((l) => l.includes(word))).toEqual([]);
    }
    // toContain on an array needs an equal element, so this fixes the full wording of the line.
    // The 1 is the single train in the planted answer.
    expect(lines).toContain("getTrains: success, 1 records");
  });
});

describe("the user record", () => {
  it("answers what the profile updates stored", async () => {
    t.signIn();
    // The update has to complete before getUser asks, because the double answers from what it has
    // stored by then.
    await firstValueFrom(
      UserRepository.updateUser({ yanqi_id: "Y-1", yanqi_bindtime: "2024-05-01 10:00:00" }),
    );
    const info = await firstValueFrom(UserRepository.getUser());
    expect(t.cloud.log.last(USER_INFO_PATH)?.method).toBe("GET");
    expect(info.data["user"]).toMatchObject({
      id: t.user.id,
      yanqi_id: "Y-1",
      yanqi_bindtime: "2024-05-01 10:00:00",
    });
  });
});

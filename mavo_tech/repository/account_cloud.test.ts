// The cloud double's account rules that the sign-in, profile, calculator and document pages rely on,
// driven through the repositories.

import { setActiveInsulin } from "@mavo/cloud_double/resources/bolus.ts";
import { CODE_LIFETIME_MS, codeOutbox } from "@mavo/cloud_double/resources/codes.ts";
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { linkWeChatCode } from "@mavo/cloud_double/resources/wechat.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { withTestCloud } from "./test_cloud.fixture.ts";
import { UserRepository } from "./user.repository.ts";
import { WeChatRepository } from "./wechat_repository.ts";

const t = withTestCloud();
/**
 * Kept at module level and never reset, so each account gets a phone no earlier one had:
 * 10000000100, then 10000000101, and so on. The fixed number 10000009999, used below as an unknown
 * phone, is 9899 steps away.
 */
let phoneSeq = 10000000100;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // One test below expects the outbox to be empty after refused requests, so codes sent by earlier
  // tests must not linger in it.
  codeOutbox(t.cloud.state).clear();
});

/**
 * The password follows from the name: "leaving" gets "leaving-pass", which the logoff test writes
 * out by hand.
 */
function newUser(name: string): CloudUser {
  return t.cloud.state.addUser({ username: name, phone: String(phoneSeq++), password: `${name}-pass` });
}

/**
 * Opens the session directly in the double, without a sign-in request. Calling it again switches
 * accounts, replacing the key and both records together so that they keep matching.
 */
function signInAs(user: CloudUser): void {
  const { state } = t.cloud;
  SpUtil.setString("user_session_key", state.openSession(user, "pump", "password").key);
  SpUtil.setObject("user", state.userRecord(user));
  SpUtil.setObject("platform_user", state.platformUser(user, "pump"));
}

/**
 * Successful answers carry the code directly in data and refusals carry it under status, so both
 * places are tried, in that order.
 */
const code = (answer: { data: Record<string, unknown> }) =>
  answer.data["code"] ?? (answer.data["status"] as { code?: unknown } | undefined)?.code;

/**
 * The answer does not need to reveal the code; it is taken from the double's outbox. The check on
 * 20000 makes a refused request fail here, before an older code could be picked up by mistake.
 */
async function sendCode(type: string, phone: string): Promise<string> {
  const answer = await firstValueFrom(UserRepository.getCode({ type, phone }));
  expect(code(answer)).toBe("20000");
  return codeOutbox(t.cloud.state).latest(phone)!.code;
}

const codeSignIn = (phone: string, c: string) =>
  firstValueFrom(
    UserRepository.loginV1({ platform: "pump", login_type: "phone", account: phone, code: c }),
  ).then(code);

describe("verification codes", () => {
  // Each step asks for a new code, so that every refusal has one cause: already used, too old,
  // wrong type or replaced by a later one.
  it("sign in once, only within 5 minutes, only for their own type, only the latest", async () => {
    const user = newUser("code_user");
    const first = await sendCode("login", user.phone);
    expect(first).toMatch(/^\d{6}$/);
    expect(await codeSignIn(user.phone, first)).toBe("20000");
    expect(await codeSignIn(user.phone, first)).not.toBe("20000"); // used twice

    const old = await sendCode("login", user.phone);
    // Moves the sending time back in place, one millisecond past the lifetime, so the test needs
    // neither waiting nor a fake clock.
    codeOutbox(t.cloud.state).latest(user.phone)!.at -= CODE_LIFETIME_MS + 1;
    expect(await codeSignIn(user.phone, old)).not.toBe("20000"); // older than 5 minutes

    const reset = await sendCode("reset_password", user.phone);
    expect(await codeSignIn(user.phone, reset)).not.toBe("20000"); // another type

    const earlier = await sendCode("oversea_login", user.phone);
    const latest = await sendCode("login", user.phone);
    // If both codes happened to be equal, the refusal expected next would mean nothing, so that is
    // ruled out first.
    expect(latest).not.toBe(earlier);
    expect(await codeSignIn(user.phone, earlier)).not.toBe("20000");
    // The failed attempt with the earlier code must not use up the latest one.
    expect(await codeSignIn(user.phone, latest)).toBe("20000");
  });

  it("refuse a sign-in code for an unknown phone and a sign-up code for a known one", async () => {
    const user = newUser("code_known");
    // login and reset_password need a phone that has an account, while sign_up and reset_phone
    // need one that has none. The last pair has a type the double does not know.
    for (const [type, phone] of [
      ["login", "10000009999"],
      ["reset_password", "10000009999"],
      ["sign_up", user.phone],
      ["reset_phone", user.phone],
      ["no_such_type", user.phone],
    ]) {
      const answer = await firstValueFrom(UserRepository.getCode({ type: type!, phone: phone! }));
      // The type stands on both sides so that a failure message tells which pair went wrong.
      expect([type, code(answer)]).toEqual([type, "40000"]);
    }
    expect(codeOutbox(t.cloud.state).sent).toEqual([]);
  });

  it("sign up a new account that is signed in at once, and reset its password", async () => {
    const phone = "10000008888";
    const c = await sendCode("sign_up", phone);
    const body = { platform: "pump", sign_up_type: "phone", account: phone, code: c, password: "first-pass" };
    // The body is copied for each call because a repository method may write into the map it
    // receives, as getCode does with platform_code.
    const answer = await firstValueFrom(UserRepository.register({ ...body }));
    expect(code(answer)).toBe("20000");
    expect(answer.data["user"]).toMatchObject({ phone, username: phone });
    // The test stores the returned key itself. That getUser then succeeds shows that registering
    // already opened a session, with no separate sign-in.
    SpUtil.setString("user_session_key", answer.data["user_session_key"] as string);
    expect(code(await firstValueFrom(UserRepository.getUser()))).toBe("20000");
    expect(code(await firstValueFrom(UserRepository.register({ ...body })))).not.toBe("20000");

    const r = await sendCode("reset_password", phone);
    const reset = { phone, password: "second-pass", code: r };
    expect(code(await firstValueFrom(UserRepository.resetPassword(reset)))).toBe("20000");
    // The same code and password are sent again: a reset code is good for one use, like a sign-in
    // code. The sign-in that follows shows that the first reset took effect.
    expect(code(await firstValueFrom(UserRepository.resetPassword(reset)))).not.toBe("20000");
    const signIn = { platform: "pump", login_type: "password", account: phone, password: "second-pass" };
    expect(code(await firstValueFrom(UserRepository.loginV1(signIn)))).toBe("20000");
  });

  it("change the phone of the session's account", async () => {
    const user = newUser("phone_changer");
    signInAs(user);
    // The code goes to the new number, not the current one, and that number must not belong to an
    // account yet.
    const c = await sendCode("reset_phone", "10000007777");
    const answer = await firstValueFrom(UserRepository.resetPhone({ phone: "10000007777", code: c }));
    expect(code(answer)).toBe("20000");
    // user is the object held in the double's state, so the change can be read from it directly.
    expect(user.phone).toBe("10000007777");
  });
});

describe("WeChat identities", () => {
  it("sign in only the account bound to them; an identity bound elsewhere is refused", async () => {
    const a = newUser("wx_a");
    const b = newUser("wx_b");
    const identity = { openid: "made-up-openid-1", nick_name: "WeChat Nick" };
    // Tells the double which identity a code stands for. Codes are used up, so each step below
    // links a fresh one, c1 to c5, to the same identity.
    linkWeChatCode(t.cloud.state, "c1", identity);
    expect(code(await firstValueFrom(WeChatRepository.wx_login("c1")))).toBe("40000"); // not bound yet

    signInAs(a);
    linkWeChatCode(t.cloud.state, "c2", identity);
    const bound = await firstValueFrom(WeChatRepository.wx_bind("c2"));
    expect(bound.data).toMatchObject({
      code: "20000",
      nick_name: "WeChat Nick",
      open_id: "made-up-openid-1",
    });
    expect(code(await firstValueFrom(WeChatRepository.wx_bind("c2")))).toBe("40000"); // a code is good once

    linkWeChatCode(t.cloud.state, "c3", identity);
    const login = await firstValueFrom(WeChatRepository.wx_login("c3"));
    expect(login.data["user"]).toMatchObject({ id: a.id });
    expect(login.data["platform_user"]).toMatchObject({ wx_openid: "made-up-openid-1" });
    expect(login.data["user_session_key"]).toEqual(expect.any(String));

    // The identity still belongs to the first account, so the second one's attempt must fail and
    // leave its wx_openid unset.
    signInAs(b);
    linkWeChatCode(t.cloud.state, "c4", identity);
    expect(code(await firstValueFrom(WeChatRepository.wx_bind("c4")))).toBe("40000");
    expect(b.wx_openid).toBeUndefined();

    signInAs(a);
    expect(code(await firstValueFrom(WeChatRepository.wx_unbind()))).toBe("20000");
    // Nothing is bound any more, so a second unbinding is refused. The identity is now free, which
    // is why the other account can bind it with c5.
    expect(code(await firstValueFrom(WeChatRepository.wx_unbind()))).toBe("40000");
    signInAs(b);
    linkWeChatCode(t.cloud.state, "c5", identity);
    expect(code(await firstValueFrom(WeChatRepository.wx_bind("c5")))).toBe("20000");
  });
});

describe("the account record", () => {
  it("refuses a user name another account holds, and changes nothing of that update", async () => {
    const holder = newUser("name_holder");
    const user = newUser("name_wanter");
    signInAs(user);
    // Sign-in takes either a user name or a phone as the account, so a user name equal to someone
    // else's phone has to be refused too.
    for (const taken of [holder.username, holder.phone]) {
      const answer = await firstValueFrom(UserRepository.updateUser({ sex: "female", username: taken }));
      expect(code(answer)).toBe("40000");
    }
    // sex was a valid change sent along with the taken name. It is still undefined, so a refused
    // update is dropped as a whole, not applied in part.
    expect([user.username, user.profile["sex"]]).toEqual(["name_wanter", undefined]);
    expect(code(await firstValueFrom(UserRepository.updateUser({ username: "name_new" })))).toBe("20000");
    expect((await firstValueFrom(UserRepository.getUser())).data["user"]).toMatchObject({
      username: "name_new",
    });
    expect(code(await firstValueFrom(UserRepository.updateUser({ phone: "10000000000" })))).toBe("40000");
  });

  it("logoff ends the account: its old session is expired and it can no longer sign in", async () => {
    const user = newUser("leaving");
    signInAs(user);
    // The key is put aside and written back after the logoff, so that the next request carries the
    // old session whatever the stored entry holds by then. The double answers 40100 for it.
    const key = SpUtil.getString("user_session_key");
    expect(code(await firstValueFrom(UserRepository.deleteAccount()))).toBe("20000");
    SpUtil.setString("user_session_key", key);
    expect(code(await firstValueFrom(UserRepository.getUser()))).toBe("40100");
    const signIn = {
      platform: "pump",
      login_type: "password",
      account: user.username,
      password: "leaving-pass",
    };
    expect(code(await firstValueFrom(UserRepository.loginV1(signIn)))).toBe("40000");
  });
});

describe("bolus calculation", () => {
  it("is refused without parameters, then follows the made-up rule and stores a bolus record", async () => {
    const user = newUser("calc_user");
    signInAs(user);
    const inputs = { day_carb: "60", current_bg: "8.5", active_insulin: "1.5" };
    // No parameters are stored for this new account yet, so the calculation is refused. The single
    // record expected at the end shows that this attempt stored nothing.
    expect(code(await firstValueFrom(UserRepository.addCalcBolus({ ...inputs })))).toBe("40000");

    const params = { user_id: user.id, tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" };
    expect(code(await firstValueFrom(UserRepository.addBolusParams({ create: params })))).toBe("20000");
    const foreign = { ...params, user_id: t.user.id };
    expect(code(await firstValueFrom(UserRepository.addBolusParams({ create: foreign })))).toBe("40300");
    // Newest first with one element per page yields just the latest parameter set.
    const query = { "search[order]": "created_at desc", "search[user_id]": user.id, per: 1 };
    const stored = await firstValueFrom(UserRepository.getBolusParams(query));
    expect(stored.map((p) => [p.user_id, p.tdd, p.icr, p.isf, p.target])).toEqual([
      [user.id, "40", "12.5", "2.5", "6.0"],
    ]);
    // Reading another account's parameters is refused just as writing them is. requireAnswer is
    // needed to see it, since the refusal would otherwise come back as an empty list.
    const othersQuery = { ...query, "search[user_id]": t.user.id };
    await expect(
      firstValueFrom(UserRepository.getBolusParams(othersQuery, { requireAnswer: true })),
    ).rejects.toMatchObject({
      reason: "refused",
      code: "40300",
    });

    const answer = await firstValueFrom(UserRepository.addCalcBolus({ ...inputs }));
    // The figures agree with 60 / 12.5 + (8.5 - 6.0) / 2.5 - 1.5, that is 4.8 + 1 - 1.5 = 4.3.
    expect(answer.data).toMatchObject({ code: "20000", value: 4.3 });
    // Records are filed under the id of the user on the pump platform, not under the account id.
    // The value is stored as the text "4.3" though the answer gives a number, and origin_data
    // lists tdd, day_carb, icr, isf, current_bg, target and active_insulin in that order, with
    // "6.0" keeping its zero.
    const records = recordsOf(t.cloud.state, platformUserId(t.cloud.state, user, "pump"));
    expect(records).toEqual([
      expect.objectContaining({
        record_type: "bolus",
        value: "4.3",
        unit: "U",
        origin_data: "[40,60,12.5,2.5,8.5,6.0,1.5]",
      }),
    ]);
  });

  it("answers the active insulin a test sets, per user", async () => {
    const user = newUser("insulin_user");
    signInAs(user);
    // An account with no value set yields an empty text, not "0", so a page can tell unknown from
    // none.
    expect(await firstValueFrom(UserRepository.getInsulin())).toBe("");
    setActiveInsulin(t.cloud.state, user, 2.0);
    expect(await firstValueFrom(UserRepository.getInsulin())).toBe("2");
  });
});

describe("training records and registration forms", () => {
  it("are kept per device of the session's account; another account's record is refused", async () => {
    t.signIn();
    const [pump] = t.bind({ serial_no: "AI2301001", category: "insulin_pump" });
    const hardware_id = pump!["id"] as number;
    const created = await firstValueFrom(
      UserRepository.addTrains({ create: { hardware_id, level: "A", implant: ["site"] } }),
    );
    expect(code(created)).toBe("20000");
    const trainId = (created.data["train"] as { id: number }).id;
    // The same object is sent again later by another account, so the differing answers, 20000 and
    // then 40400, come down to who is signed in.
    const update = { update: { rate: "good" }, train_id: trainId };
    expect(code(await firstValueFrom(UserRepository.updateTrains(update)))).toBe("20000");
    const train = await firstValueFrom(
      UserRepository.getTrains({ "search[current_user_platform]": true, "search[hardware_id]": hardware_id }),
    );
    // level and implant come from the creation and rate from the update, which shows that an
    // update leaves fields it does not name alone.
    expect([train.id, train.level, train.rate, train.implant]).toEqual([trainId, "A", "good", ["site"]]);
    expect(code(await firstValueFrom(UserRepository.addTrains({ create: { hardware_id: 999_999 } })))).toBe(
      "40400",
    );

    const repair = await firstValueFrom(
      UserRepository.createRepair({ create: { hardware_id, username: "Owner" } }),
    );
    const repairId = (repair.data["repair"] as { id: number }).id;
    expect(
      (await firstValueFrom(UserRepository.getRepairs({ "search[hardware_id]": hardware_id }))).map(
        (r) => r["id"],
      ),
    ).toEqual([repairId]);

    signInAs(newUser("doc_stranger"));
    // A foreign record gets 40400, the same code as the hardware id 999999 above, so the answer
    // does not reveal that the record exists.
    expect(code(await firstValueFrom(UserRepository.updateTrains(update)))).toBe("40400");
    const stranger = { update: { status: "auditing" }, repair_id: repairId };
    expect(code(await firstValueFrom(UserRepository.updateRepair(stranger)))).toBe("40400");
    // Even without a filter the list is limited to the session's account: the form created above
    // does not appear for the stranger.
    expect(await firstValueFrom(UserRepository.getRepairs({}))).toEqual([]);
  });
});

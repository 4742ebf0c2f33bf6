// The account: sign-up, password and phone reset, the user's own record and profile, account deletion
// and the permissions granted to a user.
import { ok, raw, refuse } from "../envelope.ts";
import type { Resource, RouteContext } from "../routes.ts";
import type { CloudState, CloudUser } from "../state.ts";
import { CODE_REFUSED, codeOutbox, knownCountryId, phoneTaken, takeCode, validPhone } from "./codes.ts";
import { isRecord, perState, sameId, stampOf, text } from "./fields.ts";

/**
 * Handles the account calls, changing the user object held in the state directly, so each answer
 * built by userRecord shows the new values. Sign-up and password reset need only a token and find
 * or create the account by phone; the other calls act on the session's user, and a foreign id is
 * refused. Calls that need a verification code take it after their other checks. Profile updates
 * pass through changesOf and applyChange, while pictures and permission grants sit in per-state
 * maps keyed by user id.
 */
export const USER_INFO_PATH = "/api/users/info.json";
export const SIGN_UP_PATH = "/api/users/app_sign_up.json";
export const RESET_PASSWORD_PATH = "/api/users/reset_password.json";
export const RESET_PHONE_PATH = "/api/users/reset_phone.json";
export const APP_UPDATE_PATH = "/api/users/app_update.json";
export const LOGOFF_PATH = "/api/users/logoff.json";
export const USER_PERMISSIONS_PATH = "/api/user_permissions.json";
/**
 * Used both as the route pattern and as the template for the link stored in the profile. The :id
 * segment stops at a dot, so for user 7 "/files/avatars/7.jpg" gives the id "7" without the
 * suffix.
 */
export const AVATAR_PATH = "/files/avatars/:id.jpg";

/** Refusal code of a request for another account than the session's. */
export const NOT_YOURS = "40300";
export const WRONG_CODE_MESSAGE = "The verification code is wrong or has expired";

/** Profile keys an update may not set: the record's identity, its secrets and what other calls own. */
const PROTECTED = new Set([
  "id",
  "phone",
  "password",
  "code",
  "avatar",
  "openid",
  "wx_openid",
  "user_type",
  "platforms",
  "profile",
  "created_at",
  "updated_at",
  "deleted_at",
]);

/** The permissions the pump screens look for. */
export const PERMISSIONS = {
  "pump/bolus_setting": 1,
  "pump/basic_rate_setting": 2,
  "brantoli/basic_rate_threshold": 3,
} as const;
export type PermissionKey = keyof typeof PERMISSIONS;

const grants = perState(() => new Map<number, Record<string, unknown>[]>());
/**
 * Only the link to a picture goes into the profile; its bytes and content type stay here, one
 * picture per user, replaced by the next upload.
 */
const avatars = perState(() => new Map<number, { bytes: Uint8Array; type: string }>());

/** Grants a permission to a user (tests and the demo); answers the grant record. */
export function grantPermission(
  state: CloudState,
  user: CloudUser,
  key: PermissionKey,
): Record<string, unknown> {
  const at = stampOf(state);
  const grant = {
    id: state.newId(),
    created_at: at,
    updated_at: at,
    deleted_at: null,
    user_id: user.id,
    permission_id: PERMISSIONS[key],
    permission: { id: PERMISSIONS[key], key, name: key },
  };
  // The first grant creates the user's list; later ones append to it, so granting the same key
  // twice yields two records with different ids.
  const list = grants(state).get(user.id) ?? [];
  list.push(grant);
  grants(state).set(user.id, list);
  return grant;
}

function usernameTaken(state: CloudState, name: string, self: CloudUser): boolean {
  // A name also counts as taken when it is another account's phone. The user is left out by object
  // identity, so keeping one's own name or using one's own phone passes.
  return state.users.some((u) => u !== self && (u.username === name || u.phone === name));
}

/** Applies one profile change; answers a refusal text or null. */
function applyChange(state: CloudState, user: CloudUser, key: string, value: unknown): string | null {
  // Keys start with a lower-case letter and go on with lower-case letters, digits or underscores:
  // "nick_name" passes, "birthDay" and "2nd" are refused.
  if (PROTECTED.has(key) || !/^[a-z][a-z0-9_]*$/.test(key)) return `The field ${key} cannot be changed here`;
  // Arrays are refused here too. Null gets through and becomes an empty text below; numbers and
  // booleans are stored as text, so 70 becomes "70".
  if (value !== null && typeof value === "object") return `The field ${key} must be a text`;
  const v = value === null || value === undefined ? "" : String(value);
  // An empty value means something different per key: refused for the user name, stored as it is
  // for the nick name, and removal of the key for anything in the profile.
  if (key === "username") {
    if (v === "") return "The user name cannot be empty";
    if (usernameTaken(state, v, user)) return "This user name is already taken";
    user.username = v;
  } else if (key === "nick_name") user.nick_name = v;
  else if (v === "") delete user.profile[key];
  else user.profile[key] = v;
  return null;
}

/** The changes of an update: the JSON body's "update" map, or a form's "update[key]" text fields. */
function changesOf(ctx: RouteContext): [string, unknown][] | null {
  // With a file part, or without an "update" field, the changes come from keys such as
  // "update[height]", which gives the pair "height" and its value; other fields are skipped. A
  // request with no such key therefore gives an empty list, while null is kept for an "update"
  // that is not a map.
  if (ctx.uploads.length > 0 || ctx.fields["update"] === undefined) {
    return Object.entries(ctx.fields).flatMap(([k, v]): [string, unknown][] => {
      const m = /^update\[([^\]]+)\]$/.exec(k);
      return m ? [[m[1]!, v]] : [];
    });
  }
  const update = ctx.fields["update"];
  return isRecord(update) ? Object.entries(update) : null;
}

function update(state: CloudState, ctx: RouteContext) {
  const user = ctx.user!;
  if (!sameId(ctx.fields["user_id"], user.id)) return refuse(NOT_YOURS, "Not allowed for this user");
  const changes = changesOf(ctx);
  if (changes === null) return refuse("40000", "update must be a map");
  // A picture is accepted only as a file part: "avatar" is a protected key, so a text field of
  // that name is refused by applyChange.
  const avatar = ctx.uploads.find((f) => f.field === "update[avatar]");
  if (changes.length === 0 && !avatar) return refuse("40000", "Nothing to update");
  // Every change is checked before any is kept: a refused update changes nothing.
  const before = { username: user.username, nick_name: user.nick_name, profile: { ...user.profile } };
  // applyChange writes to the user at once, so when the second of two changes is refused the first
  // is already in place and has to be undone.
  for (const [key, value] of changes) {
    const refusal = applyChange(state, user, key, value);
    if (refusal) {
      // The profile goes back to the copy made before the loop, which also brings back keys that
      // an empty value had deleted.
      Object.assign(user, {
        username: before.username,
        nick_name: before.nick_name,
        profile: before.profile,
      });
      return refuse("40000", refusal);
    }
  }
  // Reached only when every text change was accepted, so a refused update leaves the old picture
  // alone.
  if (avatar) {
    avatars(state).set(user.id, { bytes: avatar.bytes, type: avatar.type || "image/jpeg" });
    // The link uses the host the client called, so it leads back to the address that client can
    // reach. The fresh id after "v=" makes the link differ with each upload although the path
    // stays the same.
    const host = ctx.headers["host"] ?? "127.0.0.1";
    user.profile["avatar"] =
      `http://${host}${AVATAR_PATH.replace(":id", String(user.id))}?v=${state.newId()}`;
  }
  return ok({ user: state.userRecord(user) });
}

export const usersResource: Resource = (routes, state) => {
  routes.add({
    method: "GET",
    path: USER_INFO_PATH,
    auth: "session",
    handler: (ctx) => ok({ user: state.userRecord(ctx.user!) }),
  });

  // A new patient account, signed in at once.
  routes.add({
    method: "POST",
    path: SIGN_UP_PATH,
    auth: "token",
    handler: (ctx) => {
      const phone = text(ctx.fields["account"]);
      const password = text(ctx.fields["password"]);
      if (text(ctx.fields["platform"]) !== "pump") return refuse("40000", "Sign-up is for patient accounts");
      if (!validPhone(phone)) return refuse("40000", "The phone number is not valid");
      if (phoneTaken(state, phone)) return refuse("40000", "This phone number already has an account");
      if (password === "") return refuse("40000", "The password cannot be empty");
      // A code sent abroad was sent for one country: the sign-up names the same one.
      const sent = codeOutbox(state).latest(phone, "sign_up");
      // The country is compared only when the latest sign-up code for this phone recorded one;
      // otherwise takeCode alone decides.
      if (sent?.countryId !== undefined && knownCountryId(state, ctx.fields["country_id"]) !== sent.countryId)
        return refuse("40000", "The country does not match the verification code");
      // Last of the checks, so a request with a bad phone, an empty password or the wrong country
      // never gets as far as taking the code.
      if (!takeCode(state, phone, "sign_up", ctx.fields["code"]))
        return refuse(CODE_REFUSED, WRONG_CODE_MESSAGE);
      // The phone doubles as the user name unless an account already answers to it. That can
      // happen with a free phone, because a name copied from a phone at sign-up stays when the
      // phone is reset.
      const username = state.findAccount(phone) ? `user_${state.newId()}` : phone;
      const user = state.addUser({ username, phone, password, platforms: ["pump"] });
      const session = state.openSession(user, "pump", "phone");
      return ok({
        user_session_key: session.key,
        user: state.userRecord(user),
        platform_user: state.platformUser(user, "pump"),
      });
    },
  });

  routes.add({
    method: "POST",
    path: RESET_PASSWORD_PATH,
    auth: "token",
    handler: (ctx) => {
      const phone = text(ctx.fields["phone"]);
      const password = text(ctx.fields["password"]);
      // A token names no user, so the phone in the request picks the account.
      const user = state.users.find((u) => u.phone === phone);
      if (!user) return refuse("40000", "This phone number has no account");
      if (password === "") return refuse("40000", "The password cannot be empty");
      if (!takeCode(state, phone, "reset_password", ctx.fields["code"]))
        return refuse(CODE_REFUSED, WRONG_CODE_MESSAGE);
      user.password = password;
      return ok({});
    },
  });

  routes.add({
    method: "POST",
    path: RESET_PHONE_PATH,
    auth: "session",
    handler: (ctx) => {
      const phone = text(ctx.fields["phone"]);
      if (!validPhone(phone)) return refuse("40000", "The phone number is not valid");
      if (phoneTaken(state, phone)) return refuse("40000", "This phone number already has an account");
      // The code is looked up under the new phone, not the one the account has now.
      if (!takeCode(state, phone, "reset_phone", ctx.fields["code"]))
        return refuse(CODE_REFUSED, WRONG_CODE_MESSAGE);
      ctx.user!.phone = phone;
      return ok({ user: state.userRecord(ctx.user!) });
    },
  });

  routes.add({ method: "PUT", path: APP_UPDATE_PATH, auth: "session", handler: (ctx) => update(state, ctx) });

  // A user's picture goes to that user's own sessions only; any other gets the same 404 as a missing one.
  routes.add({
    method: "GET",
    path: AVATAR_PATH,
    auth: "session",
    handler: (ctx) => {
      const id = Number(ctx.params["id"]);
      const picture = avatars(state).get(id);
      // An id that is not a number becomes NaN, finds no picture and ends in the same 404.
      if (!picture || ctx.user?.id !== id) return raw(404, { error: "not found" });
      return raw(200, picture.bytes, { "Content-Type": picture.type, "Cache-Control": "no-store" });
    },
  });

  // Ends the account and every session of it.
  routes.add({
    method: "POST",
    path: LOGOFF_PATH,
    auth: "session",
    handler: (ctx) => {
      state.removeUser(ctx.user!);
      avatars(state).delete(ctx.user!.id);
      return ok({});
    },
  });

  routes.add({
    method: "GET",
    path: USER_PERMISSIONS_PATH,
    auth: "session",
    handler: (ctx) => {
      // Without a user id the session's own grants are listed; naming that same user is allowed as
      // well.
      const asked = ctx.query["search[user_id]"];
      if (asked != null && !sameId(asked, ctx.user!.id))
        return refuse(NOT_YOURS, "Not allowed for this user");
      return ok({ user_permissions: grants(state).get(ctx.user!.id) ?? [] });
    },
  });
};

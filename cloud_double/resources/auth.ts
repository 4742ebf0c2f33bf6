// Client-credentials token and the two sign-in endpoints.
import { ok, raw, refuse } from "../envelope.ts";
import type { Resource, RouteContext } from "../routes.ts";
import type { CloudState, CloudUser, PlatformCode } from "../state.ts";
import { takeCode } from "./codes.ts";

/** The post of every physician account: a made-up hospital and department. */
export const DEMO_HOSPITAL_POST = {
  hospital: {
    name: "Riverside Demo Clinic",
    desc: "A made-up clinic of the cloud double. Its wards lend insulin pumps to their inpatients.",
  },
  department: { name: "Endocrinology" },
};

export const TOKEN_PATH = "/api/oauth/token.json";
/**
 * The two sign-in paths differ only in the "/v1" segment, yet they answer different shapes: a list
 * of accounts here, a single session below.
 */
export const SIGN_IN_PATH = "/api/v1/users/app_sign_in.json";
export const SILENT_SIGN_IN_PATH = "/api/users/app_sign_in.json";

/** Refusal code of a wrong account, password or code. */
export const WRONG_CREDENTIALS = "40000";

/**
 * A field that is absent or not a string reads as blank, so a password sent as the number 123456
 * does not match the stored text "123456".
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Checks the account and its secret; answers the user or null. */
function authenticate(state: CloudState, ctx: RouteContext): CloudUser | null {
  const user = state.findAccount(text(ctx.fields["account"]));
  if (!user) return null;
  const loginType = text(ctx.fields["login_type"]);
  // An account with a blank stored password cannot sign in this way; without that test, a request
  // leaving the password out would match it.
  if (loginType === "password")
    return user.password !== "" && text(ctx.fields["password"]) === user.password ? user : null;
  if (loginType === "phone") {
    const code = text(ctx.fields["code"]);
    // The account's own code is tried first; takeCode is asked only when that one is blank or
    // differs.
    if (user.code !== "" && code === user.code) return user;
    return takeCode(state, user.phone, "login", code) ? user : null;
  }
  return null;
}

/**
 * Call it after authenticate has succeeded: that lets only "password" and "phone" through, so the
 * fallback to "phone" never hides another value.
 */
function loginType(ctx: RouteContext): "password" | "phone" {
  return ctx.fields["login_type"] === "password" ? "password" : "phone";
}

export const authResource: Resource = (routes, state) => {
  routes.add({
    method: "POST",
    path: TOKEN_PATH,
    auth: "none",
    handler: (ctx) => {
      // The grant type is checked before the credentials, so a request wrong in both gets 400, not
      // 401.
      if (ctx.fields["grant_type"] !== "client_credentials")
        return raw(400, { error: "unsupported_grant_type" });
      const { appId, appSecret } = state.credentials;
      if (ctx.fields["client_id"] !== appId || ctx.fields["client_secret"] !== appSecret) {
        return raw(401, { error: "invalid_client" });
      }
      // The token endpoint answers the bare OAuth body, not an envelope.
      return raw(200, state.issueToken());
    },
  });

  // Interactive sign-in: one session per platform account of the person.
  routes.add({
    method: "POST",
    path: SIGN_IN_PATH,
    auth: "token",
    handler: (ctx) => {
      const user = authenticate(state, ctx);
      // An unknown account and a wrong secret get the same answer, sent as an envelope with HTTP
      // 200, so the client has to read the status code in the body.
      if (!user) return refuse(WRONG_CREDENTIALS, "Account or password is wrong");
      // A user with two platforms gets two entries, each with its own session key; one with none
      // still succeeds, with an empty list.
      const accounts = user.platforms.map((platform: PlatformCode) => {
        const session = state.openSession(user, platform, loginType(ctx));
        const entry: Record<string, unknown> = {
          platform: { code: platform },
          user_session_key: session.key,
          platform_user: state.platformUser(user, platform),
        };
        if (platform === "hospital_pad") {
          entry["hospital_manager"] = { id: user.id, user_id: user.id, ...DEMO_HOSPITAL_POST };
        }
        return entry;
      });
      return ok({ user: state.userRecord(user), accounts });
    },
  });

  // The client's silent re-sign-in: a new session of the given platform.
  routes.add({
    method: "POST",
    path: SILENT_SIGN_IN_PATH,
    auth: "token",
    handler: (ctx) => {
      const user = authenticate(state, ctx);
      if (!user) return refuse(WRONG_CREDENTIALS, "Account or password is wrong");
      // The cast checks nothing at run time. The membership test below turns away unknown or
      // absent platforms, so it must stay ahead of openSession.
      const platform = text(ctx.fields["platform"]) as PlatformCode;
      if (!user.platforms.includes(platform)) return refuse(WRONG_CREDENTIALS, "No account on this platform");
      const session = state.openSession(user, platform, loginType(ctx));
      return ok({
        user_session_key: session.key,
        user: state.userRecord(user),
        platform_user: state.platformUser(user, platform),
      });
    },
  });
};

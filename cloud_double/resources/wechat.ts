// WeChat identities. The double reaches no WeChat: a test (or the demo) links an authorisation code to a
// made-up identity, and each code is good once, as WeChat's are. An identity is bound to at most one
// account, kept as the account's "wx_openid".
import { ok, refuse } from "../envelope.ts";
import type { Resource } from "../routes.ts";
import type { CloudState, PlatformCode } from "../state.ts";
import { perState, text } from "./fields.ts";

/**
 * Signs users in through WeChat and binds or unbinds an identity. A code enters the pending map
 * through linkWeChatCode and leaves it through takeIdentity, which login and bind both call first.
 * The lasting link is the openid on the user, which accountOf searches for.
 */
export const WX_LOGIN_PATH = "/api/wechat/wx_login.json";
export const WX_BIND_PATH = "/api/wechat/bind_user.json";
export const WX_UNBIND_PATH = "/api/wechat/unbind_user.json";
export const WECHAT_REFUSED = "40000";

export interface WeChatIdentity {
  openid: string;
  nick_name: string;
}

const pendingCodes = perState(() => new Map<string, WeChatIdentity>());

/** Test hook: the next authorisation with this code comes from this identity. */
export function linkWeChatCode(state: CloudState, code: string, identity: WeChatIdentity): void {
  // Stores a copy, so later changes to the caller's object have no effect; linking the same code
  // again replaces its identity.
  pendingCodes(state).set(code, { ...identity });
}

function takeIdentity(state: CloudState, code: unknown): WeChatIdentity | null {
  const key = text(code);
  const identity = pendingCodes(state).get(key);
  if (!identity) return null;
  // Removed before the caller checks anything else, so a login or bind that is then refused has
  // still used up its code.
  pendingCodes(state).delete(key);
  return identity;
}

function accountOf(state: CloudState, openid: string) {
  return state.users.find((u) => u.wx_openid === openid);
}

export const weChatResource: Resource = (routes, state) => {
  routes.add({
    method: "POST",
    path: WX_LOGIN_PATH,
    auth: "token",
    handler: (ctx) => {
      const identity = takeIdentity(state, ctx.fields["code"]);
      if (!identity) return refuse(WECHAT_REFUSED, "The WeChat authorisation is not valid");
      const user = accountOf(state, identity.openid);
      // The cast checks nothing; the platform list test that follows turns away any text the
      // account does not have.
      const platform = text(ctx.fields["platform_code"]) as PlatformCode;
      // One test covers both cases: with no bound account the optional chain gives undefined,
      // which is refused like a platform the account lacks.
      if (!user?.platforms.includes(platform))
        return refuse(WECHAT_REFUSED, "This WeChat account is not bound to an account");
      const session = state.openSession(user, platform, "phone");
      return ok({
        user: state.userRecord(user),
        user_session_key: session.key,
        platform_user: state.platformUser(user, platform),
      });
    },
  });

  routes.add({
    method: "POST",
    path: WX_BIND_PATH,
    auth: "session",
    handler: (ctx) => {
      const identity = takeIdentity(state, ctx.fields["code"]);
      if (!identity) return refuse(WECHAT_REFUSED, "The WeChat authorisation is not valid");
      const holder = accountOf(state, identity.openid);
      // Binding the same identity to its present holder again passes; only a different account is
      // refused, which keeps an openid on one account.
      if (holder && holder !== ctx.user)
        return refuse(WECHAT_REFUSED, "This WeChat account is bound to another account");
      // Replaces any openid bound before, so the former identity no longer finds this account.
      ctx.user!.wx_openid = identity.openid;
      return ok({ nick_name: identity.nick_name, open_id: identity.openid });
    },
  });

  routes.add({
    method: "POST",
    path: WX_UNBIND_PATH,
    auth: "session",
    handler: (ctx) => {
      if (!ctx.user!.wx_openid) return refuse(WECHAT_REFUSED, "No WeChat account is bound");
      // From here on accountOf no longer finds the user by that openid, and a WeChat login is
      // refused until a new bind.
      delete ctx.user!.wx_openid;
      return ok({});
    },
  });
};

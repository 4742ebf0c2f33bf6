import { Http, type HttpAnswer } from "@mavo/kol/http/http.base.ts";
import { defer, type Observable } from "rxjs";

/**
 * WeChat account links: sign-in with a WeChat authorisation code, and binding or unbinding the signed-in
 * user's WeChat account. The platform code is always "pump", on the hospital tablet too.
 */
export class WeChatRepository {
  static readonly _wxLoginUrl = "/api/wechat/wx_login.json";
  static readonly _wxBindUrl = "/api/wechat/bind_user.json";
  static readonly _wxUnbindUrl = "/api/wechat/unbind_user.json";

  static wx_login(code: unknown): Observable<HttpAnswer> {
    return defer(() => new Http().post(WeChatRepository._wxLoginUrl, { code, platform_code: "pump" }));
  }

  static wx_bind(code: unknown): Observable<HttpAnswer> {
    return defer(() => new Http().post(WeChatRepository._wxBindUrl, { code, platform_code: "pump" }));
  }

  static wx_unbind(): Observable<HttpAnswer> {
    return defer(() => new Http().post(WeChatRepository._wxUnbindUrl, { platform_code: "pump" }));
  }
}

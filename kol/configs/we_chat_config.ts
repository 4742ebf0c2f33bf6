/** The WeChat SDK settings: the product's app id and the iOS universal link (cloud address + "/rodivuza/"). */
export class WeChatConfig {
  readonly appId: string;
  readonly scope: string;
  readonly state: string;
  readonly universalLink: string;

  constructor(settings: { appId?: string; universalLink?: string; scope?: string; state?: string } = {}) {
    this.appId = settings.appId ?? "";
    this.scope = settings.scope ?? "snsapi_userinfo";
    this.state = settings.state ?? "prod";
    this.universalLink = settings.universalLink ?? "";
  }
}

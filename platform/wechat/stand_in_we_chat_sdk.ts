import type {
  WeChatAuthRequest,
  WeChatAuthResponse,
  WeChatImageShare,
  WeChatRegistration,
  WeChatSdk,
} from "./we_chat_sdk.ts";

export interface StandInOptions {
  /**
   * Whether WeChat counts as installed. Off unless asked for: a build without a real bridge must not
   * offer shares that go nowhere.
   */
  installed?: boolean;
}

/**
 * A WeChat SDK of our own that reaches no WeChat: it records registrations, shares and authorisation
 * requests, and answers an authorisation when told to. It logs nothing (an authorisation code is a
 * credential).
 */
export class StandInWeChatSdk implements WeChatSdk {
  installed: boolean;
  readonly registrations: (WeChatRegistration & { readonly accepted: boolean })[] = [];
  readonly shares: WeChatImageShare[] = [];
  readonly authRequests: WeChatAuthRequest[] = [];
  private readonly listeners = new Set<(response: WeChatAuthResponse) => void>();

  constructor(options: StandInOptions = {}) {
    this.installed = options.installed ?? false;
  }

  get registered(): boolean {
    return this.registrations.some((r) => r.accepted);
  }

  async registerApi(registration: WeChatRegistration): Promise<boolean> {
    const accepted = registration.appId !== "";
    this.registrations.push({ ...registration, accepted });
    return accepted;
  }

  async isWeChatInstalled(): Promise<boolean> {
    return this.installed;
  }

  async shareImage(share: WeChatImageShare): Promise<boolean> {
    if (!this.registered || !this.installed) return false;
    this.shares.push(share);
    return true;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    if (!this.registered || !this.installed) return false;
    this.authRequests.push(request);
    return true;
  }

  onAuthResponse(listener: (response: WeChatAuthResponse) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The user answers the latest authorisation in WeChat: with a code when consenting (errCode 0), without
   * one when cancelling (-2) or denying (-4). Nothing happens when no authorisation is waiting.
   */
  respondToAuth(answer: { errCode?: number; code?: string | null } = {}): boolean {
    const request = this.authRequests.at(-1);
    if (!request) return false;
    const errCode = answer.errCode ?? 0;
    const response: WeChatAuthResponse = {
      errCode,
      code: errCode === 0 ? (answer.code ?? null) : null,
      state: request.state,
    };
    for (const l of [...this.listeners]) l(response);
    return true;
  }
}

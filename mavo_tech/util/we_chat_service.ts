import { showLoading, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { showToastText } from "@mavo/kol/util/toast_port.ts";
import { type WeChatAuthResponse, weChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import { distinctUntilChanged, Observable } from "rxjs";

/** A wait up to this long needs no sign; a longer one shows the loading. */
const kMomentMs = 300;

/**
 * Registration, the install check and image sharing through the WeChat SDK (the sign-in authorisation
 * goes to the SDK directly). The SDK's answers to register and share are not awaited: a failure inside it
 * surfaces as an uncaught error and reaches the error report.
 */
export class WeChatService {
  static register(): void {
    const config = new Environment().weChatConfig;
    void weChatSdk().registerApi({
      appId: config?.appId ?? "",
      universalLink: config?.universalLink ?? "",
      doOnAndroid: true,
      doOnIOS: true,
    });
  }

  /** Whether WeChat is installed, silently. */
  static isWechatInstalled(): Promise<boolean> {
    return weChatSdk().isWeChatInstalled();
  }

  /**
   * Whether WeChat is installed; when it is not, the user is first told to install it. A check that takes
   * longer than a moment shows the loading meanwhile, so the tap on WeChat visibly did something.
   */
  static async isWechatInstall(_context?: unknown): Promise<boolean> {
    let loading: ToastFuture | null = null;
    const timer = setTimeout(() => {
      try {
        loading = showLoading();
      } catch {
        // no toast host (a bare view): the check goes on without a sign
      }
    }, kMomentMs);
    let installed: boolean;
    try {
      installed = await weChatSdk().isWeChatInstalled();
    } finally {
      clearTimeout(timer);
      (loading as ToastFuture | null)?.dismiss();
    }
    if (!installed) showToastText(LocaleStore.locale().install_wechat);
    return installed;
  }

  /** Shares the image file at `path` to a chat, the same file as image and thumbnail. */
  static shareImg(path: string): void {
    const image = { path, suffix: ".jpeg" };
    void weChatSdk().shareImage({ source: image, thumbnail: image, scene: "session" });
  }
}

/**
 * The WeChat SDK's authorisation answers; a repeated delivery of one consent (same code) counts once.
 * Refusals carry no code and always pass: each one ends the wait it answers.
 */
export function weChatResponses(): Observable<WeChatAuthResponse> {
  return new Observable<WeChatAuthResponse>((subscriber) =>
    weChatSdk().onAuthResponse((response) => subscriber.next(response)),
  ).pipe(
    distinctUntilChanged(
      (a, b) => a.code !== null && a.code === b.code && a.errCode === b.errCode && a.state === b.state,
    ),
  );
}

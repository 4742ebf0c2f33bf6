import { StandInWeChatSdk } from "@mavo/platform/wechat/stand_in_we_chat_sdk.ts";
import { setWeChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";

declare global {
  interface Window {
    /** The WeChat stand-in of a test run, whose shares a browser test reads. */
    weChatStandIn?: StandInWeChatSdk;
  }
}

/** Puts a WeChat stand-in that counts WeChat as installed behind the app's WeChat port. */
export function installWeChatStandIn(): StandInWeChatSdk {
  const sdk = new StandInWeChatSdk({ installed: true });
  setWeChatSdk(sdk);
  window.weChatStandIn = sdk;
  return sdk;
}

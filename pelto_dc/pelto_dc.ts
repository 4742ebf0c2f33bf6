import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { MethodChannel } from "@mavo/platform/channel/method_channel.ts";

/** The channel on which the CGM companion app reports an authorisation ("getYanQiAuthResponse" {openUserId}). */
export const kYanQiDcChannel = "yanqi_dc_channel";

const channel = new MethodChannel("pelto_dc");

function bool(method: string, answer: ChannelValue): boolean {
  // A plug-in that answers anything but a bool has broken its contract: never read it as a yes.
  if (typeof answer !== "boolean") throw new TypeError(`pelto_dc ${method}: the answer is not a bool`);
  return answer;
}

/**
 * The app side of the app-launch plug-in ("pelto_dc"). Nothing is logged: the authorisation code is a
 * credential of the user's CGM data cloud account.
 */
export class PeltoDc {
  /** Whether an app can be opened for the address. */
  static async canLaunch(redirectUrl: string): Promise<boolean> {
    return bool("canLaunch", await channel.invokeMethod("canLaunch", { redirectUrl }));
  }

  /** Opens the app for the address with the authorisation code; true when it was opened. */
  static async launchActivity(redirectUrl: string, authCode: string): Promise<boolean> {
    return bool("launchActivity", await channel.invokeMethod("launchActivity", { redirectUrl, authCode }));
  }
}

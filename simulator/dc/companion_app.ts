import {
  type ChannelRegistry,
  channelRegistry,
  type MethodCall,
} from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { MissingPluginException } from "@mavo/platform/channel/platform_exception.ts";
import { AppCalls, badArgs, mapArg, textField } from "../cgm/native_call.ts";

export const PELTO_DC_CHANNEL = "pelto_dc";
export const YANQI_DC_CHANNEL = "yanqi_dc_channel";

export interface CompanionAppSetup {
  /** Whether the companion app is on the phone. */
  installed?: boolean;
  /** The address schemes it opens for (without ":"). */
  schemes?: readonly string[];
  /** The account id it reports for an authorisation. */
  openUserId?: string;
  /** Whether the user approves an authorisation at once; otherwise a test calls `approve`. */
  autoApprove?: boolean;
}

/** One authorisation handed to the companion app. */
export interface Launch {
  readonly redirectUrl: string;
  readonly authCode: string;
}

function schemeOf(address: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address);
  return m?.[1] ? m[1].toLowerCase() : null;
}

/**
 * The native half of "pelto_dc" and the CGM companion app behind it: it opens the companion app only for
 * its own schemes, takes the authorisation code and reports the approval on "yanqi_dc_channel" through
 * "getYanQiAuthResponse" {openUserId}.
 */
export class SimulatedCompanionApp {
  readonly launches: Launch[] = [];
  readonly app = new AppCalls();
  installed: boolean;
  schemes: readonly string[];
  openUserId: string;
  autoApprove: boolean;

  constructor(setup: CompanionAppSetup = {}) {
    this.installed = setup.installed ?? true;
    this.schemes = (setup.schemes ?? ["yanqidc"]).map((s) => s.toLowerCase());
    this.openUserId = setup.openUserId ?? "sim-open-user-1";
    this.autoApprove = setup.autoApprove ?? true;
  }

  /** The user approves the latest authorisation in the companion app. */
  approve(openUserId: string = this.openUserId): Promise<void> {
    return this.app.send("getYanQiAuthResponse", { openUserId }).then(() => {});
  }

  install(registry: ChannelRegistry = channelRegistry): () => void {
    const launcher = registry.registerMethodBackend(PELTO_DC_CHANNEL, (call) => this.handle(call));
    // The companion app only calls the app on its channel; it takes no calls.
    const companion = registry.registerMethodBackend(YANQI_DC_CHANNEL, () => {
      throw new MissingPluginException();
    });
    this.app.attach(companion);
    return () => {
      this.app.attach(null);
      launcher.unregister();
      companion.unregister();
    };
  }

  private canOpen(address: string): boolean {
    const scheme = schemeOf(address);
    return this.installed && scheme !== null && this.schemes.includes(scheme);
  }

  private handle(call: MethodCall): ChannelValue {
    switch (call.method) {
      case "canLaunch":
        return this.canOpen(textField(call, mapArg(call), "redirectUrl"));
      case "launchActivity": {
        const args = mapArg(call);
        const redirectUrl = textField(call, args, "redirectUrl");
        const authCode = textField(call, args, "authCode");
        if (authCode === "") throw badArgs(call, '"authCode" is empty');
        if (!this.canOpen(redirectUrl)) return false;
        this.launches.push({ redirectUrl, authCode });
        if (this.autoApprove) void this.approve();
        return true;
      }
      default:
        throw new MissingPluginException();
    }
  }
}

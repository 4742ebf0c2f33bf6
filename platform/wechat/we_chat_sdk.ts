import { StandInWeChatSdk } from "./stand_in_we_chat_sdk.ts";

/**
 * The port to the WeChat SDK: registration, the install check, image sharing and the sign-in
 * authorisation. The app talks only to this port; a wrapper with the real SDK installs its own
 * implementation, the browser and the tests use the stand-in.
 */

export interface WeChatRegistration {
  readonly appId: string;
  /** The iOS universal link. */
  readonly universalLink: string;
  readonly doOnAndroid: boolean;
  readonly doOnIOS: boolean;
}

/** A local image file, with the suffix the SDK reads it by (".jpeg", ".png"). */
export interface WeChatImage {
  readonly path: string;
  readonly suffix: string;
}

/** Where a share goes: a chat, the moments, the favourites. */
export type WeChatScene = "session" | "timeline" | "favorite";

export interface WeChatImageShare {
  readonly source: WeChatImage;
  readonly thumbnail: WeChatImage;
  readonly scene: WeChatScene;
  readonly title?: string;
  readonly description?: string;
}

export interface WeChatAuthRequest {
  readonly scope: string;
  /** Given back with the answer, so the caller knows which flow it belongs to ("login", "bind"). */
  readonly state: string;
}

/** The answer to an authorisation: errCode 0 with a one-time code, or a refusal (-2 cancelled, -4 denied). */
export interface WeChatAuthResponse {
  readonly errCode: number;
  readonly code: string | null;
  readonly state: string | null;
}

export interface WeChatSdk {
  /** Answers whether the SDK took the registration. */
  registerApi(registration: WeChatRegistration): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  /** Answers whether the share was handed to WeChat. */
  shareImage(share: WeChatImageShare): Promise<boolean>;
  /** Opens WeChat for the user's consent; the outcome arrives through `onAuthResponse`. */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  /** Listens to authorisation answers; answers the function that stops listening. */
  onAuthResponse(listener: (response: WeChatAuthResponse) => void): () => void;
}

let current: WeChatSdk | null = null;

/** The SDK in use: the one installed, else a stand-in made on first use (no WeChat in a browser). */
export function weChatSdk(): WeChatSdk {
  current ??= new StandInWeChatSdk();
  return current;
}

/** Installs the SDK to use (a wrapper's real one, or a test's); null goes back to a fresh stand-in. */
export function setWeChatSdk(sdk: WeChatSdk | null): void {
  current = sdk;
}

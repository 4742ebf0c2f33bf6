import type { PlatformKind } from "@mavo/platform/platform_kind.ts";

/** Link states as the plug-in numbers them in "deviceStateChange". */
export const LinkState = { disconnected: 0, connecting: 1, connected: 2, disconnecting: 3 } as const;
export type LinkStateIndex = (typeof LinkState)[keyof typeof LinkState];

/** The GATT set-up the app last sent with "config". */
export interface SimGattConfig {
  serviceUUID: string;
  characteristicUUID: string;
  notifyUUID: string;
  notifyUUID2: string;
}

export interface SimWriteInfo {
  withoutResponse: boolean;
  /** The characteristic the plug-in writes to: the one of the last "config". */
  characteristicUUID: string;
}

/** What a device model sees of its peer's link, and how it talks back. */
export interface SimBleLink {
  readonly address: string;
  readonly name: string | null;
  readonly connected: boolean;
  /** Whether the app has enabled notifications ("setNotify") on this connection. */
  readonly notifying: boolean;
  readonly gatt: Readonly<SimGattConfig>;
  /**
   * Sends a notification from this peer. It is dropped (and false answered) while the link is down or
   * notifications are not enabled, as a real peripheral's would be.
   */
  notify(bytes: readonly number[] | Uint8Array): boolean;
  /** The peer drops the link (out of range, switched off). */
  dropLink(): void;
}

/**
 * A simulated device behind one peer, written from the device's side: it gets the app's writes and reads
 * and answers through its link. Every member is optional; errors it throws are kept in `BleWorld.deviceErrors`.
 */
export interface SimBleDevice {
  onConnect?(link: SimBleLink): void;
  onDisconnect?(link: SimBleLink): void;
  onNotifyEnabled?(link: SimBleLink): void;
  /** The characteristic's value for a "read"; null answers with nothing. Without it a read gives no bytes. */
  onRead?(
    link: SimBleLink,
  ): readonly number[] | Uint8Array | null | Promise<readonly number[] | Uint8Array | null>;
  /** A frame the app wrote. Called after the write is accepted; the write's answer does not wait for it. */
  onWrite?(bytes: Uint8Array, link: SimBleLink, info: SimWriteInfo): void | Promise<void>;
}

/** Switches to make one peer misbehave. */
export interface SimBleFaults {
  /** "connect" answers the refusal (0 on iOS, false on Android) after connecting → disconnected and "connectFailed". */
  refuseConnect: boolean;
  /** "connect" fails as a call (a plug-in error). */
  connectError: boolean;
  /** Delay before "connect" is handled (a long one drives the app's connect time-out). */
  connectDelayMs: number;
  /** Delay before "read", "write", "setNotify" and "disconnect" are handled. */
  answerDelayMs: number;
  /** When above 0, "deviceStateChange" goes this long after the change instead of before the answer. */
  linkEventDelayMs: number;
  /** "read" answers with no value at all. */
  emptyRead: boolean;
  /** "write" fails as a call. */
  writeError: boolean;
  /** "disconnect" fails as a call ("disconnect_failed") and the link stays up. */
  disconnectError: boolean;
  /** Delay before "disconnect" is handled, on top of `answerDelayMs` (a peer that lets go late). */
  disconnectDelayMs: number;
}

export interface SimBlePeerOptions {
  address: string;
  /** The advertised name; null or absent: the peer advertises none. */
  name?: string | null;
  /** The phone platform this peer's answers follow; the world's when absent. */
  platform?: PlatformKind;
  device?: SimBleDevice;
  /** Reported as the plug-in's "deviceType" (2: a Bluetooth LE device). */
  deviceType?: number;
  inRange?: boolean;
}

export function noFaults(): SimBleFaults {
  return {
    refuseConnect: false,
    connectError: false,
    connectDelayMs: 0,
    answerDelayMs: 0,
    linkEventDelayMs: 0,
    emptyRead: false,
    writeError: false,
    disconnectError: false,
    disconnectDelayMs: 0,
  };
}

/** One peer of the simulated world. */
export class SimBlePeer {
  readonly address: string;
  name: string | null;
  platform: PlatformKind | undefined;
  device: SimBleDevice;
  deviceType: number;
  /** Out of range: not found by scans, and connects are refused. */
  inRange: boolean;
  readonly faults: SimBleFaults = noFaults();
  linkState: LinkStateIndex = LinkState.disconnected;
  notifying = false;
  /** Every frame the app wrote to this peer, in order. */
  readonly writes: { bytes: Uint8Array; withoutResponse: boolean }[] = [];
  /** Notifications the device tried to send while they could not go. */
  droppedNotifications = 0;

  constructor(options: SimBlePeerOptions) {
    this.address = options.address;
    this.name = options.name ?? null;
    this.platform = options.platform;
    this.device = options.device ?? {};
    this.deviceType = options.deviceType ?? 2;
    this.inRange = options.inRange ?? true;
  }

  get connected(): boolean {
    return this.linkState === LinkState.connected;
  }
}

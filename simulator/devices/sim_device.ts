import { clock, type TimerId } from "@mavo/platform/clock.ts";
import type { SimBleDevice, SimBleLink, SimWriteInfo } from "../ble/sim_ble_peer.ts";

/** Switches that make one simulated device misbehave. Each is off by default. */
export interface SimDeviceFaults {
  /** Pumps: the ready frame says busy and writes are ignored. Meters: requests go unanswered. */
  busy: boolean;
  /** Pumps: this many of the next ready-frame reads answer 4 bytes instead of 5. */
  shortReadyReads: number;
  /** Answers leave damaged: a pump's or VivaCheck's check is wrong, a glucose record is cut short. */
  corruptCrc: boolean;
  /**
   * While connected with notifications on, an answer nobody asked this device for goes out every this
   * many ms (0: never): frames that every other driver listening on the shared stream also sees.
   */
  chatterMs: number;
  /** The device drops the link after this many notifications of one answer (null: never). */
  dropAfterAnswers: number | null;
}

export function noDeviceFaults(): SimDeviceFaults {
  return { busy: false, shortReadyReads: 0, corruptCrc: false, chatterMs: 0, dropAfterAnswers: null };
}

/** A frame the device did not act on, and why. */
export interface RefusedFrame {
  readonly bytes: number[];
  readonly reason: string;
}

/**
 * What every simulated device shares: its link while connected, the fault switches, a log of the frames
 * it received and refused, and answering through notifications with the faults applied.
 */
export abstract class SimDevice implements SimBleDevice {
  readonly faults: SimDeviceFaults = noDeviceFaults();
  /** Every frame written to the device, in order. */
  readonly received: number[][] = [];
  /** Frames the device checked and did not act on. */
  readonly refused: RefusedFrame[] = [];
  /** Every notification the device sent (after damage), in order. */
  readonly sent: number[][] = [];
  protected link: SimBleLink | null = null;
  private sentInAnswer = 0;
  private chatter: TimerId | null = null;

  onConnect(link: SimBleLink): void {
    this.link = link;
    this.startChatter();
  }

  onDisconnect(): void {
    this.stopChatter();
    this.link = null;
  }

  onNotifyEnabled(link: SimBleLink): void {
    this.link = link;
    this.startChatter();
  }

  onWrite(bytes: Uint8Array, link: SimBleLink, info: SimWriteInfo): void {
    this.link = link;
    const frame = Array.from(bytes);
    this.received.push(frame);
    this.sentInAnswer = 0;
    this.handleWrite(frame, info);
  }

  /** One frame the app wrote; answers whether the device acted on it. */
  protected abstract handleWrite(frame: number[], info: SimWriteInfo): boolean;

  /** The frame this device would send unasked (its current state), or null when it has none. */
  protected abstract unaskedFrame(): number[] | null;

  /** `frame` as the `corruptCrc` fault damages it. */
  protected abstract damage(frame: number[]): number[];

  protected refuse(frame: readonly number[], reason: string): false {
    this.refused.push({ bytes: [...frame], reason });
    return false;
  }

  /**
   * Sends notifications in order. With `dropAfterAnswers` set, the link drops once that many have gone
   * and the rest stay unsent. Answers false when not all of them went out.
   */
  protected send(frames: readonly (readonly number[])[]): boolean {
    for (const f of frames) {
      const link = this.link;
      if (!link?.connected) return false;
      const drop = this.faults.dropAfterAnswers;
      if (drop !== null && this.sentInAnswer >= drop) {
        link.dropLink();
        return false;
      }
      const out = this.faults.corruptCrc ? this.damage([...f]) : [...f];
      if (!link.notify(out)) return false;
      this.sent.push(out);
      this.sentInAnswer++;
    }
    return true;
  }

  /** Sends the unasked frame now (a test's way to make a second device talk at a chosen moment). */
  sendUnasked(): boolean {
    const frame = this.unaskedFrame();
    if (!frame || !this.link) return false;
    const out = this.faults.corruptCrc ? this.damage(frame) : frame;
    const ok = this.link.notify(out);
    if (ok) this.sent.push(out);
    return ok;
  }

  private startChatter(): void {
    if (this.chatter !== null || this.faults.chatterMs <= 0) return;
    this.chatter = clock.setInterval(() => {
      if (!this.link?.connected) this.stopChatter();
      else if (this.link.notifying) this.sendUnasked();
    }, this.faults.chatterMs);
  }

  private stopChatter(): void {
    if (this.chatter === null) return;
    clock.clearInterval(this.chatter);
    this.chatter = null;
  }
}

import { clock, type TimerId } from "@mavo/platform/clock.ts";
import type { SimBleDevice, SimBleLink, SimWriteInfo } from "../ble/sim_ble_peer.ts";
import { pumpFrame } from "./frame_bytes.ts";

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
  /** Pumps: this many of the next ready-frame reads answer 6 bytes instead of 5. */
  longReadyReads: number;
  /** Every request is taken (and logged in `received`) but nothing is answered; the link stays up. */
  silent: boolean;
  /**
   * The device stops sending after this many notifications of one answer and keeps the link up, as a
   * pump that stalls mid-transfer (null: never). `dropAfterAnswers` is the same with the link dropped.
   */
  stopAfterAnswers: number | null;
  /** Every answer frame goes out twice in a row, as a pump that repeats a notification. */
  repeatAnswers: boolean;
}

export function noDeviceFaults(): SimDeviceFaults {
  return {
    busy: false,
    shortReadyReads: 0,
    corruptCrc: false,
    chatterMs: 0,
    dropAfterAnswers: null,
    longReadyReads: 0,
    silent: false,
    stopAfterAnswers: null,
    repeatAnswers: false,
  };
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
  private scripted: number[][][] = [];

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
    const script = this.scripted.shift();
    if (script) {
      // Sent as given: a script is how a test puts frames on the air that the device would never make.
      this.send(script, { raw: true });
      return;
    }
    if (this.faults.silent) return;
    this.handleWrite(frame, info);
  }

  /**
   * What the device sends for the next frame written to it, in place of its own answer: the frames go
   * out in order, unchecked and undamaged, and the written frame changes nothing. Each call scripts
   * one more write; `dropAfterAnswers` and `stopAfterAnswers` still apply.
   */
  scriptAnswer(frames: readonly (readonly number[])[]): void {
    this.scripted.push(frames.map((f) => [...f]));
  }

  /**
   * A pump's ready frame (05 kind B2 CRC, or B1 when busy), shortened to 4 bytes by `shortReadyReads`
   * and lengthened to 6 by `longReadyReads`, each counting down one read.
   */
  protected readyFrame(answerKind: number): number[] {
    const ready = 0xb2;
    if (this.faults.shortReadyReads > 0) {
      this.faults.shortReadyReads--;
      return [0x04, answerKind, ready, 0x00];
    }
    if (this.faults.longReadyReads > 0) {
      this.faults.longReadyReads--;
      return [...pumpFrame(answerKind, ready), 0x00];
    }
    return pumpFrame(answerKind, this.faults.busy ? 0xb1 : ready);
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
   * and the rest stay unsent; with `stopAfterAnswers` the rest stay unsent and the link stays up.
   * Answers false when not all of them went out. `raw` frames are sent without `corruptCrc` damage.
   */
  protected send(frames: readonly (readonly number[])[], { raw = false }: { raw?: boolean } = {}): boolean {
    for (const f of frames) {
      const link = this.link;
      if (!link?.connected) return false;
      const drop = this.faults.dropAfterAnswers;
      if (drop !== null && this.sentInAnswer >= drop) {
        link.dropLink();
        return false;
      }
      const stop = this.faults.stopAfterAnswers;
      if (stop !== null && this.sentInAnswer >= stop) return false;
      const out = this.faults.corruptCrc && !raw ? this.damage([...f]) : [...f];
      if (!link.notify(out)) return false;
      this.sent.push(out);
      this.sentInAnswer++;
      if (this.faults.repeatAnswers) {
        if (!link.notify([...out])) return false;
        this.sent.push([...out]);
      }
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

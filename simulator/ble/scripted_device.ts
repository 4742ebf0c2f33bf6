import type { SimBleDevice, SimBleLink } from "./sim_ble_peer.ts";

export interface ScriptedBleDeviceOptions {
  /** What successive reads answer; the last one repeats. null answers with nothing. Empty: no bytes. */
  reads?: (readonly number[] | null)[];
  /** The notifications to send for a written frame, in order. */
  respond?: (written: Uint8Array, link: SimBleLink) => readonly (readonly number[])[] | undefined;
}

/** A device model driven by a script: fixed read answers and a table from written frames to answers. */
export class ScriptedBleDevice implements SimBleDevice {
  readonly written: number[][] = [];
  reads: (readonly number[] | null)[];
  respond: ScriptedBleDeviceOptions["respond"];
  private readCount = 0;

  constructor(options: ScriptedBleDeviceOptions = {}) {
    this.reads = options.reads ?? [];
    this.respond = options.respond;
  }

  onRead(): readonly number[] | null {
    if (this.reads.length === 0) return [];
    const answer = this.reads[Math.min(this.readCount, this.reads.length - 1)];
    this.readCount++;
    return answer;
  }

  onWrite(bytes: Uint8Array, link: SimBleLink): void {
    this.written.push(Array.from(bytes));
    for (const frame of this.respond?.(bytes, link) ?? []) link.notify(frame);
  }
}

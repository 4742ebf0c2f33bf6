import { Store } from "@mavo/kol/store/store.ts";
import type { Subscription } from "rxjs";

/** The named store through which the bolus calculator hands its estimate to the bolus screen. */
export const kHighDoseStore = "highDose";

/** Digits, optionally a point and more digits: "4.3", "10", never "5.", ".5", "-1" or "1e3". */
const PLAIN_NUMBER = /^\d+(\.\d+)?$/;

/** Whether a hand-back value is a plain, finite, non-negative decimal text. */
export function isPlainNumber(value: unknown): value is string {
  return typeof value === "string" && PLAIN_NUMBER.test(value) && Number.isFinite(Number(value));
}

/** Publishes a hand-back value ("" hands nothing back); only the calculator's Confirm calls this. */
export function publishHighDose(text: string): void {
  new Store<string>(kHighDoseStore).next(text);
}

/**
 * Listens to the calculator's hand-back: `onDose` gets each plain number published after this call, as
 * the text published. The store replays its latest value to every new listener; that value was handed
 * to an earlier screen, so it is dropped here and a dose is never taken over twice. Cancel the answered
 * subscription when the listening screen closes.
 */
export function listenHighDose(onDose: (text: string) => void): Subscription {
  const store = new Store<string>(kHighDoseStore);
  // The store is always seeded (null when nobody gave a base value), so exactly one replayed value
  // arrives first, before anything published from now on.
  let replayed = false;
  return store.subscribe((value) => {
    if (!replayed) {
      replayed = true;
      return;
    }
    if (isPlainNumber(value)) onDose(value);
  });
}

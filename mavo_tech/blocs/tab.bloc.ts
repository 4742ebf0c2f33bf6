import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { Store } from "@mavo/kol/store/store.ts";

/** The named store of the selected tab of both pump tab shells. */
export const kPumpTabIndex = "pumpTabIndex";

/** The store "pumpTabIndex", made with 0 when nobody has named it yet (an existing value is kept). */
export function pumpTabIndexStore(): Store<number> {
  return Store.of<number>(kPumpTabIndex, 0);
}

/**
 * The tab of a shell with `count` tabs for a stored index: 0 when nothing (or no number) is stored, the
 * last tab for an index beyond it. The store itself is left as it is: the shells never reset it.
 */
export function tabIndexFor(value: unknown, count: number): number {
  if (count <= 0 || typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(Math.trunc(value), 0), count - 1);
}

/**
 * The bloc of a pump tab shell. The selected tab lives in the shared store, not here, so other screens can
 * choose the tab before they open a shell.
 */
export class TabBloc extends BlocBase {
  readonly store: Store<number>;

  constructor(store: Store<number> = pumpTabIndexStore()) {
    super();
    this.store = store;
  }

  init(): void {}

  dispose(): void {
    console.log("tabbar dispose");
  }
}

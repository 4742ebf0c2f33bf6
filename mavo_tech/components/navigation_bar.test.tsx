/*
 * Mounts the tab bar in a `TabBloc` provider with counting blocs as its pages, taps tabs and
 * checks the page on show, the stored index and the start and dispose counts. The named store
 * outlives a shell, so both groups reset it before each test, and one test relies on that lifetime
 * to reopen a shell on the last tab. Bloc disposal comes a microtask after unmounting, which is
 * why the shell tests await `settle` before they assert. The second group checks `TabBloc` and
 * `tabIndexFor` without rendering.
 */
import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kPumpTabIndex, pumpTabIndexStore, TabBloc, tabIndexFor } from "../blocs/tab.bloc.ts";
import { IconUtil } from "../util/icon_util.ts";
import { NavigationBar } from "./navigation_bar.component.tsx";

/**
 * Counts calls instead of setting flags, so a bloc started or disposed twice shows up as 2.
 */
class ProbeBloc extends BlocBase {
  inits = 0;
  disposes = 0;
  init(): void {
    this.inits++;
  }
  dispose(): void {
    this.disposes++;
  }
}

const titles = ["One", "Two", "Three", "Four"];
const icons = [IconUtil.home, IconUtil.record, IconUtil.data, IconUtil.me];
/**
 * An empty async `act` lets queued microtasks and the React updates they cause finish.
 */
const settle = () => act(async () => {});

/**
 * `count` may be at most 4, the length of `titles` and `icons`. The returned `blocs` are in tab
 * order, so `blocs[i]` belongs to "page i". StrictMode mounts effects twice in development, so a
 * count of 1 also shows that the extra pass starts nothing again.
 */
function mountShell(count = 4) {
  const blocs = Array.from({ length: count }, () => new ProbeBloc());
  const pages = blocs.map((bloc, i) => (
    <BlocProvider key={titles[i]} bloc={bloc} child={<p>{`page ${i}`}</p>} />
  ));
  const tab = new TabBloc(pumpTabIndexStore());
  const view = render(
    <StrictMode>
      <BlocProvider
        bloc={tab}
        child={<NavigationBar titles={titles.slice(0, count)} icons={icons.slice(0, count)} pages={pages} />}
      />
    </StrictMode>,
  );
  return { blocs, tab, view };
}

/** The page on show and the selected item. */
function shown() {
  // Tabs visited earlier stay in the document inside a hidden wrapper, and a text query still
  // finds them, so they are filtered out here. Both results are lists so that two visible pages or
  // two selected items fail the comparison.
  const visible = screen.getAllByText(/^page \d$/).filter((el) => !el.closest("[hidden]"));
  const selected = screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true");
  return { pages: visible.map((el) => el.textContent), selected: selected.map((t) => t.textContent) };
}

describe("NavigationBar", () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Store.resetForTesting();
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    cleanup();
    await settle(); // providers dispose their blocs a microtask after unmounting
    // Restored only after `settle`, because `TabBloc` still prints when it is disposed.
    vi.restoreAllMocks();
    setPlatformKind(null);
    ScrUtil.setMediaQuery(null);
  });

  it("shows tab 0 when the store holds nothing yet", async () => {
    // Creates the named store without a value before the shell asks for it.
    Store.of(kPumpTabIndex);
    mountShell();
    await settle();
    expect(shown()).toEqual({ pages: ["page 0"], selected: ["One"] });
    expect(screen.getAllByRole("tab").map((t) => t.dataset.key)).toEqual(titles);
  });

  it("publishes a tapped index, shows its page, and a reopened shell starts there", async () => {
    const first = mountShell();
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: "Three" }));
    await settle();
    expect(log).toHaveBeenCalledWith("tabindex == 2");
    expect(Store.of<number>(kPumpTabIndex).value).toBe(2);
    expect(shown()).toEqual({ pages: ["page 2"], selected: ["Three"] });

    first.view.unmount();
    mountShell();
    await settle();
    expect(shown()).toEqual({ pages: ["page 2"], selected: ["Three"] });
  });

  it("starts a tab's bloc once when first shown, keeps it while hidden and disposes it with the shell", async () => {
    const { blocs, view } = mountShell();
    await settle();
    // Tab 1 is shown, hidden and shown again, yet starts once; tabs 2 and 3 are never visited and
    // stay at 0.
    for (const i of [1, 0, 1]) {
      fireEvent.click(screen.getAllByRole("tab")[i]);
      await settle();
    }
    expect(blocs.map((b) => b.inits)).toEqual([1, 1, 0, 0]);
    expect(blocs.map((b) => b.disposes)).toEqual([0, 0, 0, 0]);
    view.unmount();
    await settle();
    expect(blocs.map((b) => b.disposes)).toEqual([1, 1, 0, 0]);
  });

  it("shows the last tab for a stored index beyond it, and leaves the store as it is", async () => {
    pumpTabIndexStore().next(3);
    mountShell(3);
    await settle();
    expect(shown()).toEqual({ pages: ["page 2"], selected: ["Three"] });
    expect(Store.of<number>(kPumpTabIndex).value).toBe(3);
  });

  // Columns are label, platform, screen height, bar height and spacer height, the last two in
  // design units that `ScrUtil.h` converts on both sides of the comparison.
  it.each([
    ["a phone with a bottom inset", "ios", 812, 128, 22],
    ["an iPhone without one", "ios", 700, 115, 0],
    ["Android", "android", 900, 115, 0],
  ] as const)(
    "on %s (%s, %i high) the bar is %i units high with a %i-unit spacer",
    async (_, kind, height, bar, spacer) => {
      setPlatformKind(kind);
      // Must precede mounting, as the bar reads the media query while it renders.
      ScrUtil.setMediaQuery({ width: 375, height, pixelRatio: 2, textScaleFactor: 1 });
      const { view } = mountShell();
      await settle();
      const barBox = view.container.querySelector<HTMLElement>('[data-key="tab_bar"]');
      expect(barBox?.style.height).toBe(`${ScrUtil.h(bar)}px`);
      const spacers = [...view.container.querySelectorAll<HTMLElement>("[data-spacer]")];
      expect(spacers).toHaveLength(4);
      for (const s of spacers) expect(s.style.height).toBe(`${ScrUtil.h(spacer)}px`);
    },
  );
});

describe("TabBloc", () => {
  beforeEach(() => Store.resetForTesting());

  it("takes the store with 0 when it is new and keeps an existing value", () => {
    expect(new TabBloc().store.value).toBe(0);
    // Drops the store created by the first assertion, so the next line seeds a new one with 2.
    Store.resetForTesting();
    Store.of<number>(kPumpTabIndex, 2);
    expect(new TabBloc().store.value).toBe(2);
  });

  it("prints on dispose and leaves the store alone", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const bloc = new TabBloc();
    bloc.store.next(1);
    bloc.dispose();
    expect(log).toHaveBeenCalledWith("tabbar dispose");
    expect(Store.of<number>(kPumpTabIndex).value).toBe(1);
    log.mockRestore();
  });

  // Too large an index becomes the last tab (9 of 4 gives 3), fractions are cut (1.7 gives 1), and
  // negatives, NaN and the string "2" give 0.
  it.each([
    [null, 4, 0],
    [undefined, 4, 0],
    [2, 4, 2],
    [3, 3, 2],
    [9, 4, 3],
    [-1, 4, 0],
    [Number.NaN, 4, 0],
    ["2", 4, 0],
    [1.7, 4, 1],
  ])("index for a stored %s with %i tabs is %i", (value, count, index) => {
    expect(tabIndexFor(value, count)).toBe(index);
  });
});

/*
 * Renders `BlocProvider` around small blocs whose init and dispose are spies, then checks when
 * those run and which bloc a view finds. The provider starts a bloc in an effect and stops it in a
 * microtask after that effect's cleanup, so tests that count these calls go through `flush` first.
 * `seen` is shared by the whole module and has to be emptied before `Probe` is rendered.
 */
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tables } from "../generated/l10n.ts";
import { ContextStore, LocaleStore } from "../store/base_store.ts";
import { LocaleScope } from "../store/build_context.ts";
import { BlocBase, BlocProvider, useBloc } from "./bloc_provider.tsx";
import { useStream } from "./use_stream.ts";

class CounterBloc extends BlocBase {
  readonly count = new ReplayStream<number[]>([0]);
  init = vi.fn();
  dispose = vi.fn(() => this.count.close());
  /**
   * The list grows in place, from [0] to [0, 1] on the first call, so a reader that compared
   * references would miss the change and stay at n=1.
   */
  bump(): void {
    const list = this.count.value!;
    list.push(list.length); // same array, published again
    this.count.next(list);
  }
}

class OtherBloc extends BlocBase {
  init = vi.fn();
  dispose = vi.fn();
}

function Counter() {
  const bloc = useBloc(CounterBloc);
  const list = useStream(bloc.count, []);
  return (
    <button type="button" onClick={() => bloc.bump()}>
      n={list.length}
    </button>
  );
}

const seen: CounterBloc[] = [];
function Probe() {
  seen.push(useBloc(CounterBloc));
  return null;
}

/**
 * The timer fires after pending microtasks, so a dispose queued by an unmount has run once this
 * resolves.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

afterEach(cleanup);

describe("BlocProvider", () => {
  it("runs init once per real mount under StrictMode, and dispose once on removal", async () => {
    const bloc = new CounterBloc();
    const onInit = vi.fn();
    const view = render(
      <StrictMode>
        <BlocProvider bloc={bloc} onInit={onInit}>
          <Counter />
        </BlocProvider>
      </StrictMode>,
    );
    // StrictMode's second setup takes the mount count from 1 to 2 and the queued cleanup brings it
    // back to 1, so init is not repeated and dispose does not run.
    await flush();
    expect(bloc.init).toHaveBeenCalledTimes(1);
    expect(onInit).toHaveBeenCalledTimes(1);
    expect(bloc.dispose).not.toHaveBeenCalled();
    view.unmount();
    await flush();
    expect(bloc.dispose).toHaveBeenCalledTimes(1);
  });

  it("finds the nearest bloc of the asked class and rebuilds from its stream", async () => {
    const counter = new CounterBloc();
    // `OtherBloc` sits between `Counter` and its bloc, so the lookup has to pass a provider of
    // another class.
    render(
      <BlocProvider bloc={counter}>
        <BlocProvider bloc={new OtherBloc()}>
          <Counter />
        </BlocProvider>
      </BlocProvider>,
    );
    await flush();
    expect(screen.getByRole("button").textContent).toBe("n=1");
    act(() => screen.getByRole("button").click());
    await flush();
    expect(screen.getByRole("button").textContent).toBe("n=2");
  });

  it("records the page built last as the main context, with its text table", () => {
    const table = tables.zh;
    const bloc = new OtherBloc();
    render(
      <LocaleScope.Provider value={table}>
        <BlocProvider bloc={bloc}>page</BlocProvider>
      </LocaleScope.Provider>,
    );
    // No flush is needed here: the context is recorded during render, not in an effect.
    const ctx = ContextStore.mainContext!;
    expect(ctx.bloc).toBe(bloc);
    expect(LocaleStore.locale()).toBe(table);
    expect(BlocProvider.of(ctx, OtherBloc)).toBe(bloc);
    expect(() => BlocProvider.of(ctx, CounterBloc)).toThrow("No BlocProvider of CounterBloc");
  });

  it("keeps the first bloc a view found, even when the provider gets a new one", async () => {
    const first = new CounterBloc();
    const second = new CounterBloc();
    seen.length = 0;
    const view = render(
      <BlocProvider bloc={first}>
        <Probe />
      </BlocProvider>,
    );
    view.rerender(
      <BlocProvider bloc={second}>
        <Probe />
      </BlocProvider>,
    );
    await flush();
    expect(new Set(seen)).toEqual(new Set([first]));
    // The provider stops `first` although the view still holds it: ownership follows the `bloc`
    // prop, the lookup follows the view's key.
    expect(first.dispose).toHaveBeenCalledTimes(1);
    expect(second.init).toHaveBeenCalledTimes(1);
  });

  it("fails clearly with no provider above", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Counter />)).toThrow("No BlocProvider of CounterBloc above this view");
    vi.restoreAllMocks();
  });
});

/*
 * Renders three wrapper components and checks what they leave behind: the main context and text
 * table in the shared stores, the state of a hidden page, and the element handed to a ref.
 * ContextStore and LocaleStore outlive a render, so the LocaleComponent tests read them directly
 * after each render or cleanup.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { tables } from "../generated/l10n.ts";
import { ContextStore, LocaleStore } from "../store/base_store.ts";
import { LocaleScope } from "../store/build_context.ts";
import { KeepAliveWidget, PageVisibility } from "./keep_alive_widget.component.tsx";
import { LocaleComponent } from "./locale.component.tsx";
import { OverRepaintBoundary } from "./over_repaint_boundary.component.tsx";

afterEach(cleanup);

/**
 * Holds its count in local state, which a remount would reset to 0; that makes it a probe for
 * whether a page stayed mounted.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

describe("LocaleComponent", () => {
  it("makes the page built last the main context, with its table; a closed page stays until another builds", () => {
    const { rerender } = render(
      <LocaleScope.Provider value={tables.zh}>
        <LocaleComponent>
          <p>page a</p>
        </LocaleComponent>
      </LocaleScope.Provider>,
    );
    // Taken before the nested page exists, to compare with the context that replaces it.
    const a = ContextStore.mainContext;
    expect(LocaleStore.locale()).toBe(tables.zh);
    rerender(
      <LocaleScope.Provider value={tables.zh}>
        <LocaleComponent>
          <p>page a</p>
          <LocaleComponent>
            <p>page b</p>
          </LocaleComponent>
        </LocaleComponent>
      </LocaleScope.Provider>,
    );
    // React renders a parent before its children, so the inner page builds last and becomes the
    // main context, with the outer one as its parent.
    const b = ContextStore.mainContext;
    expect(b).not.toBe(a);
    expect(b?.parent).toBe(a);
    // Every page closes and nothing builds: b stays the main context, marked unmounted.
    cleanup();
    expect(ContextStore.mainContext).toBe(b);
    expect(b?.mounted).toBe(false);
  });

  it("follows a change of the text table", () => {
    const { rerender } = render(
      <LocaleScope.Provider value={tables.zh}>
        <LocaleComponent>
          <p>page</p>
        </LocaleComponent>
      </LocaleScope.Provider>,
    );
    expect(LocaleStore.locale()).toBe(tables.zh);
    // Only the provider's value changes, so the mounted page has to pick up the new table from the
    // scope.
    rerender(
      <LocaleScope.Provider value={tables.it}>
        <LocaleComponent>
          <p>page</p>
        </LocaleComponent>
      </LocaleScope.Provider>,
    );
    expect(LocaleStore.locale()).toBe(tables.it);
  });
});

describe("KeepAliveWidget", () => {
  it("keeps a hidden tab page mounted with its state, out of reach until shown again", () => {
    const tabs = (shown: boolean) => (
      <PageVisibility.Provider value={shown}>
        <KeepAliveWidget>
          <Counter />
        </KeepAliveWidget>
      </PageVisibility.Provider>
    );
    const { rerender, container } = render(tabs(true));
    fireEvent.click(screen.getByText("count 0"));
    rerender(tabs(false));
    const frame = container.querySelector<HTMLElement>("[data-keep-alive]");
    expect(frame?.hidden).toBe(true);
    // The hidden attribute takes the page out of view; inert also keeps focus and clicks away from
    // it.
    expect(frame?.inert).toBe(true);
    rerender(tabs(true));
    // The click made before hiding still counts: a fresh Counter would show 0.
    expect(screen.getByText("count 1")).toBeTruthy();
  });
});

describe("OverRepaintBoundary", () => {
  it("hands its frame, holding the child, to the capture key", () => {
    const key = createRef<HTMLDivElement>();
    render(
      <OverRepaintBoundary ref={key}>
        <p>chart</p>
      </OverRepaintBoundary>,
    );
    expect(key.current?.textContent).toBe("chart");
    // The ref must point at the element in the live document, not a detached one.
    expect(key.current?.isConnected).toBe(true);
  });
});

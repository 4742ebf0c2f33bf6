/*
 * Drives the Navigator through its key, as application code would, and checks the route stack, the
 * pages on screen and the promises that pushes return. Covered pages stay mounted inside a hidden
 * element, so the tests distinguish what is in the document from what is shown. The nested group
 * covers pages whose module loads later: there the stack changes at once, while the screen waits
 * for the module to arrive or fail.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  LazyPage,
  lazyPage,
  ModalRoute,
  Navigator,
  NavigatorKey,
  type PageBuilder,
  useWillPop,
} from "./navigator.tsx";

const Page = ({ label }: { label: string }) => <p>{label}</p>;
const routes = {
  "/a": () => <Page label="page a" />,
  "/b": () => <Page label="page b" />,
  "/c": () => <Page label="page c" />,
};

/**
 * The extra props are spread last, so a test can replace the default routes or home.
 */
function mount(extra: Partial<Parameters<typeof Navigator>[0]> = {}) {
  const key = new NavigatorKey();
  const view = render(
    <Navigator navigatorKey={key} routes={routes} home={() => <Page label="home" />} {...extra} />,
  );
  // The key has a state only once the navigator is mounted, so it is read after render.
  const nav = key.currentState;
  if (!nav) throw new Error("navigator not attached");
  return { nav, view };
}

/**
 * Kept outside the component so a test can change the answer without rendering again. It outlives
 * a test, so each user sets it first.
 */
let allow = false;
function Guarded() {
  useWillPop(() => allow);
  return <p>page guarded</p>;
}

/**
 * Leaves out pages under a hidden ancestor. It finds elements by text, so a label must contain
 * "page" or "home" to be seen, and it throws when nothing matches at all.
 */
const shown = () => screen.getAllByText(/page|home|Not found/).filter((el) => !el.closest("[hidden]"));

describe("Navigator", () => {
  afterEach(() => {
    cleanup();
    // The address is shared by the tests, and those with syncHistory change it.
    history.replaceState(null, "", "/");
  });

  it("keeps covered pages mounted, shows only the top, and answers push with pop's result", async () => {
    const { nav } = mount();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = nav.pushNamed<string>("/a");
    });
    // This query also finds hidden elements, so it proves that the covered page is still mounted.
    expect(screen.getByText("home")).toBeTruthy();
    expect(shown().map((e) => e.textContent)).toEqual(["page a"]);
    act(() => {
      nav.pop("picked");
    });
    await expect(answer).resolves.toBe("picked");
    expect(shown().map((e) => e.textContent)).toEqual(["home"]);
    // The last page cannot be popped; the call reports false.
    expect(nav.pop()).toBe(false);
  });

  it("replaces, removes until and pops until by name", async () => {
    const { nav } = mount();
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = nav.pushNamed("/a");
      void nav.pushNamed("/b");
    });
    // The void keeps act's callback from returning the push promise. That promise settles only
    // when the page leaves, and act would otherwise turn asynchronous and wait for it.
    act(() => void nav.pushReplacementNamed("/c"));
    expect(nav.stack).toEqual(["/", "/a", "/c"]);
    act(() => void nav.pushNamedAndRemoveUntil("/b", ModalRoute.withName("/")));
    expect(nav.stack).toEqual(["/", "/b"]);
    // The page "/a" was removed from the middle of the stack, not popped with a result, yet its
    // push is still answered, with undefined.
    await expect(first).resolves.toBeUndefined();
    act(() => {
      void nav.pushNamed("/a");
      void nav.pushNamed("/c");
    });
    act(() => nav.popUntil(ModalRoute.withName("/b")));
    expect(nav.stack).toEqual(["/", "/b"]);
  });

  it("shows a not-found page for a name outside the table", () => {
    const { nav } = mount();
    act(() => void nav.pushNamed("/nope"));
    expect(screen.getByRole("alert").textContent).toContain("/nope");
  });

  it("the back key asks the page's will-pop handler", async () => {
    allow = false;
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} routes={{ "/g": () => <Guarded /> }} home={() => <p>home</p>} />);
    const nav = key.currentState!;
    act(() => void nav.pushNamed("/g"));
    // maybePop waits for the handler's answer, so the state change comes later and needs the
    // asynchronous form of act.
    await act(async () => {
      expect(await nav.maybePop()).toBe(false);
    });
    allow = true;
    await act(async () => {
      expect(await nav.maybePop()).toBe(true);
    });
    expect(nav.stack).toEqual(["/"]);
  });

  it("starts at home whatever the address, and mirrors the top route in the address", () => {
    // The address is set to a known route on purpose: without initialRoute it is ignored, and then
    // overwritten with "/".
    history.replaceState(null, "", "/b");
    const { nav } = mount({ syncHistory: true });
    expect(nav.stack).toEqual(["/"]);
    expect(window.location.pathname).toBe("/");
    act(() => void nav.pushNamed("/c"));
    expect(window.location.pathname).toBe("/c");
  });

  it.each([
    ["a route of the table", "/b", "page b"],
    ["a name outside the table", "/nope", "Not found"],
  ])("opens %s as the only first page when asked", (_, initialRoute, expected) => {
    history.replaceState(null, "", initialRoute);
    const { nav } = mount({ syncHistory: true, initialRoute });
    // No home page is put underneath, which is why there is nothing to pop back to.
    expect(nav.stack).toEqual([initialRoute]);
    expect(nav.canPop()).toBe(false);
    expect(shown()[0]?.textContent).toBe(expected);
    expect(screen.queryByText("home")).toBeNull();
    expect(window.location.pathname).toBe(initialRoute);
  });

  it.each(["/", ""])("takes home for the initial route %j", (initialRoute) => {
    const { nav } = mount({ initialRoute });
    expect(nav.stack).toEqual(["/"]);
  });

  describe("pages that arrive with their route", () => {
    /** A lazy page whose module arrives (or fails) when the test says; `built` counts its builds. */
    function arriving(label: string) {
      // Every call of the loader queues its resolve and reject here, and arrive takes the oldest
      // off. The queue's length is therefore the number of loads still open.
      const loads: { ok: () => void; fail: () => void }[] = [];
      const built = vi.fn<PageBuilder>(() => <Page label={label} />);
      const page = lazyPage(
        () =>
          new Promise((resolve, reject) =>
            loads.push({
              ok: () => resolve({ default: built }),
              fail: () => reject(new TypeError("offline")),
            }),
          ),
      );
      const arrive = (how: "ok" | "fail" = "ok") =>
        act(async () => {
          loads.shift()?.[how]();
        });
      return { page, built, loads, arrive };
    }
    const waiting = () => document.querySelector('[data-navigator="waiting"]');

    it("keeps the current page on screen, input held, until the pushed page arrives; then builds at once", async () => {
      const x = arriving("page x");
      const { nav } = mount({ routes: { ...routes, "/x": x.page } });
      let answer: Promise<unknown> = Promise.resolve();
      act(() => {
        answer = nav.pushNamed("/x");
      });
      // The stack names the new route at once, even though the screen still shows the page before
      // it.
      expect(nav.stack).toEqual(["/", "/x"]);
      expect(shown().map((e) => e.textContent)).toEqual(["home"]);
      expect(waiting()).toBeTruthy();
      expect(x.built).not.toHaveBeenCalled();
      await x.arrive();
      expect(shown().map((e) => e.textContent)).toEqual(["page x"]);
      expect(waiting()).toBeNull();
      act(() => void nav.pop("done"));
      await expect(answer).resolves.toBe("done");
      // Loaded once: the next push builds a fresh page without waiting.
      act(() => void nav.pushNamed("/x"));
      expect(shown().map((e) => e.textContent)).toEqual(["page x"]);
      // Two builds from one load: the queue is empty because the second push asked for no module.
      expect([x.built.mock.calls.length, x.loads.length, waiting()]).toEqual([2, 0, null]);
    });

    it("leaves a replaced page on screen until its successor arrives", async () => {
      const x = arriving("page x");
      const { nav } = mount({ routes: { ...routes, "/x": x.page } });
      act(() => void nav.pushNamed("/a"));
      act(() => void nav.pushReplacementNamed("/x"));
      expect(nav.stack).toEqual(["/", "/x"]);
      // "/a" has already left the stack, but it stays visible so the screen is not blank during
      // the load.
      expect(shown().map((e) => e.textContent)).toEqual(["page a"]);
      await x.arrive();
      expect(shown().map((e) => e.textContent)).toEqual(["page x"]);
      // The replaced page is gone from the document, not merely hidden as a covered page would be.
      expect(screen.queryByText("page a")).toBeNull();
    });

    it("a page popped while it loads is never built, and the page under it is current again", async () => {
      const x = arriving("page x");
      const { nav } = mount({ routes: { ...routes, "/x": x.page } });
      // A starting value other than undefined, so the check below can pass only with the promise
      // that the push returned.
      let answer: Promise<unknown> = Promise.resolve("not yet");
      act(() => {
        answer = nav.pushNamed("/x");
      });
      act(() => void nav.pop());
      await expect(answer).resolves.toBeUndefined();
      expect(waiting()).toBeNull();
      // The module arrives after its route is gone; it must neither build the page nor change the
      // stack.
      await x.arrive();
      expect(x.built).not.toHaveBeenCalled();
      expect([nav.stack, shown().map((e) => e.textContent)]).toEqual([["/"], ["home"]]);
    });

    it("shows the failure view in place of a page that did not load; retry loads it again", async () => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const x = arriving("page x");
      const { nav } = mount({
        routes: { ...routes, "/x": x.page },
        loadFailed: (retry) => (
          <button type="button" onClick={retry}>
            page failed
          </button>
        ),
      });
      act(() => void nav.pushNamed("/x"));
      await x.arrive("fail");
      expect(shown().map((e) => e.textContent)).toEqual(["page failed"]);
      // A failed page keeps its place in the stack, so a retry can fill it without a new push.
      expect([nav.stack, waiting(), x.built.mock.calls.length]).toEqual([["/", "/x"], null, 0]);
      act(() => screen.getByText("page failed").click());
      expect(waiting()).toBeTruthy();
      act(() => screen.getByText("page failed").click()); // a second tap while it loads starts nothing
      // The failed load was already taken off the queue, so the single entry is the first retry,
      // and the second tap added none.
      expect(x.loads).toHaveLength(1);
      await x.arrive();
      expect(shown().map((e) => e.textContent)).toEqual(["page x"]);
      expect(x.built).toHaveBeenCalledTimes(1);
      vi.restoreAllMocks();
    });

    it("a failed load is forgotten: the next push loads the module again", async () => {
      let calls = 0;
      const page = new LazyPage(async () => {
        calls += 1;
        if (calls === 1) throw new TypeError("offline");
        return { default: () => <Page label="page x" /> };
      });
      await expect(page.load()).rejects.toThrow("offline");
      // The failure is not stored. Keeping the rejected promise would make every later push of
      // this page fail too.
      expect(page.loaded).toBeNull();
      const build = await page.load();
      expect([calls, page.loaded]).toEqual([2, build]);
      await page.load();
      // The third call is served from the finished load, so the loader has still run just twice.
      expect(calls).toBe(2);
    });
  });
});

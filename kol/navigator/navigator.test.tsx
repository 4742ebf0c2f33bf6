import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalRoute, Navigator, NavigatorKey, useWillPop } from "./navigator.tsx";

const Page = ({ label }: { label: string }) => <p>{label}</p>;
const routes = {
  "/a": () => <Page label="page a" />,
  "/b": () => <Page label="page b" />,
  "/c": () => <Page label="page c" />,
};

function mount(extra: Partial<Parameters<typeof Navigator>[0]> = {}) {
  const key = new NavigatorKey();
  const view = render(
    <Navigator navigatorKey={key} routes={routes} home={() => <Page label="home" />} {...extra} />,
  );
  const nav = key.currentState;
  if (!nav) throw new Error("navigator not attached");
  return { nav, view };
}

let allow = false;
function Guarded() {
  useWillPop(() => allow);
  return <p>page guarded</p>;
}

const shown = () => screen.getAllByText(/page|home|Not found/).filter((el) => !el.closest("[hidden]"));

describe("Navigator", () => {
  afterEach(() => {
    cleanup();
    history.replaceState(null, "", "/");
  });

  it("keeps covered pages mounted, shows only the top, and answers push with pop's result", async () => {
    const { nav } = mount();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = nav.pushNamed<string>("/a");
    });
    expect(screen.getByText("home")).toBeTruthy();
    expect(shown().map((e) => e.textContent)).toEqual(["page a"]);
    act(() => {
      nav.pop("picked");
    });
    await expect(answer).resolves.toBe("picked");
    expect(shown().map((e) => e.textContent)).toEqual(["home"]);
    expect(nav.pop()).toBe(false);
  });

  it("replaces, removes until and pops until by name", async () => {
    const { nav } = mount();
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = nav.pushNamed("/a");
      void nav.pushNamed("/b");
    });
    act(() => void nav.pushReplacementNamed("/c"));
    expect(nav.stack).toEqual(["/", "/a", "/c"]);
    act(() => void nav.pushNamedAndRemoveUntil("/b", ModalRoute.withName("/")));
    expect(nav.stack).toEqual(["/", "/b"]);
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
});

/*
 * Mounts the whole MyApp on in-memory stores and checks what a start leaves behind: the
 * navigator's stack, the address, the stored locale and the visible page. Each test sets the
 * browser languages and the address through mount, then waits for settle before looking. The
 * stores, the address and the exit state are shared by the module, so they are put back around
 * each test.
 */
import { tables } from "@mavo/kol/generated/l10n.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp, type MyAppProps } from "./app.tsx";
import { AppExit } from "./components/splash/app_exit.ts";

/**
 * An empty async act lets React apply effects and updates from promises that are already resolved.
 */
const settle = () => act(async () => {});

describe("MyApp", () => {
  beforeEach(async () => {
    Store.resetForTesting();
    // The order matters: the reset also drops the chosen backends, and getInstance reads them
    // once, at opening. Without the awaited opening, locale writes would do nothing and getString
    // would answer "".
    SpUtil.resetForTesting();
    SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
    await SpUtil.getInstance();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    // Unmounting comes first, so the views are gone before the state they read is reset.
    cleanup();
    await settle();
    history.replaceState(null, "", "/");
    AppExit.resetForTesting();
    SpUtil.resetForTesting();
    vi.restoreAllMocks();
  });

  function mount(languages: string[], path = "/", props: MyAppProps = {}) {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(languages);
    // The address must be set before render, because MyApp reads the pathname once, in its first
    // state initialiser.
    history.replaceState(null, "", path);
    return render(<MyApp {...props} />);
  }

  it("starts on the splash page with the browser's language and stores the preference first", async () => {
    mount(["it-IT", "en"]);
    await settle();
    expect(document.querySelector('[data-key="splash"]')).toBeTruthy();
    expect(SpUtil.getString("locale")).toBe("it_IT");
    expect(console.log).toHaveBeenCalledWith("local === it_IT");
    expect(document.documentElement.lang).toBe("it");
    expect(document.title).toBe("岚舟泵");
    expect(ContextStore.navigatorKey.currentState?.stack).toEqual(["/"]);
  });

  it("starts at the splash whatever the address, and shows the address only as the stack's mirror", async () => {
    mount(["en"], "/mavo_tech/insulin_pump");
    await settle();
    expect(ContextStore.navigatorKey.currentState?.stack).toEqual(["/"]);
    expect(document.querySelector('[data-key="splash"]')).toBeTruthy();
    // The address given to mount is overwritten, as the navigator writes its own stack back to the
    // history.
    expect(window.location.pathname).toBe("/");
  });

  it("with the address switch opens the address's route as the only first page, in that language", async () => {
    mount(["zh-CN"], "/mavo_tech/insulin_pump", { openAddressRoute: true });
    await settle();
    expect(ContextStore.navigatorKey.currentState?.stack).toEqual(["/mavo_tech/insulin_pump"]);
    expect(document.querySelector('[data-key="splash"]')).toBeNull();
    // The shell's page arrives with its route.
    expect((await screen.findAllByRole("tab", {}, { timeout: 10_000 })).map((t) => t.textContent)).toEqual([
      "泵信息",
      "历史记录",
      "数据图表",
      "我的",
    ]);
    expect(SpUtil.getString("locale")).toBe("zh-CN");
  });

  it("says the app was closed, in its language, with a way to start again", async () => {
    mount(["it-IT"]);
    await settle();
    // The exit makes MyApp return the closed view in place of the navigator, which is why the
    // splash is gone below.
    act(() => AppExit.exit(0));
    await settle();
    const closed = document.querySelector('[data-app="closed"]')!;
    expect(closed.querySelector("h1")?.textContent).toBe(tables.it.app_closed);
    expect(closed.querySelector('[data-key="start_again"]')?.textContent).toBe(tables.it.start_again);
    expect(document.querySelector('[data-key="splash"]')).toBeNull();
    expect(AppExit.exitCode).toBe(0);
  });
});

/*
 * Drives the user-name page through its DOM, with preferences held in memory and the user request
 * stubbed. Setup order matters: the page takes its first value from the stored user, so the store
 * is filled before the page is pushed over a small home page. The tests then type into the field,
 * press Save and look at the red line or the alert, at the stub's calls, and at what is left on
 * the navigator's stack and in the preferences.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModifyUsernameBloc } from "../../blocs/modify_username.bloc.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { ModifyUsername } from "./modify_username.tsx";

let key: NavigatorKey;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setObject("user", { id: 5, username: "tester" });
  // Accepts a new name at once, without a network. The first test also uses this spy to prove that
  // an empty name is not sent.
  vi.spyOn(UserRepository, "updateUser").mockImplementation(() => of({ data: { code: "20000" } }));
  key = new NavigatorKey();
  render(
    <LocalizationsScope value={tables.en}>
      <Toast>
        <Navigator navigatorKey={key} home={() => <p>profile</p>} routes={{}} />
      </Toast>
    </LocalizationsScope>,
  );
  // Code that navigates through the shared key now moves the stack rendered here. afterEach sets
  // it back to null so that no later test inherits it.
  ContextStore.navigatorKey.currentState = key.currentState;
  await act(async () => {
    void key.currentState!.push({
      build: () => <BlocProvider bloc={new ModifyUsernameBloc()} child={<ModifyUsername />} />,
    });
  });
});

afterEach(async () => {
  act(() => {
    // Each call closes one alert; a falsy answer ends the loop.
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  await act(async () => {});
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

const field = () => document.querySelector<HTMLInputElement>('[data-key="username_field"] input')!;
const save = () => act(async () => fireEvent.click(document.querySelector('[data-key="save"]')!));

describe("ModifyUsername", () => {
  it("starts with the stored name; an empty name shows the red line until the next edit", async () => {
    expect(field().value).toBe("tester");
    await act(async () => fireEvent.change(field(), { target: { value: "" } }));
    await save();
    expect(document.querySelector('[data-key="username_error"]')?.textContent).toBe(
      "Enter 1-15 characters for the user name",
    );
    await act(async () => fireEvent.change(field(), { target: { value: "a" } }));
    expect(document.querySelector('[data-key="username_error"]')).toBeNull();
    expect(UserRepository.updateUser).not.toHaveBeenCalled();
  });

  it("on acceptance the Finish alert names the new name and its button closes the page", async () => {
    await act(async () => fireEvent.change(field(), { target: { value: "new name" } }));
    await save();
    expect(screen.getByRole("alertdialog").textContent).toContain("new name");
    await act(async () => fireEvent.click(screen.getByText("Confirm")));
    await act(async () => {});
    // Only the home page is left, so the alert's button also popped the page pushed in beforeEach.
    expect(key.currentState!.stack).toHaveLength(1);
    expect(SpUtil.getString("username")).toBe("new name");
  });
});

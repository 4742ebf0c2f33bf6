/*
 * Renders the sign-in, password-reset and phone-change pages in a real navigator, with in-memory
 * storage and stubbed repository calls. `show` mounts a fresh navigator and pushes the page under
 * test; the helpers `type`, `tap` and `tab` then drive it, and the tests read the DOM, the
 * collected toasts and the repository spies. Preferences, platform kind and WeChat state a page
 * depends on have to be set before `show`, because the page is built there. `key` and `toasts` are
 * shared by the tests and replaced for each of them.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey, type RouteTable } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { setToastHandler } from "@mavo/kol/util/toast_port.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { StandInWeChatSdk } from "@mavo/platform/wechat/stand_in_we_chat_sdk.ts";
import { setWeChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { NEVER, of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginBloc, PhoneCheckType } from "../../blocs/login.bloc.ts";
import { RegisterBloc } from "../../blocs/register.bloc.ts";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { ChangPhone } from "../me/change_phone.tsx";
import { Login } from "./login.tsx";
import { ResetPassword } from "./reset_password.tsx";

/**
 * An empty async `act` lets pending promises and the React updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});
let toasts: string[];
let key: NavigatorKey;

/**
 * Stands in for the country picker with its two ways out: popping without a result, as when the
 * user backs out, and popping with a country. It reads `key` at the click, so it uses the
 * navigator of the latest `show`.
 */
function PickerStub() {
  return (
    <div data-key="picker_stub">
      <button type="button" onClick={() => key.currentState?.pop()}>
        back
      </button>
      <button type="button" onClick={() => key.currentState?.pop({ id: 5, code: "39", name_en: "Italy" })}>
        Italy
      </button>
    </div>
  );
}

/**
 * Each visit builds a new bloc, so no form state passes from one page to the next. Three of the
 * routes share `LoginBloc` and differ in the `PhoneCheckType` it is given.
 */
const routes: RouteTable = {
  "/mavo_tech/login": () => <BlocProvider bloc={new LoginBloc(PhoneCheckType.Login)} child={<Login />} />,
  "/mavo_tech/reset_password": () => (
    <BlocProvider bloc={new LoginBloc(PhoneCheckType.ResetPassword)} child={<ResetPassword />} />
  ),
  "/mavo_tech/change_phone": () => (
    <BlocProvider bloc={new LoginBloc(PhoneCheckType.ChangePhone)} child={<ChangPhone />} />
  ),
  "/mavo_tech/select_country": () => <PickerStub />,
};

beforeEach(async () => {
  // The order matters: old state is dropped first, the memory backends are put in, and
  // `getInstance` is awaited before the first preference is written.
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setString("locale", "en");
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Gives a configuration without any texts, so by default there is no user rule; the test of the
  // agreement line swaps in a filled one.
  vi.spyOn(UserRepository, "getSystemConfigs").mockImplementation(() => of(new SystemConfigsModel()));
  // `NEVER` neither emits nor completes, so a sign-in or code request stays pending. Tests can
  // count the calls and look at the waiting state without an answer changing the page.
  vi.spyOn(UserRepository, "loginV1").mockImplementation(() => NEVER);
  vi.spyOn(UserRepository, "getCode").mockImplementation(() => NEVER);
  toasts = [];
  setToastHandler((text) => toasts.push(text));
  // iOS without WeChat is the starting point, the one combination in the table below where the
  // WeChat block is hidden.
  setWeChatSdk(new StandInWeChatSdk({ installed: false }));
  setPlatformKind("ios");
});
afterEach(async () => {
  // The pages unmount and settle while the handlers and spies are still in place, so late work
  // doesn't meet the real ones. The mocks are restored last.
  cleanup();
  await settle();
  setToastHandler(null);
  setWeChatSdk(null);
  setPlatformKind(null);
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/**
 * Puts the route on top of a plain home page, so there is something beneath it. A second call
 * within one test needs `cleanup` first, or both trees would be in the document.
 */
async function show(route: string) {
  key = new NavigatorKey();
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator navigatorKey={key} home={() => <p>beneath</p>} routes={routes} />
    </LocalizationsScope>,
  );
  // Must follow `render`, since the key has no navigator state until the navigator is mounted, and
  // must precede the push, so that code reaching the navigator through `ContextStore` finds this
  // one.
  ContextStore.navigatorKey.currentState = key.currentState;
  await act(async () => {
    void key.currentState!.pushNamed(route);
  });
  await settle();
}

/**
 * Narrows a lookup to one route's element, because different pages use the same field keys, such
 * as `phone` and `code`. Without such an element the whole body is searched.
 */
const page = (route: string) => document.querySelector(`[data-route="${route}"]`) ?? document.body;
/**
 * The cast hides a possible null: a wrong key shows up as a type error at the first property read,
 * not as a failed assertion.
 */
const input = (k: string, root: ParentNode = document) =>
  root.querySelector(`[data-key="${k}"] input`) as HTMLInputElement;
const button = (k: string, root: ParentNode = document) =>
  root.querySelector(`button[data-key="${k}"]`) as HTMLButtonElement;
/**
 * Offers the whole value in a single change event, as a paste does, rather than key by key. The
 * length tests depend on this: a field is handed all seven characters at once.
 */
const type = (k: string, value: string, root?: ParentNode) =>
  act(async () => fireEvent.change(input(k, root), { target: { value } }));
const tap = (el: Element) => act(async () => fireEvent.click(el));
const tab = (name: string) =>
  [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === name) as HTMLElement;

describe("the sign-in tab", () => {
  it("the tick starts clear: filled fields and Sign in give the agreement toast and send nothing", async () => {
    await show("/mavo_tech/login");
    expect((document.querySelector('[data-key="agree"]') as HTMLInputElement).checked).toBe(false);
    await type("phone", "10000000001");
    await type("code", "123456");
    // The button is enabled although the tick is clear, so the missing consent is caught on the
    // tap, and the toast is what tells the user.
    expect(button("login").disabled).toBe(false);
    await tap(button("login"));
    expect(toasts).toEqual(["Read and agree《Service Agreement》and《Privacy Policy》"]);
    expect(UserRepository.loginV1).not.toHaveBeenCalled();
  });

  it("without a user rule the line reads the agreement and the privacy link alone; with one, both links joined by and", async () => {
    await show("/mavo_tech/login");
    // A function rather than a stored element, because `cleanup` below discards the first page and
    // the line must be looked up again in the second.
    const line = () => document.querySelector('[data-key="agree_text"]')!;
    expect(line().textContent).toBe("I have read and agreed《Privacy Policy》");
    expect([...line().querySelectorAll("button")].map((b) => b.textContent)).toEqual(["《Privacy Policy》"]);
    // The configuration is replaced only after the first page is gone, and the second `show` then
    // builds the page with the new answer.
    cleanup();
    vi.mocked(UserRepository.getSystemConfigs).mockImplementation(() =>
      of(SystemConfigsModel.fromJson({ user_rule: "<p>rule</p>", privacy_policy: "<p>privacy</p>" })),
    );
    await show("/mavo_tech/login");
    expect(line().textContent).toBe("I have read and agreed《Service Agreement》and《Privacy Policy》");
    // The first button in the line is the service agreement, as the text order above shows.
    await tap(line().querySelector("button")!);
    expect(document.querySelector('[data-key="system_configs"] h1')?.textContent).toBe("Service Agreement");
  });

  // The stored name fills the field, yet name and password together don't enable the button. It
  // takes a change to the name itself, here from `stored_name` to `stored_name2`.
  it("a stored user name with an empty stored phone: the name is shown, the button stays off until edited", async () => {
    SpUtil.setString("login_method", "username");
    SpUtil.setString("username", "stored_name");
    await show("/mavo_tech/login");
    expect(input("name").value).toBe("stored_name");
    await type("pwd", "secret1");
    expect(button("login").disabled).toBe(true);
    await type("name", "stored_name2");
    expect(button("login").disabled).toBe(false);
  });

  // Columns are platform, WeChat installed, block shown. Android shows the block either way; iOS
  // shows it only when WeChat is installed.
  it.each([
    ["android", false, true],
    ["android", true, true],
    ["ios", true, true],
    ["ios", false, false],
  ] as const)("on %s with WeChat installed %s the block is shown: %s", async (kind, installed, shown) => {
    setPlatformKind(kind);
    setWeChatSdk(new StandInWeChatSdk({ installed }));
    await show("/mavo_tech/login");
    await settle();
    expect(document.querySelector('[data-key="wechat_block"]') !== null).toBe(shown);
  });

  it("switching tabs keeps both forms; backing out of the country picker keeps the code", async () => {
    await show("/mavo_tech/login");
    await type("phone", "10000000001");
    await type("code", "123456");
    await tap(tab("Registration"));
    await type("register_phone", "13000000001");
    await type("register_pwd", "abc123");
    await tap(tab("Sign in"));
    expect([input("phone").value, input("code").value]).toEqual(["10000000001", "123456"]);
    await tap(tab("Registration"));
    expect([input("register_phone").value, input("register_pwd").value]).toEqual(["13000000001", "abc123"]);

    // Both forms have a `country` element, so lookups go through the tab now shown. The element is
    // kept across the picker's visits, which works only while the form stays mounted beneath it.
    const register = document.querySelector('[data-keep-alive="shown"]')!;
    await tap(register.querySelector('[data-key="country"]')!);
    await settle();
    await tap([...document.querySelectorAll("button")].find((b) => b.textContent === "back")!);
    // Popping without a result must not be taken for a choice: the code stays at +86, and only the
    // second visit, which returns code `39`, changes it.
    expect(register.querySelector('[data-key="country"]')?.textContent).toBe("+86");
    await tap(register.querySelector('[data-key="country"]')!);
    await settle();
    await tap([...document.querySelectorAll("button")].find((b) => b.textContent === "Italy")!);
    expect(register.querySelector('[data-key="country"]')?.textContent).toBe("+39");
    await tap(tab("Sign in"));
    const signIn = document.querySelector('[data-keep-alive="shown"]')!;
    // The choice made in the registration form must not leak into the sign-in form, which keeps
    // its own country code.
    expect(signIn.querySelector('[data-key="country"]')?.textContent).toBe("+86");
  });
});

describe("the registration's bloc", () => {
  it("is started with the page and ended when the page leaves", async () => {
    // The page creates its bloc itself, so the spies go on the prototype, and they must be there
    // before `show` for the `init` call to be counted.
    const init = vi.spyOn(RegisterBloc.prototype, "init");
    const dispose = vi.spyOn(RegisterBloc.prototype, "dispose");
    await show("/mavo_tech/login");
    expect([init.mock.calls.length, dispose.mock.calls.length]).toEqual([1, 0]);
    await act(async () => {
      // Replacing the route, unlike pushing over it, removes the sign-in page from the stack,
      // which is what should end the bloc.
      void key.currentState!.pushReplacementNamed("/mavo_tech/reset_password");
    });
    await settle();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe("code fields", () => {
  // A six-character code field refuses a longer paste whole (and says so) instead of cutting it.
  it.each([
    ["/mavo_tech/login", "code", ""],
    ["/mavo_tech/login", "register_code", "1234567"],
    ["/mavo_tech/reset_password", "code", "1234567"],
    ["/mavo_tech/change_phone", "code", ""],
  ])("%s %s keeps %j of seven characters", async (route, field, kept) => {
    await show(route);
    // The registration form has to be opened first; the other fields are on the page as soon as it
    // is shown.
    if (field === "register_code") await tap(tab("Registration"));
    await type(field, "1234567", page(route));
    expect(input(field, page(route)).value).toBe(kept);
  });

  // Columns are route, phone field, the row holding the button, the button's key, and whether it
  // is disabled during the request. On the reset page the button sits in the phone's row instead
  // of the code's. The `key` parameter hides the module's navigator key inside this test.
  it.each([
    ["/mavo_tech/login", "phone", "code", "codebtn", false],
    ["/mavo_tech/login", "register_phone", "register_code", "regcodebtn", false],
    ["/mavo_tech/reset_password", "phone", "phone", "resetpwdcode", true],
  ])("%s: the button %4$s sits in %3$s; held while waiting: %5$s", async (route, phone, row, key, held) => {
    await show(route);
    if (phone === "register_phone") await tap(tab("Registration"));
    const root = page(route);
    await type(phone, "10000000001", root);
    const codeButton = root.querySelector(
      `[data-key="${row}"] button[data-key="${key}"]`,
    ) as HTMLButtonElement;
    expect(codeButton.disabled).toBe(false);
    await tap(codeButton);
    expect(UserRepository.getCode).toHaveBeenCalledTimes(1);
    // The stubbed `getCode` never answers, so this is the state while waiting: the reset page
    // blocks a second tap, the two sign-in forms leave the button enabled.
    expect(codeButton.disabled).toBe(held);
  });
});

describe("the reset and phone-change pages", () => {
  it("reset: the eye toggles the hidden text, an edit hides the error line", async () => {
    await show("/mavo_tech/reset_password");
    // Five characters, one short of the minimum of six, so the check further down has something to
    // report; `abc123` later meets it.
    await type("pwd", "abc12");
    expect(input("pwd").type).toBe("password");
    await tap(button("eye"));
    expect([input("pwd").type, input("pwd").value]).toEqual(["text", "abc12"]);
    // With phone and code filled in, the error that appears is the one about the password's
    // length.
    await type("phone", "10000000001");
    await type("code", "1");
    await tap(button("check"));
    expect(document.querySelector('[data-key="error"]')?.textContent).toBe("6-15 characters");
    await type("pwd", "abc123");
    expect(document.querySelector('[data-key="error"]')).toBeNull();
  });

  it("phone change without a stored phone: the bind wording, no original number", async () => {
    // The user is stored without a phone, which is what turns the page from modifying a number to
    // binding a first one.
    SpUtil.setObject("user", { id: 1, username: "u" });
    await show("/mavo_tech/change_phone");
    expect(document.querySelector('[data-key="change_phone"] h1')?.textContent).toBe("Bind phone number");
    expect(document.querySelector('[data-key="phone_before"]')).toBeNull();
    expect(button("check").textContent).toBe("Bind phone number");
    expect(document.querySelector('[data-key="phone"] [data-key="input"]')?.textContent).toBe("Phone number");
  });

  it("phone change with a stored phone: the modify wording and the original number", async () => {
    SpUtil.setObject("user", { id: 1, phone: "10000000042" });
    await show("/mavo_tech/change_phone");
    expect(document.querySelector('[data-key="change_phone"] h1')?.textContent).toBe("Modify phone number");
    // `textContent` joins the label and the number without a space between them.
    expect(document.querySelector('[data-key="phone_before"]')?.textContent).toBe(
      "Original number10000000042",
    );
    expect(button("check").textContent).toBe("Verify");
    // Typing the stored number again is refused when the code is requested, since a change needs a
    // different number.
    await type("phone", "10000000042");
    await tap(button("codebtn"));
    expect(document.querySelector('[data-key="error"]')?.textContent).toBe("Please provide new number");
  });
});

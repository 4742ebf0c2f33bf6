/*
 * Exercises the Huayi meter list against a test cloud: listing, binding, unbinding and reaching
 * the page from the device type picker. Each test seeds the signed-in user's meters or injects a
 * failure, mounts the page and acts through its buttons and dialogs. The outcome is then read on
 * two sides, in the DOM for what the user sees and in the cloud's request log for what was sent.
 * The number of GET requests tells whether the list was loaded again. Cloud answers come in real
 * time, so checks that depend on them are retried instead of made once.
 */
import {
  BIND_HUAYI_PATH,
  bindHuayiMeter,
  HUAYI_DEVICE_PATH,
  huayiMetersOf,
  platformUserId,
  UNBIND_HUAYI_PATH,
} from "@mavo/cloud_double/resources/hardware.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, type S, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { HuayiDeviceListBloc } from "../blocs/huayi_device_list.bloc.ts";
import { SelectBloodDeviceTypeBloc } from "../blocs/select_blood_device_type.bloc.ts";
import { HuayiDeviceList } from "./huayi_device_list.tsx";
import { SelectBloodDeviceType } from "./select_blood_device_type.tsx";

const t = withTestCloud();
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-key="huayi_meter_row"]')];
const listed = () => rows().map((r) => r.textContent);
const toastText = () =>
  [...document.querySelectorAll('[data-layer="toast"]')].map((e) => e.textContent).join("|");
/** The bodies sent to a path, without the fields every request carries. */
const posts = (path: string) =>
  t.cloud.log.forPath(path, "POST").map((r) => {
    const { access_token: _t, user_session_key: _k, locale: _l, ...rest } = r.body as Record<string, unknown>;
    return rest;
  });
/**
 * The page's first load makes this 1 and a reload makes it 2, so a count still at 1 proves that an
 * action did not refresh the list.
 */
const gets = () => t.cloud.log.forPath(HUAYI_DEVICE_PATH, "GET").length;
/**
 * A function rather than a constant, so the id is looked up only when a test or beforeEach asks
 * for it, after the user has signed in.
 */
const owner = () => platformUserId(t.cloud.state, t.user, "pump");
const alertDialog = () => q('[data-key="alert_dialog"]');
/**
 * Climbs from the marked content to the enclosing dialog, so that the complete button can be
 * searched for in the whole dialog. Null means the dialog is closed.
 */
const bindDialog = () => q('[data-key="huayi_bind_dialog"]')?.closest<HTMLElement>('[role="dialog"]') ?? null;

const flush = () =>
  act(async () => {
    // Several real timer turns, because one update can set off another. This covers work inside
    // the page; for the cloud's answers use answered.
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
  });
/** Waits for the cloud's answers to reach the page. */
const answered = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 });

async function mount(table: S = tables.en): Promise<HuayiDeviceListBloc> {
  const bloc = new HuayiDeviceListBloc();
  render(
    <LocalizationsScope value={table}>
      <Toast>
        <Navigator
          navigatorKey={ContextStore.navigatorKey}
          routes={{}}
          home={() => <BlocProvider bloc={bloc} child={<HuayiDeviceList />} />}
        />
      </Toast>
    </LocalizationsScope>,
  );
  // Waits for the first list from the cloud, so each test starts with a loaded page and exactly
  // one GET in the log.
  await answered(() => expect(bloc.hardwaresStream.hasValue).toBe(true));
  await flush();
  return bloc;
}

/**
 * Checks for the element first, so a missing button fails here with a clear message and not inside
 * the event call.
 */
const click = async (el: Element | null) => {
  expect(el).not.toBeNull();
  await act(async () => fireEvent.click(el!));
  await flush();
};
/**
 * Compares the whole text, so "Bind" would not find "Rebind". Without a match, or without a root,
 * it gives null, which click then reports.
 */
const buttonNamed = (root: Element | null, text: string) =>
  [...(root?.querySelectorAll("button") ?? [])].find((b) => b.textContent === text) ?? null;

async function bindWith(serial: string): Promise<void> {
  await click(q('[data-key="add_bar"]'));
  const input = q('[data-key="huayi_serial_field"] input') as HTMLInputElement;
  // The field of a new dialog is already empty, and React reports no change when the value stays
  // the same, so an empty serial goes straight to the complete button.
  if (serial !== "") {
    await act(async () => void fireEvent.change(input, { target: { value: serial } }));
    await flush();
  }
  // Returns without waiting for the cloud's answer. A caller interested in the result has to wrap
  // its check in answered.
  await click(bindDialog()!.querySelector('[data-key="complete"]'));
}

beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  t.signIn();
  // Empties the cloud's own array in place instead of replacing it, so every test starts without
  // meters whatever the test cloud was seeded with. It needs the signed-in user from the line
  // above.
  huayiMetersOf(t.cloud.state, owner()).length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // The modal stack is shared by the whole module, so a dialog left open by one test would turn up
  // in the next. The loop closes them until pop reports that none is left.
  while (modalStack.pop()) {}
  cleanup();
  // The navigator key is global too; resetting it keeps the next test from reading this one's
  // route stack.
  ContextStore.navigatorKey.currentState = null;
});

describe("Huayi meter list", () => {
  it("no meters: an empty list above the Add bar", async () => {
    await mount();
    expect(gets()).toBe(1);
    expect(rows()).toEqual([]);
    expect(q('[data-key="huayi_device_list"] h1')!.textContent).toBe("Device List");
    expect(q('[data-key="add_bar"]')!.textContent).toBe("Add");
  });

  it("lists the bound meters in the cloud's order", async () => {
    // HY-B is bound before HY-A so that a list sorted by name would fail the test.
    bindHuayiMeter(t.cloud.state, owner(), "HY-B");
    bindHuayiMeter(t.cloud.state, owner(), "HY-A");
    await mount();
    expect(listed()).toEqual(["HY-B", "HY-A"]);
  });
});

describe("binding a meter", () => {
  it.each([
    ["an empty serial", ""],
    ["a blank serial", "   "],
  ])("%s: the toast, nothing sent, the dialog stays open", async (_label, serial) => {
    await mount();
    await bindWith(serial);
    expect(toastText()).toContain("Please input DEROZOVAZUVI's Serial No");
    expect(bindDialog()).not.toBeNull();
    // The blank serial has three spaces and still sends nothing, so the emptiness check looks at
    // the trimmed text.
    expect(posts(BIND_HUAYI_PATH)).toEqual([]);
  });

  it("sends the trimmed serial, names it in the success alert and lists it after the reload", async () => {
    await mount();
    // The blanks on both sides are deliberate: "  HY001 " must reach the cloud, the alert and the
    // list as "HY001".
    await bindWith("  HY001 ");
    expect(bindDialog()).toBeNull();
    await answered(() => expect(alertDialog()).not.toBeNull());
    expect(posts(BIND_HUAYI_PATH)).toEqual([{ serial_no: "HY001" }]);
    expect(alertDialog()!.textContent).toContain("Bind successfully");
    expect(alertDialog()!.textContent).toContain("HY001 Device binding succeeded");
    // The new row is awaited while the success alert is still open, so the reload does not depend
    // on "Got it" being pressed.
    await answered(() => expect(listed()).toEqual(["HY001"]));
    expect(gets()).toBe(2);
    await click(buttonNamed(alertDialog(), "Got it"));
    expect(alertDialog()).toBeNull();
  });

  it("a new dialog starts empty; the field takes at most 64 characters, a longer paste not cut", async () => {
    const bloc = await mount();
    await bindWith("HY-KEPT");
    await answered(() => expect(listed()).toEqual(["HY-KEPT"]));
    await click(buttonNamed(alertDialog(), "Got it"));
    await click(q('[data-key="add_bar"]'));
    const input = q('[data-key="huayi_serial_field"] input') as HTMLInputElement;
    expect(input.value).toBe("");
    // 70 characters are six over the limit. The field stays as it was and carries the reason,
    // while exactly 64 are accepted and reach the bloc.
    await act(async () => void fireEvent.change(input, { target: { value: "9".repeat(70) } }));
    // A cut serial would be another meter's: the paste is refused whole, and told.
    expect(input.value).toBe("");
    expect(input.closest("[data-refused]")?.getAttribute("data-refused")).toBe("At most 64 characters");
    await act(async () => void fireEvent.change(input, { target: { value: "9".repeat(64) } }));
    expect(bloc.serialNo).toBe("9".repeat(64));
  });

  it("a refused bind: the failure alert; Rebind sends the same body; Cancel sends nothing more", async () => {
    // Three refusals cover the first bind, its Rebind and the bind from the second dialog. The
    // fourth request, the last Rebind, is the first to get through, which makes the four equal
    // bodies expected at the end.
    t.cloud.inject({ path: BIND_HUAYI_PATH, code: "40000", message: "refused", times: 3 });
    await mount();
    await bindWith(" HY002");
    await answered(() => expect(alertDialog()?.textContent).toContain("Binding failed"));
    expect(alertDialog()!.textContent).toContain("HY002 Device binding failed");
    // The cloud's own message stays out of the bind alert, unlike in unbinding, where the toast
    // shows it.
    expect(alertDialog()!.textContent).not.toContain("refused");
    expect(gets()).toBe(1);

    await click(buttonNamed(alertDialog(), "Rebind"));
    // The second request is awaited before the alert is read, because the first alert has the same
    // text and could satisfy the check too early.
    await answered(() => expect(posts(BIND_HUAYI_PATH)).toHaveLength(2));
    await answered(() => expect(alertDialog()?.textContent).toContain("Binding failed"));
    await click(buttonNamed(alertDialog(), "Cancel"));
    expect(alertDialog()).toBeNull();

    // Once more from the dialog, and this time the cloud takes it.
    await bindWith("HY002");
    await answered(() => expect(alertDialog()?.textContent).toContain("Binding failed"));
    await click(buttonNamed(alertDialog(), "Rebind"));
    await answered(() => expect(alertDialog()?.textContent).toContain("Bind successfully"));
    expect(posts(BIND_HUAYI_PATH)).toEqual(Array(4).fill({ serial_no: "HY002" }));
    await answered(() => expect(listed()).toEqual(["HY002"]));
  });

  it("a bind that gets no answer counts as refused, never as bound", async () => {
    t.cloud.inject({ path: BIND_HUAYI_PATH, reset: true, times: 1 });
    await mount();
    await bindWith("HY003");
    await answered(() => expect(alertDialog()?.textContent).toContain("Binding failed"));
    expect(alertDialog()!.textContent).not.toContain("Bind successfully");
  });
});

describe("unbinding a meter", () => {
  // Binds both meters before mounting, so the first load already lists them, and stops with the
  // confirmation open and nothing sent. The returned id is the cloud's own, for comparison with
  // the request.
  async function openUnbind(): Promise<number> {
    const id = bindHuayiMeter(t.cloud.state, owner(), "HY-GONE").id as number;
    bindHuayiMeter(t.cloud.state, owner(), "HY-STAYS");
    await mount();
    expect(listed()).toEqual(["HY-GONE", "HY-STAYS"]);
    // The selector takes the first match in the document, which is the row of HY-GONE.
    const action = q('[data-key="huayi_meter"] [data-key="unbind"]')!;
    expect(action.getAttribute("aria-label")).toBe("Unbind the device");
    await click(action);
    expect(alertDialog()!.textContent).toContain("Unbind equipment");
    return id;
  }

  it("confirmed: sends its id, the success toast, gone after the reload", async () => {
    const id = await openUnbind();
    await click(buttonNamed(alertDialog(), "Confirm"));
    await answered(() => expect(listed()).toEqual(["HY-STAYS"]));
    // The cloud's id is a number, but the request carries it as text.
    expect(posts(UNBIND_HUAYI_PATH)).toEqual([{ hardware_id: String(id) }]);
    expect(toastText()).toContain("Unpaired successfully");
  });

  it("cancelled: nothing sent, nothing changes", async () => {
    await openUnbind();
    await click(buttonNamed(alertDialog(), "Cancel"));
    expect(alertDialog()).toBeNull();
    expect(posts(UNBIND_HUAYI_PATH)).toEqual([]);
    expect(gets()).toBe(1);
    expect(listed()).toEqual(["HY-GONE", "HY-STAYS"]);
  });

  it("refused: the cloud's message, the list not reloaded", async () => {
    await openUnbind();
    // Removes HY-GONE at the cloud while the page still shows it. The unbind then names a meter
    // the account no longer has, and the cloud refuses it by its own rule without an injected
    // error.
    huayiMetersOf(t.cloud.state, owner()).shift();
    await click(buttonNamed(alertDialog(), "Confirm"));
    await answered(() => expect(toastText()).toContain("no such meter on this account"));
    expect(toastText()).not.toContain("Unpaired successfully");
    expect(gets()).toBe(1);
    // The stale row remains because a refusal triggers no reload; only a new load would drop it.
    expect(listed()).toEqual(["HY-GONE", "HY-STAYS"]);
  });
});

describe("from the picker", () => {
  it("the DEROZOVAZUVI tile pushes the list, in Chinese", async () => {
    bindHuayiMeter(t.cloud.state, owner(), "HY-ZH");
    // Only the picker's bloc is provided here. The list page has to come with its own, so this
    // also covers how the tile builds the page it pushes.
    const picker = new SelectBloodDeviceTypeBloc();
    render(
      <LocalizationsScope value={tables.zh}>
        <Toast>
          <Navigator
            navigatorKey={ContextStore.navigatorKey}
            routes={{}}
            home={() => <BlocProvider bloc={picker} child={<SelectBloodDeviceType />} />}
          />
        </Toast>
      </LocalizationsScope>,
    );
    await click(q('[data-key="kind_DEROZOVAZUVI"]'));
    await answered(() => expect(listed()).toEqual(["HY-ZH"]));
    expect(q('[data-key="huayi_device_list"] h1')!.textContent).toBe("设备列表");
    expect(q('[data-key="add_bar"]')!.textContent).toBe("添加");
    // Two entries, the picker and the list above it: the page was pushed and did not replace the
    // picker, so going back returns there.
    expect(ContextStore.navigatorKey.currentState!.stack).toHaveLength(2);
  });
});

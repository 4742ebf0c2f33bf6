/*
 * Runs the device page against a test cloud and a simulated link, inside a real navigator with a
 * modal layer. A test binds devices to the signed-in user first, then calls open, which pushes the
 * page and waits for its list; binding later would miss that load. The tests read the page through
 * the helpers below, which look only at the route that is not hidden, and they compare it with the
 * bloc kept in a shared variable and with the requests the cloud has logged.
 */
import { HARDWARE_PATH, UNBIND_HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { ModalLayer } from "@mavo/kol/components/modal/modal_layer.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SimLink, startSimLink, stopSimLink } from "../../../testing/sim_link.fixture.ts";
import { AirportCardBloc } from "../../blocs/airport_card.bloc.ts";
import { InsulinTrainingTableBloc } from "../../blocs/insulin_training_table.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { RegistrationFormBloc } from "../../blocs/registration_form.bloc.ts";
import { withTestToasts } from "../../blocs/test_toasts.ts";
import { TrainingTableBloc } from "../../blocs/training_table.bloc.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { MyDevice } from "./my_device.tsx";

const t = withTestCloud();
withTestToasts();
/**
 * Repeats the check until it stops throwing, for at most five seconds; an expect inside it
 * therefore acts as the condition to wait for.
 */
const waitLong = <T,>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 });
/**
 * Waits on a real timer inside act, so state changes that arrive meanwhile are rendered before the
 * test goes on. Even 0 ms lets promises already resolved run their callbacks.
 */
const settle = (ms = 0) => act(async () => await new Promise((ok) => setTimeout(ok, ms)));
/**
 * The cast hides a possible null: before the first render there is no route element, which is why
 * tests that look while the page is still opening write top()?.
 */
const top = () => document.querySelector<HTMLElement>("[data-route]:not([hidden])") as HTMLElement;
const blocks = () => [...top().querySelectorAll<HTMLElement>('[data-key="device_block"]')];
const title = () => top().querySelector("header")?.textContent ?? "";
/**
 * A click may open a page whose code is imported on demand, so the helper waits for such imports
 * and then for the render that follows. A missing element is cast away here and makes fireEvent
 * throw, which fails the test at the tap.
 */
const tap = async (el: Element | null | undefined) => {
  await act(async () => {
    fireEvent.click(el as HTMLElement);
    await vi.dynamicImportSettled();
  });
  await settle();
};

let link: SimLink;
let bloc: MyDeviceBloc;

beforeEach(async () => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  link = await startSimLink();
  Http.resetForTesting();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  t.signIn();
});
afterEach(() => {
  act(() => {
    // The empty body is enough: pop answers something falsy once no modal is left. Closing them
    // inside act comes before cleanup, while the components are still mounted.
    while (modalStack.pop());
  });
  cleanup();
  ContextStore.navigatorKey.currentState = null;
  stopSimLink(link);
  vi.restoreAllMocks();
});

/**
 * Pages that the app may go to from here by name. Each is an empty stub, so a test can check where
 * it landed without loading the real page.
 */
const after = [
  "/mavo_tech/device_list",
  "/mavo_tech/working_status",
  "/mavo_tech/pump_info",
  "/mavo_tech/my_device_list",
];

/** My device pushed under `route` over a first page, its list loaded. */
async function open(deviceId: string | null = null, route = "/mavo_tech/my_device") {
  // Kept in the shared variable so that tests can compare the screen with the very records the
  // page was given.
  bloc = new MyDeviceBloc(deviceId);
  render(
    <>
      <Navigator
        navigatorKey={ContextStore.navigatorKey}
        routes={Object.fromEntries(after.map((r) => [r, () => <div data-page={r} />]))}
        home={() => <div data-page="root" />}
      />
      <ModalLayer />
    </>,
  );
  await act(async () => {
    void ContextStore.navigatorKey.currentState?.push({
      name: route,
      build: () => <BlocProvider bloc={bloc} child={<MyDevice />} />,
    });
  });
  // Resolves only once a list has arrived. While the load is delayed or failing, this wait goes
  // on, and it rejects after five seconds; tests of those states therefore do not await open at
  // first.
  await waitLong(() => expect(bloc.deviceListStream.hasValue).toBe(true));
  await settle();
}

/** The bloc of the page on top, as it was pushed. */
function pushedBloc(): unknown {
  // Calls the route's builder once more and reads the bloc out of the returned elements: the outer
  // one is the locale wrapper, its child the provider. This gives the bloc really in use because
  // pushPage receives a finished bloc and its builder only passes it on. A change to that nesting
  // breaks this helper.
  const route = ContextStore.navigatorKey.currentState?.current as unknown as {
    build: () => { props: unknown };
  };
  const element = route.build() as { props: { children: { props: { bloc: unknown } } } };
  return element.props.children.props.bloc;
}

describe("My device", () => {
  it("opened for a stored hormone pump: its serial as title and only its block", async () => {
    t.bind(
      { serial_no: "AS9100001", category: "injection_pump" },
      { serial_no: "AI9100002", category: "insulin_pump" },
    );
    await open("AS9100001", "/my_device");
    expect(title()).toContain("AS9100001");
    expect(blocks().map((b) => b.dataset["serial"])).toEqual(["AS9100001"]);
  });

  it("by its route: My device and a block for every device but CGMs, in order", async () => {
    t.bind(
      { serial_no: "AI9100002", category: "insulin_pump" },
      { serial_no: "SN9100003", category: "cgm" },
      { serial_no: "BG9100004", category: "blood_glucose_meter" },
      { serial_no: "AS9100001", category: "injection_pump" },
    );
    await open();
    expect(title()).toContain("My device");
    const shown = blocks().map((b) => b.dataset["serial"]);
    // The order is whatever the bloc holds, so it is compared with the bloc; the sorted comparison
    // after it proves which devices are there and that the CGM is not.
    expect(shown).toEqual(bloc.devices.map((d) => d.serial_no));
    expect([...shown].sort()).toEqual(["AI9100002", "AS9100001", "BG9100004"]);
    // The block names no device.
    expect(blocks()[0]?.textContent).not.toContain("AI9100002");
  });

  it("no device: the picture and No device, no button", async () => {
    await open();
    const empty = top().querySelector('[data-key="no_device"]');
    expect(empty?.textContent).toBe("No device");
    expect(empty?.querySelector('[data-asset="assets/img/no.png"]')).not.toBeNull();
    expect(top().querySelector("main button")).toBeNull();
  });

  it("says it is loading while the list comes, never No device", async () => {
    t.bind({ serial_no: "AI9100002", category: "insulin_pump" });
    // Holds the first answer back for 400 ms, long enough for the loading text to be seen.
    t.cloud.inject({ path: HARDWARE_PATH, method: "GET", delayMs: 400, times: 1 });
    // Not awaited yet, because open finishes only when the list is there and the loading state
    // would be gone.
    const opened = open();
    await waitLong(() =>
      expect(top()?.querySelector('[data-key="device_loading"]')?.textContent).toBe("Loading"),
    );
    expect(top().querySelector('[data-key="no_device"]')).toBeNull();
    await opened;
    expect(blocks()).toHaveLength(1);
  });

  it("a failed load is no empty list: it shows the failure and Retry, which loads the list", async () => {
    t.bind({ serial_no: "AI9100002", category: "insulin_pump" });
    // Without a times limit the fault stays until clearFaults, so the load cannot recover before
    // Retry is tapped.
    t.cloud.inject({ path: HARDWARE_PATH, method: "GET", status: 500 });
    // The catch keeps a timeout inside open from ending as an unhandled rejection while the test
    // is busy with the failure message.
    const opened = open().catch(() => "no list");
    const failed = () => top()?.querySelector('[data-key="device_load_failed"]');
    await waitLong(() => expect(failed()?.textContent ?? "").toContain("The devices could not be loaded"));
    expect(top().querySelector('[data-key="no_device"]')).toBeNull();
    // Must come before the tap, or Retry would meet the same status 500.
    t.cloud.clearFaults();
    await tap(failed()?.querySelector('[data-key="retry"]'));
    await waitLong(() => expect(blocks().map((b) => b.dataset["serial"])).toEqual(["AI9100002"]));
    await opened;
  });

  it("a device without a date shows an empty value; a chosen day shows at once and is sent", async () => {
    t.bind({ serial_no: "AI9100002", category: "insulin_pump" });
    await open();
    const field = () => blocks()[0]?.querySelector<HTMLElement>('[data-key="treatment_card"]');
    expect(field()?.textContent ?? "").not.toMatch(/\d{4}-\d{2}-\d{2}/);
    await tap(field()?.querySelector('[role="button"]'));
    // Done is pressed without choosing another day, so the picker's starting day, today, is the
    // one taken.
    await tap(document.querySelector('[data-key="date_picker"] [data-key="done"]'));
    const d = new Date();
    // Built from local date parts; toISOString would give the UTC day, which differs from the
    // local one for some hours in most time zones.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    expect(field()?.textContent).toContain(today);
    // The day is on the screen before the request is confirmed, so the log is polled. The body
    // must hold the device's id and the one changed field, nothing else.
    await waitLong(() =>
      expect(
        t.cloud.log.forPath(HARDWARE_PATH, "POST").map((r) => (r.body as { hardware: unknown }).hardware),
      ).toEqual([{ id: bloc.devices[0]?.id, treatment_date: today }]),
    );
  });

  // Columns: the row or tile to tap, the serial, the expected bloc class and the data-key of the
  // opened page, or null to skip the page check. The training table appears twice because the
  // serial's prefix decides between two pages.
  it.each([
    ["airport_card", "AI9100002", AirportCardBloc, "airport_card"],
    ["policy_card", "AI9100002", AirportCardBloc, "policy_card"],
    ["registration_form", "AI9100002", RegistrationFormBloc, null],
    ["training_table", "AS9100001", TrainingTableBloc, "TrainingTable"],
    ["training_table", "AI9100002", InsulinTrainingTableBloc, "InsulinTrainingTable"],
  ])("%s of %s opens its page with the device record alone", async (key, serial, type, page) => {
    t.bind({ serial_no: serial, category: serial.startsWith("AS") ? "injection_pump" : "insulin_pump" });
    await open();
    await tap(blocks()[0]?.querySelector(`[data-key="${key}"]`));
    const pushed = pushedBloc() as { device?: unknown; hardware?: unknown };
    expect(pushed).toBeInstanceOf(type);
    // Some of these blocs keep the record as device, others as hardware. toBe asks for the same
    // object, not an equal copy.
    expect(pushed.device ?? pushed.hardware).toBe(bloc.devices[0]);
    if (type === RegistrationFormBloc) expect((pushed as RegistrationFormBloc).step).toBe("basic");
    if (page) await waitLong(() => expect(top().querySelector(`[data-key="${page}"]`)).not.toBeNull());
  });

  it("unbinding: cancel sends nothing; confirm unbinds and opens the page for what is left", async () => {
    t.bind(
      { serial_no: "AI9100002", category: "insulin_pump" },
      { serial_no: "AS9100001", category: "injection_pump" },
    );
    await open();
    const unbinds = () => t.cloud.log.forPath(UNBIND_HARDWARE_PATH);
    await tap(blocks()[0]?.querySelector('[data-key="unbind_the_device"]'));
    const dialog = () => document.querySelector<HTMLElement>('[data-key="alert_dialog"]');
    // The serial is read from the first block instead of assumed, so the test holds in whichever
    // order the cloud lists the two pumps.
    const serial = blocks()[0]?.dataset["serial"] ?? "";
    expect(dialog()?.textContent).toContain(`Are you sure you want to unbind the device ${serial}`);
    await tap([...(dialog()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "Cancel"));
    expect(dialog()).toBeNull();
    // Leaves time for a request to go out wrongly before the log is checked for none.
    await settle(50);
    expect(unbinds()).toEqual([]);

    await tap(blocks()[0]?.querySelector('[data-key="unbind_the_device"]'));
    // The confirm button is the last one in the dialog.
    await tap([...(dialog()?.querySelectorAll("button") ?? [])].at(-1));
    await waitLong(() => expect(unbinds()).toHaveLength(1));
    // One pump of the other kind left: that pump's page, alone on the stack.
    const left = serial.startsWith("AS") ? "/mavo_tech/pump_info" : "/mavo_tech/working_status";
    // If AS9100001 was unbound, the insulin pump is left and pump_info is expected; if AI9100002
    // was, the hormone pump is left and working_status is expected.
    await waitLong(() => expect(ContextStore.navigatorKey.currentState?.current?.name).toBe(left));
    expect(bloc.devices.map((d) => d.serial_no)).toEqual([
      serial === "AS9100001" ? "AI9100002" : "AS9100001",
    ]);
    // Nothing lies beneath the new page, so Back cannot return to the device list that was just
    // changed.
    expect(ContextStore.navigatorKey.currentState?.canPop()).toBe(false);
  });
});

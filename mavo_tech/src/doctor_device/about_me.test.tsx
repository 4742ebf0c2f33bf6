/*
 * Exercises the account page against a test cloud and a simulated Bluetooth link. A test first
 * writes a signed-in doctor into the preferences, then opens the page on top of two others, and
 * acts through taps on rows, sheets and dialogs. Results are read from the cloud's request log,
 * the link's calls, the preferences, the toasts and the navigator's stack. The first group covers
 * the shown profile and the photo upload, the second the account deletion with pumps connected.
 */
import { CgmPlugin } from "@mavo/cgm_plugin/cgm_plugin.ts";
import { DEMO_HOSPITAL_POST } from "@mavo/cloud_double/resources/auth.ts";
import { APP_UPDATE_PATH, LOGOFF_PATH } from "@mavo/cloud_double/resources/users.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { ModalLayer } from "@mavo/kol/components/modal/modal_layer.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { DeviceStore } from "@mavo/kol/service/blue_service/device.store.ts";
import { InsulinPump } from "@mavo/kol/service/blue_service/insulin_pump.device.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { tempDirectory } from "@mavo/kol/util/temp_file.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { StubImagePicker, useImagePicker } from "@mavo/platform/image_picker/image_picker.ts";
import { ScriptedBleDevice } from "@mavo/simulator/index.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  type SimLink,
  settle as settleLink,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { AboutMeBloc } from "../../blocs/doctor_device/about_me.bloc.ts";
import { withTestToasts } from "../../blocs/test_toasts.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { AboutMe } from "./about_me.tsx";

const t = withTestCloud();
const toasts = withTestToasts();
/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const settle = () => act(async () => await new Promise((ok) => setTimeout(ok, 0)));
/**
 * Covered routes stay in the document but are marked hidden, so lookups start from the visible one
 * and cannot match a page underneath.
 */
const top = () => document.querySelector<HTMLElement>("[data-route]:not([hidden])")!;
const byKey = (k: string) => top().querySelector<HTMLElement>(`[data-key="${k}"]`);
/**
 * Takes a missing element so that lookups can be passed straight in; the click then throws, and
 * the test fails at the tap itself.
 */
const tap = async (el: Element | null | undefined) => {
  await act(async () => fireEvent.click(el as HTMLElement));
  await settle();
};
/**
 * The modal layer is rendered beside the navigator, not inside a route, so sheet entries are
 * searched from the document.
 */
const sheetEntry = (k: string) => document.querySelector(`[data-key="bottom_modal"] [data-key="${k}"]`);
/**
 * Compares the full label, in plain and alert dialogs alike, and gives undefined when no button
 * matches.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="dialog"] button, [role="alertdialog"] button')].find(
    (b) => b.textContent === text,
  );

let doctor: CloudUser;
let link: SimLink;

/**
 * Must run before the page is opened, since the page shows the account and post found in the
 * preferences. It also sets the shared doctor variable, which the deletion test later looks for in
 * the cloud's user list.
 */
function signInTablet(avatar: string | null): void {
  const { state } = t.cloud;
  // Takes an existing doctor of that name if the cloud has one, so the same account is not added
  // twice.
  doctor =
    state.users.find((u) => u.username === "profile_doctor") ??
    state.addUser({
      username: "profile_doctor",
      phone: "10000000051",
      password: "made-up",
      platforms: ["hospital_pad"],
    });
  // The key stored in the preferences belongs to a session really opened in the cloud, so the
  // page's requests carry one the cloud knows.
  const session = state.openSession(doctor, "hospital_pad", "password");
  SpUtil.setString("user_session_key", session.key);
  SpUtil.setString("platform_code", "hospital_pad");
  // The avatar is written over the cloud's record, which lets a test choose between no photo and
  // an old one.
  SpUtil.setObject("user", { ...state.userRecord(doctor), avatar });
  SpUtil.setObject("platform_user", state.platformUser(doctor, "hospital_pad"));
  SpUtil.setObject("hospital_manager", { id: doctor.id, user_id: doctor.id, ...DEMO_HOSPITAL_POST });
}

async function open(): Promise<AboutMeBloc> {
  // Created here rather than in the setup, so it comes after whatever the test has put into the
  // preferences.
  const bloc = new AboutMeBloc();
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator
        navigatorKey={ContextStore.navigatorKey}
        routes={{ "/mavo_tech/login": () => <div data-page="login" /> }}
        home={() => <div data-page="root" />}
      />
      <ModalLayer />
    </LocalizationsScope>,
  );
  // The navigator's state exists only after the render above. This page lies under the account
  // page so that the deletion test can tell whether the whole stack above the root was removed.
  await act(async () => {
    void ContextStore.navigatorKey.currentState!.push({
      name: "/mavo_tech/pump_info",
      build: () => <div data-page="pump_info" />,
    });
  });
  await act(async () => {
    void ContextStore.navigatorKey.currentState!.push({
      build: () => <BlocProvider bloc={bloc} child={<AboutMe />} />,
    });
  });
  await settle();
  return bloc;
}

/**
 * What the mocked compression returns: a small file whose type is JPEG although its name ends in
 * .png.
 */
const jpeg = () => tempDirectory.write("1me.png", new Uint8Array([0xff, 0xd8, 0xff]), "image/jpeg");
/**
 * A row's label and value come joined without a space, as in "User Nameprofile_doctor", so
 * expected texts are written that way.
 */
const rowValue = (k: string) => byKey(k)!.textContent;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  link = await startSimLink();
  // Makes a sensor disconnect resolve at once without reaching the plugin.
  vi.spyOn(CgmPlugin, "disconnect").mockResolvedValue();
});

afterEach(async () => {
  act(() => {
    // Modals left open are popped while the modal layer is still mounted; the stack is a
    // module-level object and would otherwise carry them into the next test.
    while (modalStack.pop());
  });
  cleanup();
  // Gives work set off by the unmounting time to finish before the navigator, the picker and the
  // link are taken away.
  await settle();
  ContextStore.navigatorKey.currentState = null;
  useImagePicker(null);
  stopSimLink(link);
  vi.restoreAllMocks();
});

describe("AboutMe", () => {
  it("shows the account and the post from the preferences; no photo address shows the default", async () => {
    signInTablet(null);
    await open();
    expect(top().querySelector("header")?.textContent).toContain("About Me");
    expect(byKey("avatar")!.querySelector('[data-key="avatar_default"]')).not.toBeNull();
    expect([
      rowValue("username"),
      rowValue("contact_phone"),
      rowValue("current_hospital"),
      rowValue("affiliated_department"),
    ]).toEqual([
      "User Nameprofile_doctor",
      "Telephone Number10000000051",
      `Hospital${DEMO_HOSPITAL_POST.hospital.name}`,
      `Department${DEMO_HOSPITAL_POST.department.name}`,
    ]);
    expect(byKey("hospital_profile_text")!.textContent).toBe(DEMO_HOSPITAL_POST.hospital.desc);
    // Only the photo row reacts to a tap.
    expect(top().querySelectorAll('[role="button"]')).toHaveLength(1);
  });

  it("a post without a hospital shows empty values", async () => {
    signInTablet(null);
    // Replaces the post written at sign-in with one that has neither hospital nor department; it
    // has to happen before the page opens.
    SpUtil.setObject("hospital_manager", { id: 1 });
    await open();
    // Only the label is left in the row, and the profile text is empty rather than a word such as
    // "undefined".
    expect([rowValue("current_hospital"), byKey("hospital_profile_text")!.textContent]).toEqual([
      "Hospital",
      "",
    ]);
  });

  it("a photo from the library is uploaded compressed; the preference and the row take the new address at once", async () => {
    signInTablet(null);
    const picked = new File(["png"], "me.png", { type: "image/png" });
    useImagePicker(new StubImagePicker(picked));
    // Fixes the compressed result, so the test depends on no image decoding, and records which
    // file was handed over.
    const compress = vi.spyOn(Util, "compressAndGetFile").mockResolvedValue(jpeg());
    await open();
    await tap(byKey("avatar")!.querySelector('[role="button"]'));
    await tap(sheetEntry("phone_album"));
    // The upload takes several asynchronous steps after the tap, so the picture is waited for
    // instead of expected at once.
    await vi.waitFor(() => expect(byKey("avatar")!.querySelector("img")).not.toBeNull());

    expect(compress).toHaveBeenCalledWith(picked);
    const upload = t.cloud.log.forPath(APP_UPDATE_PATH, "PUT");
    expect(upload).toHaveLength(1);
    expect(upload[0]!.files.map((f) => f.field)).toEqual(["update[avatar]"]);
    // The new address comes from the cloud's answer; finding it in the preference shows that the
    // stored user was updated, not just the row.
    const address = SpUtil.getObject("user")?.["avatar"];
    expect(address).toMatch(/^https?:\/\/.+\/files\/avatars\//);
    // The picture is fetched with the session and drawn from memory: its address holds no key.
    const path = new URL(String(address)).pathname;
    // The image element can be there before its data has arrived, so the change to a blob address
    // gets a wait of its own.
    await vi.waitFor(() =>
      expect(byKey("avatar")!.querySelector("img")!.getAttribute("src")).toMatch(/^blob:/),
    );
    const fetched = t.cloud.log.forPath(path, "GET");
    // One request is enough for the picture; a second would mean that a redraw fetches it again.
    expect(fetched).toHaveLength(1);
    expect(fetched[0]!.query["user_session_key"]).toBe(SpUtil.getString("user_session_key"));
  });

  it("cancel in the sheet, or a pick left without a picture, uploads nothing", async () => {
    signInTablet(null);
    // A picker that returns null acts like a user who leaves the camera without taking a picture.
    const picker = new StubImagePicker(null);
    useImagePicker(picker);
    await open();
    await tap(byKey("avatar")!.querySelector('[role="button"]'));
    await tap(sheetEntry("cancel"));
    await tap(byKey("avatar")!.querySelector('[role="button"]'));
    await tap(sheetEntry("take_photo"));
    // A single entry covers both rounds: cancelling the sheet never asked the picker, and taking a
    // photo asked it once.
    expect(picker.asked).toEqual(["camera"]);
    expect(t.cloud.log.forPath(APP_UPDATE_PATH, "PUT")).toEqual([]);
    // The loading toast must not stay up when there is nothing to upload.
    expect(toasts.loading()).toBe(false);
  });

  it("a refused upload keeps the old photo and shows the message", async () => {
    signInTablet("https://files.invalid/avatars/old.jpg");
    useImagePicker(new StubImagePicker(new File(["png"], "me.png", { type: "image/png" })));
    vi.spyOn(Util, "compressAndGetFile").mockResolvedValue(jpeg());
    // Makes the cloud refuse the upload with this message, so the failure comes back through the
    // normal request path.
    t.cloud.inject({ path: APP_UPDATE_PATH, code: "40000", message: "Photo refused" });
    await open();
    await tap(byKey("avatar")!.querySelector('[role="button"]'));
    await tap(sheetEntry("phone_album"));
    // The message is awaited first; the checks below say that nothing changed, and they would pass
    // too early if the answer were still on its way.
    await vi.waitFor(() => expect(toasts.texts.at(-1)).toBe("Photo refused"));
    expect(SpUtil.getObject("user")!["avatar"]).toBe("https://files.invalid/avatars/old.jpg");
    expect(byKey("avatar")!.querySelector("img")!.getAttribute("src")).toBe(
      "https://files.invalid/avatars/old.jpg",
    );
  });
});

describe("the account deletion", () => {
  // Adds a peer to the simulated radio, finds it by a scan for its name, connects it and only then
  // registers the driver. The name is both what the scan looks for and the key in the device
  // store, so each pump needs its own.
  async function connectedPump(address: string, name: string): Promise<void> {
    link.sim.ble.addPeer({ address, name, device: new ScriptedBleDevice() });
    const [found] = await link.ble.startScan({ name });
    const driver = new InsulinPump(found!, "insulin_pump");
    await driver.device.connect();
    await settleLink();
    DeviceStore.instance.setDevice(name, driver);
  }

  it("asks first; confirmed, ends the account, disconnects both pumps in turn, then opens sign-in", async () => {
    signInTablet(null);
    // The mode and the current hardware are set so that the end of the test can show they outlive
    // the account.
    SpUtil.setBool("online", true);
    SpUtil.setObject("current_hardware", { serial_no: "AI4820" });
    // P1 is registered before P2, and the disconnects are expected in that same order.
    await connectedPump("P1", "AI4820");
    await connectedPump("P2", "AI4821");
    await open();

    await tap(byKey("delete_account"));
    expect(document.body.textContent).toContain("Are you sure you want to delete this account?");
    await tap(dialogButton("Cancel"));
    // Cancelling must send no request at all; the single request counted later therefore belongs
    // to the confirm.
    expect(t.cloud.log.forPath(LOGOFF_PATH)).toEqual([]);

    const nav = ContextStore.navigatorKey.currentState!;
    let atSignIn: boolean[] = [];
    // The real method is bound before the spy takes its place; calling it through the navigator
    // inside the mock would call the mock again without end.
    const push = nav.pushNamedAndRemoveUntil.bind(nav);
    vi.spyOn(nav, "pushNamedAndRemoveUntil").mockImplementation((name, keep) => {
      // Records both connections at the very moment sign-in is opened, because a look after the
      // test has settled could not tell which came first.
      atSignIn = ["P1", "P2"].map((a) => link.sim.ble.peer(a)!.connected);
      return push(name, keep);
    });
    await tap(byKey("delete_account"));
    await tap(dialogButton("Confirm"));
    await vi.waitFor(() => expect(nav.stack.at(-1)).toBe("/mavo_tech/login"));

    expect(t.cloud.log.forPath(LOGOFF_PATH)).toHaveLength(1);
    expect(callsOf(link, "disconnect").map((a) => (a as { bleAddress: string }).bleAddress)).toEqual([
      "P1",
      "P2",
    ]);
    // Both pumps were already disconnected when the navigation began, so sign-in does not open
    // over a live connection.
    expect(atSignIn).toEqual([false, false]);
    // The pump page and the account page are gone and only the root is left below sign-in, so
    // going back cannot return to the deleted account.
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
    // A removed key reads as an empty string, which lets one getter check both the plain texts and
    // the stored objects.
    expect(
      ["user_session_key", "user", "platform_user", "platform_code"].map((k) => SpUtil.getString(k)),
    ).toEqual(["", "", "", ""]);
    // The ward's pump and post, and the mode, stay on the tablet.
    expect(SpUtil.getBool("online")).toBe(true);
    expect(SpUtil.getObject("hospital_manager")).not.toBeNull();
    expect(SpUtil.getObject("current_hardware")).toEqual({ serial_no: "AI4820" });
    // Compares by identity with the very object kept at sign-in, so the account itself has left
    // the cloud's list.
    expect(t.cloud.state.users.includes(doctor)).toBe(false);
  });

  it("a refused deletion shows the message and changes nothing", async () => {
    signInTablet(null);
    await connectedPump("P1", "AI4822");
    t.cloud.inject({ path: LOGOFF_PATH, code: "40000", message: "Deletion refused" });
    await open();
    await tap(byKey("delete_account"));
    await tap(dialogButton("Confirm"));
    await vi.waitFor(() => expect(toasts.texts.at(-1)).toBe("Deletion refused"));
    // The pumps are left alone on a refusal, which requires the cloud's answer to come before the
    // first disconnect.
    expect(callsOf(link, "disconnect")).toEqual([]);
    // The session key is still stored, so the doctor remains signed in and can try again.
    expect(SpUtil.getString("user_session_key")).not.toBe("");
    expect(ContextStore.navigatorKey.currentState!.stack.at(-1)).not.toBe("/mavo_tech/login");
  });
});

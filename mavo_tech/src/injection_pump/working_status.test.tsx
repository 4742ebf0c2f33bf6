import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { WorkStateModel } from "@mavo/kol/models/injection_pump/work_state.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { StandInWeChatSdk } from "@mavo/platform/wechat/stand_in_we_chat_sdk.ts";
import { setWeChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkingStatusBloc } from "../../blocs/injection_pump/working_status.bloc.ts";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { WorkingStatus } from "./working_status.tsx";

/**
 * Filled by mount, so a test can look at the navigator's stack or ask it to pop.
 */
let key: NavigatorKey;
let sdk: StandInWeChatSdk;
/**
 * The bloc of the page mounted last; publish sends its state here.
 */
let bloc: WorkingStatusBloc;

beforeEach(async () => {
  Store.resetForTesting();
  SpUtil.resetForTesting();
  // Storage is pointed at memory before getInstance is awaited. No pump is stored here, unlike in
  // mount, so that one test can run without any.
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Answers with an empty model at once, so mounting the page never waits for a server.
  vi.spyOn(UserRepository, "getSystemConfigs").mockImplementation(() => of(new SystemConfigsModel()));
  sdk = new StandInWeChatSdk();
  setWeChatSdk(sdk);
  setPlatformKind("android");
});

afterEach(async () => {
  act(() => {
    // Closes alerts one by one until pop reports nothing more, before the page is unmounted, so
    // that an open share sheet doesn't outlive its test.
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  // Gives leftover promises a chance to finish before the platform, the SDK and the spies are
  // reset.
  await act(async () => {});
  setPlatformKind(null);
  setWeChatSdk(null);
  vi.restoreAllMocks();
});

/** The page at the top of a navigator, over a home page; answers nothing until it has built. */
async function mount(stored: Record<string, unknown> | null = { id: 7, serial_no: "AS2301002" }) {
  // Stored before the bloc is made further down, so the page can show the pump's values without a
  // publish. Passing null skips this and leaves the storage empty; leaving the argument out stores
  // a pump with just an id and a serial.
  if (stored) SpUtil.setObject("injection_pump", stored);
  key = new NavigatorKey();
  render(
    <Toast>
      <LocalizationsScope value={tables.en}>
        <Navigator
          navigatorKey={key}
          home={() => <p>home</p>}
          routes={{ "/mavo_tech/infusion_adjustment": () => <p>adjustment page</p> }}
        />
      </LocalizationsScope>
    </Toast>,
  );
  // Possible only after render, which fills the key. Code that navigates through the global store
  // then uses this test's navigator.
  ContextStore.navigatorKey.currentState = key.currentState;
  // Created outside the build callback, so a rebuild keeps the bloc that publish holds.
  bloc = new WorkingStatusBloc();
  await act(async () => {
    void key.currentState!.push({ build: () => <BlocProvider bloc={bloc} child={<WorkingStatus />} /> });
  });
  await act(async () => {});
}

const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
const text = (k: string) => byKey(k)?.textContent ?? null;
/**
 * Gives undefined when the row or its value is missing, whereas tileValue gives null, which lets a
 * test assert that a tile has no value.
 */
const rowValue = (type: string) => byKey(`row_${type}`)?.querySelector('[data-key="row_value"]')?.textContent;
const tileValue = (type: string) =>
  byKey(`tile_${type}`)?.querySelector('[data-key="tile_value"]')?.textContent ?? null;

async function publish(
  values: Partial<
    Record<"power" | "dose" | "block" | "density" | "duration" | "infusion_dose", string | null>
  >,
) {
  const state = new WorkStateModel();
  // Copies only the named fields; the others keep the defaults of a new model. The update runs
  // inside act so that the page has rendered it before the test goes on.
  Object.assign(state, values);
  return act(async () => bloc.updateWorkState(state));
}

describe("WorkingStatus", () => {
  it("shows the stored pump's serial and its values with their units", async () => {
    await mount({
      id: 7,
      serial_no: "AS2301002",
      battery: "65",
      medicine_value: "8.0",
      block_status: "normal",
      mic: "20",
      internal: "90",
      dosage: 4,
    });
    expect(text("serial_no")).toBe("AS2301002");
    expect(["power", "dose", "block"].map(tileValue)).toEqual(["65 %", "8.0 U", "Normal"]);
    // The adjustment tile is a plain link and carries no value.
    expect(tileValue("adjustment")).toBeNull();
    // The rows take their values from differently named stored fields: density from mic, duration
    // from internal and infusion_dose from dosage, which may be a number.
    expect(["density", "duration", "infusion_dose"].map(rowValue)).toEqual(["20 μg", "90 min", "4 μg"]);
  });

  // Only the exact text "normal" reads as Normal. Any other text counts as a blockage, so an
  // unknown state shows as No Delivery, and a missing one shows dashes instead of either.
  it.each([
    ["normal", "Normal"],
    ["block", "No Delivery"],
    ["anything else", "No Delivery"],
    [null, "--"],
  ])("block %s shows %s", async (block, shown) => {
    await mount();
    await publish({ block });
    expect(tileValue("block")).toBe(shown);
  });

  it('shows "--" for a missing value and for the text "null"', async () => {
    await mount();
    // Mixes the text "null" with real nulls, since both must end up as dashes; the "5" shows that
    // a real value in the same update still gets through.
    await publish({ power: "null", dose: null, density: "null", duration: null, infusion_dose: "5" });
    expect([tileValue("power"), tileValue("dose")]).toEqual(["-- %", "-- U"]);
    expect(["density", "duration", "infusion_dose"].map(rowValue)).toEqual(["-- μg", "-- min", "5 μg"]);
  });

  it("without a stored pump: every value -- and an empty serial", async () => {
    await mount(null);
    expect(text("serial_no")).toBe("");
    // The units stay beside the dashes; the block tile has no unit, so it shows the dashes alone.
    expect(["power", "dose", "block"].map(tileValue)).toEqual(["-- %", "-- U", "--"]);
    expect(["density", "duration", "infusion_dose"].map(rowValue)).toEqual(["-- μg", "-- min", "-- μg"]);
  });

  it("on Android without WeChat: the share button shows, and sharing tells to install WeChat", async () => {
    const png = vi.spyOn(Util, "getPngBytes").mockResolvedValue(new Uint8Array([137, 80, 78, 71]));
    await mount();
    const share = byKey("share")!;
    expect(share).not.toBeNull();
    await act(async () => fireEvent.click(share));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "WeChat" })));
    await act(async () => {});
    expect(screen.queryByRole("button", { name: "WeChat" })).toBeNull();
    // The picture is taken before the missing app is noticed: one capture, then the message, and
    // nothing handed to the SDK.
    expect(png).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain("Install WeChat");
    expect(sdk.shares).toEqual([]);
  });

  it("shares the captured area when WeChat is installed", async () => {
    const png = vi.spyOn(Util, "getPngBytes").mockResolvedValue(new Uint8Array([137, 80, 78, 71]));
    sdk.installed = true;
    await sdk.registerApi({ appId: "made-up", universalLink: "", doOnAndroid: true, doOnIOS: true });
    await mount();
    await act(async () => fireEvent.click(byKey("share")!));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "WeChat" })));
    await act(async () => {});
    const captured = png.mock.calls[0]![0] as { current: Element | null };
    // The capture receives a ref to the element marked as the repaint boundary. That area holds
    // the tiles but not the serial number, so the serial stays out of the shared picture.
    expect(captured.current?.getAttribute("data-repaint-boundary")).toBe("");
    expect(captured.current?.contains(byKey("tiles"))).toBe(true);
    expect(captured.current?.contains(byKey("serial_no"))).toBe(false);
    // Exactly one share, to a chat session, of an image file and not of raw bytes.
    expect(sdk.shares).toEqual([
      expect.objectContaining({
        scene: "session",
        source: expect.objectContaining({ path: expect.stringContaining("share.png") }),
      }),
    ]);
  });

  it.each([
    ["iOS without WeChat: no share button", "ios", false, false],
    ["iOS with WeChat: the button", "ios", true, true],
  ] as const)("%s", async (_name, kind, installed, shown) => {
    // Replaces the "android" of the setup before the mount. On iOS the button depends on WeChat
    // being installed, while on Android it shows either way.
    setPlatformKind(kind);
    sdk.installed = installed;
    await mount();
    expect(byKey("share") !== null).toBe(shown);
  });

  it("taps on power, dose and status do nothing; the adjustment opens its route", async () => {
    await mount();
    for (const type of ["power", "dose", "block"]) {
      await act(async () => fireEvent.click(byKey(`tile_${type}`)!));
    }
    // Two entries are the home page and the status page, so three taps have pushed nothing.
    expect(key.currentState!.stack).toHaveLength(2);
    await act(async () => fireEvent.click(byKey("tile_adjustment")!));
    await act(async () => {});
    expect(await screen.findByText("adjustment page")).toBeTruthy();
  });

  it("refuses the back action", async () => {
    await mount();
    // Starts as true so that the false checked below can only come from maybePop.
    let popped = true;
    await act(async () => {
      popped = await key.currentState!.maybePop();
    });
    expect(popped).toBe(false);
    expect(byKey("working_status")).not.toBeNull();
  });

  it.each([
    ["shortcut_infusion", "InfusionAlarmRecord", "Infusion record", "infusion"],
    ["shortcut_alarm", "InfusionAlarmRecord", "Alarm History", "alarm"],
    ["shortcut_total_daily", "TotalDailyRecord", "Daily totals", "total_daily"],
    ["shortcut_setting", "InfusionSetting", "Pump Set record", "injection_setting"],
  ])("%s pushes %s titled %s of type %s", async (tile, page, title, _type) => {
    await mount();
    await act(async () => fireEvent.click(byKey(tile)!));
    await act(async () => {});
    // The pushed page is found by its name as data-key, and its text must hold the title, which
    // shows that the shortcut passed the label on.
    const shown = byKey(page);
    expect(shown?.textContent).toContain(title);
  });

  it("the avatar opens the drawer; the barrier closes it", async () => {
    await mount();
    // The drawer is in the document even while closed, so its state is read from data-open and not
    // from its presence.
    expect(byKey("drawer")!.getAttribute("data-open")).toBe("false");
    await act(async () => fireEvent.click(byKey("avatar")!));
    expect(byKey("drawer")!.getAttribute("data-open")).toBe("true");
    await act(async () => fireEvent.click(byKey("drawer_barrier")!));
    expect(byKey("drawer")!.getAttribute("data-open")).toBe("false");
  });

  it("the injection rows slide in from 1 + 0.4·i row heights lower, half transparent, in (i + 1) × 300 ms", async () => {
    await mount();
    // The animation styles sit on the wrapper around each row, hence the parent element.
    const rows = ["density", "duration", "infusion_dose"].map((t) => byKey(`row_${t}`)!.parentElement!);
    // The offset is 1 + 0.4 × i row heights: for the third row i = 2, so 1 + 0.8 = 1.8, written as
    // 180%.
    expect(rows.map((r) => r.style.getPropertyValue("--mavo-from-y"))).toEqual(["100%", "140%", "180%"]);
    expect(rows.map((r) => r.style.getPropertyValue("--mavo-from-opacity"))).toEqual(["0.5", "0.5", "0.5"]);
    // Two animations run on each wrapper. The first lasts 1000 ms on all three rows; the second
    // lasts (i + 1) × 300 ms, so the third row takes 900 ms and the rows settle one after another.
    expect(rows.map((r) => r.style.animationDuration)).toEqual([
      "1000ms, 300ms",
      "1000ms, 600ms",
      "1000ms, 900ms",
    ]);
  });
});

/*
 * Checks which of the account's bound devices get a card, how the cards are laid out and where a
 * tap leads. Devices are bound before mount, which waits for the bloc's first list, so a later
 * binding would not be part of what it waited for. The list is the root page here, and a tapped
 * card pushes onto the same navigator.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, type S, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { MyDeviceList } from "./my_device_list.tsx";

const t = withTestCloud();
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-key="device_card"]')];
/**
 * Gives the smallest record the tests bind; the category is insulin_pump unless a test names
 * another.
 */
const pump = (serial_no: string, category = "insulin_pump") => ({ serial_no, category });

async function mount(table: S = tables.en): Promise<MyDeviceBloc> {
  // Kept outside the home builder so that the stream waited on below belongs to the bloc on
  // screen.
  const bloc = new MyDeviceBloc();
  render(
    <LocalizationsScope value={table}>
      <Toast>
        <Navigator
          navigatorKey={ContextStore.navigatorKey}
          routes={{}}
          home={() => <BlocProvider bloc={bloc} child={<MyDeviceList />} />}
        />
      </Toast>
    </LocalizationsScope>,
  );
  // Waits for the first device list; the extra turn after it lets React draw the cards.
  await vi.waitFor(() => expect(bloc.deviceListStream.hasValue).toBe(true));
  await act(async () => new Promise((r) => setTimeout(r, 0)));
  return bloc;
}

beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  t.signIn();
});

afterEach(() => {
  cleanup();
  // Cleared so that the next test cannot pick up the navigator of a page already unmounted.
  ContextStore.navigatorKey.currentState = null;
});

describe("MyDeviceList", () => {
  it("one device: its card centred under the greeting", async () => {
    t.bind(pump("AS2301003", "injection_pump"));
    await mount();
    expect(q('[data-key="my_device_list"] h1')!.textContent).toBe("MavoPump");
    expect(q('[data-key="devices"]')!.textContent).toContain("Welcome MavoPump");
    // A single card is centred, while the next test expects three to be spread over the row.
    expect(q('[data-key="card_row"]')!.style.justifyContent).toBe("center");
    const [card] = cards();
    expect(card!.querySelector('[data-key="kind"]')!.textContent).toBe("Hormone pump");
    expect(card!.querySelector('[data-asset="assets/img/mavo_pump_white.png"]')).not.toBeNull();
  });

  it("three pumps: all in the one row, spread; a device of no pump kind is not shown as a pump", async () => {
    // Four devices are bound but three cards are expected, because the mavo_pen record is not a
    // pump kind.
    t.bind(
      pump("AI2301009"),
      pump("AS2301003", "injection_pump"),
      pump("AI2301010"),
      pump("AP2301006", "mavo_pen"),
    );
    await mount();
    expect(q('[data-key="card_row"]')!.style.justifyContent).toBe("space-between");
    // Looked up by serial number, so the checks do not depend on the order of the cards.
    const bySerial = Object.fromEntries(cards().map((c) => [c.getAttribute("data-serial"), c]));
    expect(Object.keys(bySerial).sort()).toEqual(["AI2301009", "AI2301010", "AS2301003"]);
    expect(bySerial["AS2301003"]!.querySelector('[data-key="kind"]')!.textContent).toBe("Hormone pump");
    const navigator = ContextStore.navigatorKey.currentState!;
    await act(async () => fireEvent.click(bySerial["AS2301003"]!));
    // The navigator in mount has an empty route table, so what counts is the name on top of the
    // stack and not a page drawn for it.
    expect(navigator.stack.at(-1)).toBe("/mavo_tech/working_status");
    // The tap also stores the chosen record under the key of its kind.
    expect(SpUtil.getObject("injection_pump")?.serial_no).toBe("AS2301003");
  });

  it("transmitters only: no device", async () => {
    t.bind({ serial_no: "SN2301014", category: "cgm" });
    await mount();
    // A record is bound here, so the empty text depends on there being no pump to show and not on
    // an empty account.
    expect(cards()).toEqual([]);
    expect(q('[data-key="no_device"]')!.textContent).toBe("No device");
  });

  it.each([
    [tables.zh, "岚舟泵", "激素泵"],
    [tables.it, "MavoPump", "Pompa ormonale"],
  ])("in %#: the title and the kind", async (table, title, kind) => {
    // The same device is used for each language, so only the text table can change the result.
    t.bind(pump("AS2301003", "injection_pump"));
    await mount(table);
    expect(q('[data-key="my_device_list"] h1')!.textContent).toBe(title);
    expect(cards()[0]!.querySelector('[data-key="kind"]')!.textContent).toBe(kind);
  });
});

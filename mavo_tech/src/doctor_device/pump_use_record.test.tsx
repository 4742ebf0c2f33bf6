/*
 * Runs the list of patients who used a hospital pump against a cloud double, from the request it
 * sends to the dashboards its rows open. A test seeds links with usedBy and then calls open, which
 * puts the page over a bare root route and waits for the first answer; links have to be seeded
 * before that. The doctor, the pump and the list of pushed routes are shared variables that the
 * setup fills again before each test. Pushed dashboards are judged mostly by the bloc they were
 * built with.
 */
import { bindHardware, type HardwareRecord } from "@mavo/cloud_double/resources/hardware.ts";
import {
  addHospitalPatient,
  clearPatients,
  PATIENT_HARDWARES_PATH,
} from "@mavo/cloud_double/resources/patients.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { BlocProvider, type BlocProviderProps } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, type Route } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PumpUseRecordBloc } from "../../blocs/doctor_device/pump_use_record.bloc.ts";
import { PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { PumpUseRecord } from "./pump_use_record.tsx";

const t = withTestCloud();
/**
 * The zero timeout lets promise callbacks already queued run first, and act has React apply the
 * updates they cause before the test reads the page.
 */
const settle = () => act(async () => await new Promise((ok) => setTimeout(ok, 0)));
/**
 * Covered routes stay in the document with the hidden attribute, so a query on the whole document
 * could hit the page beneath. Going through the unhidden route avoids that.
 */
const top = () => document.querySelector<HTMLElement>("[data-route]:not([hidden])")!;
const rows = () => [...top().querySelectorAll<HTMLElement>('[data-key="pump_use_row"]')];

let doctor: CloudUser;
let pump: HardwareRecord;
let pushed: Route[];

function signInTablet(): void {
  const { state } = t.cloud;
  // Looks the user up before adding one, so a cloud state that already holds this username does
  // not get a second.
  doctor =
    state.users.find((u) => u.username === "history_tester") ??
    state.addUser({
      username: "history_tester",
      phone: "10000000050",
      password: "made-up",
      platforms: ["hospital_pad"],
    });
  const session = state.openSession(doctor, "hospital_pad", "password");
  // The key, the platform code and the user object have to describe the same session. The last
  // test replaces the first two to get a request refused.
  SpUtil.setString("user_session_key", session.key);
  SpUtil.setString("platform_code", "hospital_pad");
  SpUtil.setObject("platform_user", state.platformUser(doctor, "hospital_pad"));
}

/** `n` patients used the pump in turn, one a day; the last one still uses it. */
function usedBy(n: number): Record<string, unknown>[] {
  // With n = 3 this makes Patient 1 on day 01 to Patient 3 on day 03, and only index 2 is active.
  // The result is oldest first while the page shows newest first, so patients[2] is row 0.
  return Array.from({ length: n }, (_, i) =>
    addHospitalPatient(
      t.cloud.state,
      pump,
      {
        name: `Patient ${i + 1}`,
        created_at: `2024-05-${String(i + 1).padStart(2, "0")} 08:00:00`,
        ...(i === 0 ? { avatar: "https://files.invalid/avatars/first.jpg" } : {}),
      },
      { active: i === n - 1 },
    ),
  );
}

async function open(patientId: number | null): Promise<PumpUseRecordBloc> {
  const bloc = new PumpUseRecordBloc(pump["id"] as number, patientId);
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator navigatorKey={ContextStore.navigatorKey} routes={{}} home={() => <div data-page="root" />} />
    </LocalizationsScope>,
  );
  const state = ContextStore.navigatorKey.currentState!;
  await act(async () => {
    void state.push({ build: () => <BlocProvider bloc={bloc} child={<PumpUseRecord />} /> });
  });
  // The real push is bound and kept before the spy takes its place; calling state.push inside the
  // spy would call the spy again without end. The spy goes in after the page itself was pushed, so
  // `pushed` holds only what the page opens.
  const push = state.push.bind(state);
  vi.spyOn(state, "push").mockImplementation((route) => {
    pushed.push(route);
    return push(route);
  });
  // A refused request gets past this wait too, as the last test shows, so it stands for "answered"
  // and not for "has links".
  await vi.waitFor(() => expect(bloc.historyPatientStream.hasValue).toBe(true));
  await settle();
  return bloc;
}

/** The bloc a pushed page was built with. */
function pushedBloc(route: Route): unknown {
  // Calls build without rendering and walks the elements: the outer wrapper's child is the
  // BlocProvider, whose props carry the bloc. Another wrapper in the page's push would break this
  // path.
  const built = (route.build as () => ReactElement<{ children: ReactElement<BlocProviderProps<never>> }>)();
  return built.props.children.props.bloc;
}

/**
 * Compares the inline colour as a string, so the test DOM has to return the hex form it was given.
 */
const stateColour = (row: HTMLElement) =>
  row.querySelector<HTMLElement>('[data-key="use_state"]')!.style.color;
const accent = "#4DD2C2";
const grey = "#909399";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  clearPatients(t.cloud.state);
  // Sets `doctor`, which bindHardware needs just below, so the two cannot change places.
  signInTablet();
  pump = bindHardware(t.cloud.state, doctor, "hospital_pad", {
    serial_no: "AI4810",
    category: "insulin_pump",
  });
  pushed = [];
  // The pushed dashboard is not started: these tests look at what it was made with.
  vi.spyOn(PumpInfoBloc.prototype, "init").mockImplementation(async () => {});
});

afterEach(async () => {
  // Unmounting comes first, then the wait for leftover promises, while the navigator and the spies
  // are still in place.
  cleanup();
  await settle();
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

describe("PumpUseRecord", () => {
  it("asks once for the first ten links of the pump and shows the ten newest", async () => {
    // Twelve links are more than one page of ten, so Patients 12 to 3 are expected and Patients 2
    // and 1 are left out.
    usedBy(12);
    await open(null);
    expect(t.cloud.log.forPath(PATIENT_HARDWARES_PATH).map((r) => r.query)).toEqual([
      expect.objectContaining({
        "search[hardware_id]": String(pump["id"]),
        page: "1",
        per: "10",
        "search[order]": "created_at desc",
      }),
    ]);
    // A row's text is the name and the state run together with no space.
    expect(rows().map((r) => r.textContent)).toEqual([
      "Patient 12Using",
      ...Array.from({ length: 9 }, (_, i) => `Patient ${11 - i}Stopped`),
    ]);
    expect(top().querySelector("header")?.textContent).toContain("Pump history");
  });

  it("the patient on screen is in the accent colour and opens as the current patient; the others as history", async () => {
    const patients = usedBy(3);
    const current = patients[2]!;
    await open(current["id"] as number);
    expect(rows().map(stateColour)).toEqual([accent, grey, grey]);

    // The pushed dashboards cover the list; the rows stay mounted beneath.
    const [first, , third] = rows();
    await act(async () => fireEvent.click(first!.querySelector('[role="button"]')!));
    await act(async () => fireEvent.click(third!.querySelector('[role="button"]')!));
    // The routes are in click order: Patient 3 from the top row, then Patient 1 from the third.
    const blocs = pushed.map(pushedBloc) as PumpInfoBloc[];
    expect(blocs.every((b) => b instanceof PumpInfoBloc)).toBe(true);
    expect(blocs.map((b) => [b.patient?.id, b.patient?.name, b.isHistoryPatient])).toEqual([
      [current["id"], "Patient 3", false],
      [patients[0]!["id"], "Patient 1", true],
    ]);
  });

  it("a patient's dashboard can be left, by its back button and by the system back, to the list", async () => {
    usedBy(2);
    await open(null);
    const state = ContextStore.navigatorKey.currentState!;
    // Both ways out run on the same open list, so the second round also shows that the list still
    // works after the first return.
    for (const leave of [
      () => fireEvent.click(top().querySelector('header button[aria-label="Back"]')!),
      () => void state.maybePop(),
    ]) {
      await act(async () => fireEvent.click(rows()[0]!.querySelector('[role="button"]')!));
      await vi.waitFor(() => expect(top().querySelector('[data-key="PumpInfo"]')).not.toBeNull());
      await act(async () => leave());
      await vi.waitFor(() => expect(rows()).toHaveLength(2));
      // Two entries are the root and the list; one would mean that leaving had closed the list as
      // well.
      expect(state.stack).toHaveLength(2);
    }
  });

  it("opened without a patient: every row grey and every row opens as history", async () => {
    usedBy(2);
    await open(null);
    // Patient 2 is still using the pump here, yet its row is grey: the colour follows the patient
    // on screen, not the use state.
    expect(rows().map(stateColour)).toEqual([grey, grey]);
    await act(async () => fireEvent.click(rows()[0]!.querySelector('[role="button"]')!));
    expect((pushedBloc(pushed[0]!) as PumpInfoBloc).isHistoryPatient).toBe(true);
  });

  it("a photo address is drawn, a patient without one gets the default picture", async () => {
    usedBy(2);
    await open(null);
    // Only Patient 1 has a photo, and as the older link it is row 1.
    expect(rows()[1]!.querySelector("img")?.getAttribute("src")).toBe(
      "https://files.invalid/avatars/first.jpg",
    );
    expect(rows()[0]!.querySelector('[data-key="avatar_default"]')).not.toBeNull();
  });

  it("no links, or a refused request: the empty picture with No data", async () => {
    await open(null);
    expect(top().querySelector('[data-key="no_record"]')?.textContent).toBe("No data");
    // The first page has to go before the second render, or the document would hold two.
    cleanup();
    const { state } = t.cloud;
    SpUtil.setString("platform_code", "pump");
    SpUtil.setString("user_session_key", state.openSession(t.user, "pump", "password").key);
    // Links exist this time, so an empty list can only come from the changed session.
    usedBy(2);
    await open(null);
    expect(rows()).toEqual([]);
    expect(top().querySelector('[data-key="no_record"]')).not.toBeNull();
  });
});

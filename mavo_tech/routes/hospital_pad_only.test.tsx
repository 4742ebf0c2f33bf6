/*
 * Checks that physician pages start only for a stored physician's session, and that the cloud
 * double refuses the tablet's requests from other sessions whatever the app draws. The first group
 * mounts the whole app at a physician address and waits for start routing to finish. The second
 * pushes a guarded page onto a small navigator and reads the resulting stack. The third calls the
 * repository directly, bypassing the pages, and compares the cloud's state before and after. All
 * groups share one test cloud and one static navigator key, so the hooks reset both the stored
 * state and the key around each test.
 */
import { bindHardware, HARDWARE_PATH, hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import {
  ADD_PATIENT_PATH,
  addHospitalPatient,
  clearPatients,
  PATIENT_HARDWARES_PATH,
  patientsOf,
  UNBIND_PATIENT_HARDWARE_PATH,
} from "@mavo/cloud_double/resources/patients.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { act, cleanup, render } from "@testing-library/react";
import { firstValueFrom, of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../app.tsx";
import { signInPhysician } from "../blocs/doctor_device/physician.fixture.ts";
import { SystemConfigsModel } from "../common/system_configs_model.ts";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { UserRepository } from "../repository/user.repository.ts";
import { HospitalPadOnly } from "./hospital_pad_only.tsx";

const t = withTestCloud();
/**
 * Read through the key at each call, because there is no navigator state until a Navigator has
 * mounted.
 */
const stack = () => ContextStore.navigatorKey.currentState?.stack;
// The physician's requests: the tablet-only endpoints (the device list's own GET is counted apart).
const kTabletPaths = [PATIENT_HARDWARES_PATH, UNBIND_PATIENT_HARDWARE_PATH, ADD_PATIENT_PATH];
/**
 * The prefix test is needed for the patient update, whose path carries the id, as in
 * "/api/patients/5.json", and so cannot stand in a fixed list.
 */
const tabletRequests = () =>
  t.cloud.log.entries.filter((e) => kTabletPaths.includes(e.path) || e.path.startsWith("/api/patients/"));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(navigator, "languages", "get").mockReturnValue(["en"]);
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 1, textScaleFactor: 1 });
  Store.resetForTesting();
  // Patients from an earlier test would otherwise show up in the state that the refusal tests
  // compare.
  clearPatients(t.cloud.state);
});
afterEach(async () => {
  cleanup();
  // Lets work already queued by the unmounted tree finish before the address and the navigator key
  // are reset.
  await act(async () => {});
  history.replaceState(null, "", "/");
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

describe("the physician routes with a patient's session", () => {
  it.each(["/mavo_tech/doctor_device_list", "/mavo_tech/doctor_manage_list", "/mavo_tech/patient_info_edit"])(
    "%s: the splash takes its place and start routing opens the patient's own page",
    async (route) => {
      vi.spyOn(UserRepository, "getSystemConfigs").mockReturnValue(of(new SystemConfigsModel()));
      t.bind(
        { serial_no: "AI7200001", category: "insulin_pump" },
        { serial_no: "AS7200002", category: "injection_pump" },
      );
      t.signIn();
      SpUtil.setBool("agree_agreement", true);
      SpUtil.setBool("guide_key", true);
      history.replaceState(null, "", route);
      render(<MyApp openAddressRoute />);
      // Exact equality also proves that no physician page or splash is left beneath the patient's
      // page.
      await vi.waitFor(() => expect(stack()).toEqual(["/mavo_tech/my_device_list"]), { timeout: 4000 });
      expect(tabletRequests()).toEqual([]);
      // Of the device-list requests in the physician list's order, only start routing's own went out.
      const ascending = t.cloud.log
        .forPath(HARDWARE_PATH, "GET")
        .filter((e) => e.query["search[order]"] === "updated_at ASC");
      // A second such request would mean the physician list's bloc had started, even if its page
      // was gone by now.
      expect(ascending).toHaveLength(1);
    },
  );
});

describe("a pushed physician page", () => {
  // Mounts "/" as home and pushes an unnamed guarded page, which the stack reports as undefined;
  // the last empty act gives the replacement made in the guard's effect time to settle.
  async function push(): Promise<void> {
    render(
      <LocalizationsScope value={tables.en}>
        <Toast>
          <Navigator
            navigatorKey={ContextStore.navigatorKey}
            routes={{ "": () => <p data-key="splash">splash</p> }}
            home={() => <p>dashboard</p>}
          />
        </Toast>
      </LocalizationsScope>,
    );
    await act(async () => {
      void ContextStore.navigatorKey.currentState!.push({
        build: () => (
          <HospitalPadOnly>
            <p data-key="physician_page">history</p>
          </HospitalPadOnly>
        ),
      });
    });
    await act(async () => {});
  }

  // The third case has the right platform but no session key: the guard demands both.
  it.each([
    ["a patient's session", () => t.signIn()],
    ["no session", () => {}],
    ["a physician's platform without a session key", () => SpUtil.setString("platform_code", "hospital_pad")],
  ])("with %s: never drawn, replaced by the splash", async (_, setUp) => {
    setUp();
    await push();
    expect(document.querySelector('[data-key="physician_page"]')).toBeNull();
    // The splash "" stands where the unnamed page was; an undefined entry here would mean the page
    // had stayed.
    expect(stack()).toEqual(["/", ""]);
  });

  it("with a physician's session: drawn, and kept when the session goes while it is open", async () => {
    signInPhysician(t);
    await push();
    expect(document.querySelector('[data-key="physician_page"]')).not.toBeNull();
    // A fresh check would now fail, but the guard keeps the result of its first draw. Pushing the
    // splash over the page and popping it turns isCurrent off and on again, which reruns the
    // guard's effect, so this also covers a late replacement.
    SpUtil.remove("platform_code");
    await act(async () => void ContextStore.navigatorKey.currentState!.pushNamed(""));
    await act(async () => void ContextStore.navigatorKey.currentState!.pop());
    expect(document.querySelector('[data-key="physician_page"]')).not.toBeNull();
    expect(stack()).toEqual(["/", undefined]);
  });
});

describe("the cloud double refuses a patient's session on the tablet's endpoints", () => {
  it("the pump-use history, the unbind, the new patient and the patient update; nothing changes", async () => {
    const doctor = signInPhysician(t, "refusal_ward");
    const pump = doctor.pump("AI7200010");
    addHospitalPatient(t.cloud.state, pump, { name: "Made-up Five", bed_no: "5" }, { id: 5 });
    const before = JSON.stringify([
      patientsOf(t.cloud.state),
      hardwareOf(t.cloud.state, doctor.user, "hospital_pad"),
    ]);
    // The patient's own pump of the same id range: the refusal must not depend on whose pump it is.
    bindHardware(t.cloud.state, t.user, "pump", { serial_no: "AI7200011", category: "insulin_pump" });
    // Replaces the physician's session, so the four requests below go out as the patient while the
    // pump stays the physician's.
    t.signIn();
    t.cloud.log.clear();

    // A refused history comes out as an empty list, without its code; the other three calls hand
    // back the answer with its status.
    const history = await firstValueFrom(
      UserRepository.getPatient({ "search[hardware_id]": pump["id"] as number }),
    );
    const unbind = await firstValueFrom(UserRepository.unbindDevice({ hardware_id: pump["id"] }));
    const create = new FormData();
    create.append("create[name]", "Made-up Six");
    create.append("hardware_id", String(pump["id"]));
    const added = await firstValueFrom(UserRepository.addPatient(create));
    const update = new FormData();
    update.append("update[name]", "Renamed");
    update.append("update[bed_no]", "9");
    const updated = await firstValueFrom(UserRepository.updatePatient(update, 5));

    expect(history).toEqual([]);
    for (const answer of [unbind, added, updated]) {
      expect((answer.data["status"] as Record<string, unknown>)["code"]).toBe("40300");
    }
    const sent = t.cloud.log.entries.filter((e) => !e.path.startsWith("/api/oauth/"));
    // Each call is awaited before the next, so the log order is fixed, and the list proves that
    // the refusals came from the cloud double, not from a check in the app.
    expect(sent.map((e) => `${e.method} ${e.path}`)).toEqual([
      `GET ${PATIENT_HARDWARES_PATH}`,
      `POST ${UNBIND_PATIENT_HARDWARE_PATH}`,
      `POST ${ADD_PATIENT_PATH}`,
      "PUT /api/patients/5.json",
    ]);
    // The patient's own pump, bound after the snapshot, does not disturb this comparison, since
    // only the patients and the physician's hardware are in it.
    expect(
      JSON.stringify([patientsOf(t.cloud.state), hardwareOf(t.cloud.state, doctor.user, "hospital_pad")]),
    ).toBe(before);
  });

  it("a physician cannot unbind another physician's pump", async () => {
    const theirs = signInPhysician(t, "refusal_other_ward").pump("AI7200020");
    // The second sign-in takes over the session, so the unbind below is sent by "refusal_ward" for
    // a pump of "refusal_other_ward".
    signInPhysician(t, "refusal_ward");
    const answer = await firstValueFrom(UserRepository.unbindDevice({ hardware_id: theirs["id"] }));
    expect((answer.data["status"] as Record<string, unknown>)["code"]).toBe("40300");
    const owner = t.cloud.state.users.find((u) => u.username === "refusal_other_ward")!;
    // The code alone would not show that the binding survived, so the owner's list is read from
    // the cloud's state.
    expect(hardwareOf(t.cloud.state, owner, "hospital_pad").map((d) => d["serial_no"])).toEqual([
      "AI7200020",
    ]);
  });
});

/*
 * Puts two accounts one after the other on a single simulated phone and checks that the first
 * person's readings, serials, target range and late answers stay out of the second person's page,
 * session and cloud records. `personAsDevices` fills the named stores and simulators that
 * `BloodGlucoseMeterDataBloc` reads; a sync then has to bring five records into A's account before
 * a test ends the session at an awkward moment. Two kinds of time run side by side: the page's
 * timers follow the `FakeClock`, moved by `drive`, `until` and `idle`, while delayed cloud answers
 * take real time and need `vi.waitFor` or a real timeout.
 */
import { CgmPlugin } from "@mavo/cgm_plugin/cgm_plugin.ts";
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { BloodGlucoseMeterConst } from "@mavo/kol/constant/blood_glucose_meter.constant.ts";
import { answerCode, Http } from "@mavo/kol/http/http.base.ts";
import { BloodRepository } from "@mavo/kol/repository/blood.repository.ts";
import { currentDevicesStore } from "@mavo/kol/service/blue_service/current_devices.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { poctechReadingMap } from "@mavo/simulator/cgm/poctech_plugin.ts";
import { tap } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SimLink, startSimLink, stopSimLink } from "../../../testing/sim_link.fixture.ts";
import { kCurrentBindCGMs } from "../../blocs/device_routing.ts";
import { withTestToasts } from "../../blocs/test_toasts.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { leaveAccount } from "../../util/leave_account.ts";
import { UploadLedger } from "../upload_ledger.ts";
import { BloodGlucoseMeterDataBloc } from "./data.bloc.ts";
import { fakeTime } from "./fake_time.fixture.ts";

const t = withTestCloud();
const toasts = withTestToasts();
/**
 * The device stores key the transmitter by its id, while the hardware record carries its name as
 * `serial_no`. The sync joins the two through "currentDevicesName", so both must belong to the
 * same transmitter.
 */
const POC_ID = "SIM-POCTECH-0001";
const POC_NAME = "SN2301014";
const INFINOVO = "IN0001";
const READ_BACK_PATH = "/api/users/blood_glucose_chart.json";
/**
 * Month index 2 is March, so this is 20:00 local time on 10 March 2024. The fixture's reading
 * times are offsets from it.
 */
const now0 = new Date(2024, 2, 10, 20, 0).getTime();
const hour = 3600_000;
let link: SimLink;
let fake: FakeClock;
let restoreClock: () => void;
let personB: CloudUser;
const blocs: BloodGlucoseMeterDataBloc[] = [];

/**
 * Functions rather than constants, because `personB` is assigned only in `beforeEach`.
 */
const ownerA = () => platformUserId(t.cloud.state, t.user, "pump");
const ownerB = () => platformUserId(t.cloud.state, personB, "pump");
const poctech = () => link.sim.plugins.poctech;
const infinovo = () => link.sim.plugins.infinovo;
/**
 * Counts requests, including refused ones, so an attempted upload shows here even when no record
 * is stored.
 */
const uploads = () => t.cloud.log.forPath(RECORDS_PATH, "POST");
const keyOf = (body: unknown) => (body as { user_session_key?: unknown } | null)?.user_session_key;

// Sign-in has to precede any bloc, since a bloc takes its account when constructed. The fake clock
// goes in last, so the setup above does not run on a clock that nobody advances.
beforeEach(async () => {
  link = await startSimLink();
  Http.resetForTesting();
  t.signIn();
  personB =
    t.cloud.state.users.find((u) => u.username === "second_person") ??
    t.cloud.state.addUser({
      username: "second_person",
      phone: "10000000077",
      password: "made-up-second",
      platforms: ["pump"],
    });
  // Every test makes the same readings again. A ledger still holding them would count them as
  // sent, and the wait for five records could not end.
  UploadLedger.resetForTesting();
  CgmPlugin.resetForTesting();
  InfinovoCgm.resetForTesting();
  recordsOf(t.cloud.state, ownerA()).length = 0;
  recordsOf(t.cloud.state, ownerB()).length = 0;
  fake = new FakeClock(now0);
  restoreClock = installClock(fake);
});

// Pages go first, while the fake clock is still installed, because `dispose` clears its countdown
// through `clock`. A page that a test has disposed itself is simply disposed again.
afterEach(() => {
  for (const b of blocs.splice(0)) b.dispose();
  restoreClock();
  stopSimLink(link);
  vi.restoreAllMocks();
});

/**
 * Passed as a getter because `beforeEach` puts a new clock into `fake` for each test.
 */
const { until, drive, idle } = fakeTime(() => fake);

/** B signs in by code on the same phone, as the sign-in does. */
function signInB(): string {
  // Writes only session, user, platform and login method. Device stores and target range are left
  // alone, so anything of A's still in them would be visible to B's page.
  const { state } = t.cloud;
  const key = state.openSession(personB, "pump", "phone").key;
  SpUtil.setString("user_session_key", key);
  SpUtil.setObject("user", state.userRecord(personB));
  SpUtil.setObject("platform_user", state.platformUser(personB, "pump"));
  SpUtil.setString("platform_code", "pump");
  SpUtil.setString("login_method", "phone");
  return key;
}

/** A's POCTech transmitter (bound, two stored readings), A's Infinovo sensor (three rows), A's range. */
async function personAsDevices(): Promise<void> {
  const [hw] = t.bind({ serial_no: POC_NAME, category: "cgm" });
  poctech().addTransmitter({
    id: POC_ID,
    bound: true,
    readings: [0, 1].map((i) => ({ at: new Date(now0 - hour + i * 180_000), value: 5 + i / 10 })),
  });
  await drive(CgmPlugin.reconnectDevice(POC_ID));
  // `deviceSync` needs all three stores: a bound transmitter, the current "cgm" id, and the name
  // for that id. `addRecord` later checks that the serial is still among the bound ones.
  Store.of<HardwareModel[]>(kCurrentBindCGMs).next([HardwareModel.fromJson(hw!)]);
  currentDevicesStore().next({ cgm: POC_ID });
  Store.of<Record<string, string>>("currentDevicesName").next({ [POC_ID]: POC_NAME });
  // Makes `startCgmSync` pull from sequence id -1 instead of first asking the cloud for its last
  // record, so both stored readings come over.
  Store.of<boolean>("newBoundCGM").next(true);

  // Twenty hours back is well past the three-hour warm-up, so `countdown` returns without starting
  // a timer.
  const start = now0 - 20 * hour;
  infinovo().addTransmitter({
    serial: INFINOVO,
    pin: "864213",
    sensorStartedAt: start,
    readings: [0, 1, 2].map((i) => ({ at: start + i * 60_000, value: 8 + i / 10 })),
  });
  expect(await drive(InfinovoCgm.scan(INFINOVO, "864213"))).toBe(1000);
  Store.of<string>("infinovoSerialNo").next(INFINOVO);

  // The range lives in two places: the bloc's constructor reads the saved "bg_range", and `init`
  // subscribes to the "bloodRange" store. Either one left behind would give B's page 5.0 to 9.0.
  SpUtil.setObject("bg_range", { min: "5.0", max: "9.0" });
  Store.of("bloodRange").next({ min: "5.0", max: "9.0" });
}

describe("two people on one phone, A then B", () => {
  it("nothing of A's reaches B's page or B's cloud account; A's late answer ends nothing of B's", async () => {
    const keyA = SpUtil.getString("user_session_key");
    await personAsDevices();
    const pageA = new BloodGlucoseMeterDataBloc();
    blocs.push(pageA);
    await drive(pageA.getDeviceInfo(BloodGlucoseMeterConst.snNumber, "sn", true));
    // Two POCTech and three Infinovo readings make five. `getDeviceInfo` completes before the
    // pulls it starts, hence the separate wait.
    await until(() => recordsOf(t.cloud.state, ownerA()).length === 5);

    // A live reading whose upload is answered "expired" only after B has signed in.
    t.cloud.inject({
      path: RECORDS_PATH,
      method: "POST",
      code: "40100",
      message: "late",
      delayMs: 1500,
      times: 1,
    });
    const answered: unknown[] = [];
    // Bound before the spy replaces the method, so the wrapper calls the real one and not itself.
    const send = BloodRepository.addRecords.bind(BloodRepository);
    vi.spyOn(BloodRepository, "addRecords").mockImplementation((body) =>
      send(body).pipe(tap((a) => answered.push(answerCode(a.data)))),
    );
    const sentBefore = uploads().length;
    await drive(poctech().measure(POC_ID, 6.4));
    // The upload must have left under A's key before A goes; otherwise the "expired" answer would
    // have no request to belong to.
    await until(() => uploads().length === sentBefore + 1);

    pageA.dispose();
    await drive(leaveAccount());
    // Readings that arrive with nobody signed in, then with B signed in.
    const late = poctechReadingMap(POC_ID, { at: new Date(now0), value: 6.6, annotation: 99 });
    await drive(poctech().sendRaw("ReceiveGluCoseFromDevice", late));
    await drive(infinovo().measure(7.7));
    // A live POCTech reading is handed on by a zero-delay timer on the clock. Idling lets such a
    // timer fire while nobody is signed in, and not only after B is.
    await idle(1000);
    const keyB = signInB();
    await drive(poctech().sendRaw("ReceiveGluCoseFromDevice", late));
    await drive(infinovo().measure(7.9));

    const pageB = new BloodGlucoseMeterDataBloc();
    blocs.push(pageB);
    pageB.init();
    // The cloud holds the answer back in real time; the page's clock stands still meanwhile.
    await vi.waitFor(() => expect(answered).toContain("40100"), { timeout: 10_000, interval: 20 });
    await idle(5000);

    // B's page: none of A's transmitters, serials or target range.
    expect(pageB.infinovoSerialNoStream.value).toBe("");
    expect(pageB.hasBoundCGM).toBe(false);
    // `sn` may be undefined when no device names the page; the array keeps `toContain` usable
    // then.
    expect([pageB.sn]).not.toContain(INFINOVO);
    expect([pageB.sn]).not.toContain(POC_NAME);
    expect([pageB.min, pageB.max]).toEqual([3.9, 6.1]);

    // The cloud: A's five readings only, B's account empty; the one upload after A's last reading went
    // out under A's key, and B's session outlived A's late "expired".
    expect(recordsOf(t.cloud.state, ownerA())).toHaveLength(5);
    expect(recordsOf(t.cloud.state, ownerB())).toEqual([]);
    // Exactly one request, the 6.4 reading: 6.6, 7.7 and 7.9 were not even attempted. The refusal
    // also kept 6.4 out of A's five records.
    expect(
      uploads()
        .slice(sentBefore)
        .map((u) => keyOf(u.body)),
    ).toEqual([keyA]);
    expect(SpUtil.getString("user_session_key")).toBe(keyB);
    expect(toasts.texts).not.toContain("Your session has time out, log on again.");
  });

  it("a page still open when the session ends uploads no live reading, neither then nor into the next account", async () => {
    await personAsDevices();
    const page = new BloodGlucoseMeterDataBloc();
    blocs.push(page);
    await drive(page.getDeviceInfo(BloodGlucoseMeterConst.snNumber, "sn", true));
    await until(() => recordsOf(t.cloud.state, ownerA()).length === 5);
    const sent = uploads().length;

    // The session ends under the open page (as an expired code session does), then B signs in.
    new Http()._reLogin();
    await drive(poctech().measure(POC_ID, 6.4));
    await drive(infinovo().measure(7.7));
    await idle(1000);
    signInB();
    Store.of<HardwareModel[]>(kCurrentBindCGMs).next([]);
    await drive(poctech().measure(POC_ID, 6.6));
    await drive(infinovo().measure(7.9));
    await idle(2000);

    expect(uploads()).toHaveLength(sent);
    expect(recordsOf(t.cloud.state, ownerB())).toEqual([]);
    expect(recordsOf(t.cloud.state, ownerA())).toHaveLength(5);
  });
  it("a read-back that outlives A's session sends nothing, neither as A's nor under B's key", async () => {
    await personAsDevices();
    const page = new BloodGlucoseMeterDataBloc();
    blocs.push(page);
    await drive(page.getDeviceInfo(BloodGlucoseMeterConst.snNumber, "sn", true));
    await until(() => recordsOf(t.cloud.state, ownerA()).length === 5);
    const sent = uploads().length;

    // The cloud answers the read-back of A's next reading only after A left and B signed in.
    const slow = t.cloud.inject({ path: READ_BACK_PATH, method: "GET", delayMs: 1500, times: 1 });
    await drive(poctech().measure(POC_ID, 6.4));
    await idle(500);
    // One hit shows the read-back is under way, so the account change falls between that question
    // and the upload it would allow.
    await vi.waitFor(() => expect(slow.hits).toBe(1), { timeout: 10_000, interval: 20 });
    page.dispose();
    await drive(leaveAccount());
    const keyB = signInB();
    // A real 2.5 s outlasts the 1.5 s delay, so the answer is in before the clock moves on and the
    // counts are compared.
    await new Promise((ok) => setTimeout(ok, 2500));
    await idle(2000);

    expect(uploads()).toHaveLength(sent);
    expect(recordsOf(t.cloud.state, ownerB())).toEqual([]);
    expect(SpUtil.getString("user_session_key")).toBe(keyB);
  });
});

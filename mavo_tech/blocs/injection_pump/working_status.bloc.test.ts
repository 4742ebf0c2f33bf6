/*
 * Drives the bloc from the stored record through the pump's answer to the cloud's reply, and looks
 * at what is published, posted, stored and toasted. Tests that need a stored pump put it in the
 * preferences before startBloc, because init reads them at once. startBloc then drops the states,
 * toasts and requests of the start, so the expectations cover only what the test itself sets off.
 * The promise of write does not cover the upload, so tests wait with until for a visible effect,
 * and with quiet before they claim that nothing more came.
 */
import { bindHardware } from "@mavo/cloud_double/resources/hardware.ts";
import type { WorkStateModel } from "@mavo/kol/models/injection_pump/work_state.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { pumpFrame } from "@mavo/simulator/devices/frame_bytes.ts";
import { SimHormonePump } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pumpBench, quiet, until } from "../insulin_pump/pump_bench.fixture.ts";
import { recordScreen, type ScreenRecorder } from "./hormone_feedback.fixture.ts";
import { WorkingStatusBloc } from "./working_status.bloc.ts";

// The working-status bloc against a simulated hormone pump behind the real channel layer and the cloud
// double over HTTP. The bloc's timers run on a fake clock; the HTTP round trips take real time.

const SERIAL = "AS2301002";
const ADDRESS = "5C:F8:21:30:00:02";
const HARDWARE_PATH = "/api/users/hardware.json";

let screen: ScreenRecorder;
let bloc: WorkingStatusBloc | null;

const bench = pumpBench({
  user: { username: "status_user", phone: "10000000061" },
  serial: SERIAL,
  address: ADDRESS,
  device: () => new SimHormonePump(),
  now: new Date(2026, 5, 10, 9, 0),
});

beforeEach(() => {
  screen = recordScreen();
  bench.signIn(bench.user, "pump", false);
  // If a test fails before startBloc, afterEach finds null here and does not dispose the previous
  // test's bloc again.
  bloc = null;
});

afterEach(() => {
  bloc?.dispose();
  screen.restore();
});

/** The hormone pump bound to the account and stored as the current one. */
function storedPump(): JsonMap {
  // Binding in the cloud double gives the record an id that belongs to this account, so a later
  // upload with that id is accepted. Compare id 7 in the refusal test, which is bound to nobody
  // here.
  const record = bindHardware(bench.cloud.state, bench.user, "pump", {
    name: "Hormone pump",
    serial_no: SERIAL,
    category: "injection_pump",
    battery: "65",
    medicine_value: "8.0",
    block_status: "normal",
    mic: "20",
    internal: "90",
    dosage: 4,
  });
  SpUtil.setObject("injection_pump", record);
  return record;
}

async function startBloc(): Promise<{ b: WorkingStatusBloc; states: WorkStateModel[] }> {
  const b = new WorkingStatusBloc();
  // Set before init is awaited, so afterEach disposes the bloc even when init throws.
  bloc = b;
  await b.init();
  await quiet();
  const states: WorkStateModel[] = [];
  b.workState.listen((s) => states.push(s));
  await quiet();
  // The listener has by now received the replay of init's state. Setting the length empties the
  // very array it goes on filling, which is also the one returned to the test.
  states.length = 0;
  screen.clear();
  bench.cloud.log.clear();
  return { b, states };
}

/**
 * Reads the log anew on each call, so until can poll it while the upload is under way.
 */
const posts = () =>
  bench.cloud.log.forPath(HARDWARE_PATH, "POST").map((e) => (e.body as JsonMap)["hardware"]);
const shown = (s: WorkStateModel | undefined) =>
  s && [s.power, s.dose, s.block, s.density, s.duration, s.infusion_dose];

describe("working status", () => {
  it("shows the stored record, then the pump's answer, then what the cloud kept", async () => {
    const record = storedPump();
    const { b, states } = await startBloc();
    expect(b.hardware.serial_no).toBe(SERIAL);
    expect(shown(b.workState.value)).toEqual(["65", "8.0", "normal", "20", "90", "4"]);

    await b.write();
    // One read gives two states: onState publishes the decoded answer, and getHardware publishes
    // again after the cloud's record has been stored.
    await until(() => states.length >= 2, "the state kept by the cloud");
    await quiet();
    expect(posts()).toEqual([
      {
        serial_no: SERIAL,
        battery: "80",
        medicine_value: "15.0",
        block_status: "normal",
        mic: "300",
        internal: "30",
        dosage: "10",
        category: "injection_pump",
        id: String(record["id"]),
      },
    ]);
    // First the decoded answer (it keeps its frame), then the state rebuilt from the returned record.
    expect(states[0]!.order).toBe("55a1");
    // getHardware fills a new model with the six shown values only, so a null order tells the
    // rebuilt state from the decoded one.
    expect(states[1]!.order).toBeNull();
    expect(states.map(shown)).toEqual([
      ["80", "15.0", "normal", "300", "30", "10"],
      ["80", "15.0", "normal", "300", "30", "10"],
    ]);
    expect(SpUtil.getObject("injection_pump")).toMatchObject({ id: record["id"], battery: "80", mic: "300" });
    expect(screen.toasts()).toEqual(["Successful synchronization"]);
  });

  it.each([
    ["a stored id 7 goes as the text", { id: 7, serial_no: SERIAL }, { id: "7" }],
    ["no stored id: no id key", { serial_no: SERIAL }, {}],
  ])("%s", async (_name, stored, id) => {
    SpUtil.setObject("injection_pump", stored);
    const { b } = await startBloc();
    await b.write();
    await until(() => posts().length === 1, "the upload");
    // The strict comparison also fails on an id key that is present but undefined, which toEqual
    // would let pass.
    expect(posts()[0]).toStrictEqual({
      serial_no: "AS2301002",
      battery: "80",
      medicine_value: "15.0",
      block_status: "normal",
      mic: "300",
      internal: "30",
      dosage: "10",
      category: "injection_pump",
      ...id,
    });
    // Equality ignores key order, so the last key is checked apart: id is added after category,
    // and only when one is stored.
    expect(Object.keys(posts()[0] as JsonMap).at(-1)).toBe("id" in id ? "id" : "category");
  });

  it("a refusal: its toast, the preference unchanged, the decoded state still shown", async () => {
    // Id 7 is no device of this account: the cloud refuses the update.
    SpUtil.setObject("injection_pump", { id: 7, serial_no: SERIAL, battery: "65" });
    const { b, states } = await startBloc();
    await b.write();
    await until(() => screen.toasts().includes("no such device on this account"), "the refusal");
    await quiet();
    expect(SpUtil.getObject("injection_pump")).toEqual({ id: 7, serial_no: SERIAL, battery: "65" });
    // A refusal does not reach getHardware, so the decoded answer stays the only state published.
    expect(states).toHaveLength(1);
    expect(shown(b.workState.value)).toEqual(["80", "15.0", "normal", "300", "30", "10"]);
  });

  it("the cloud down: no toast from the bloc, the decoded state kept", async () => {
    const record = storedPump();
    // The request fails without an answer, so the bloc's error handler runs instead of its answer
    // handler.
    bench.cloud.inject({ path: HARDWARE_PATH, method: "POST", reset: true });
    const { b } = await startBloc();
    await b.write();
    // The exchange ends well although the upload fails, since onState calls finish without waiting
    // for the cloud.
    await until(() => screen.toasts().includes("Successful synchronization"), "the end of the exchange");
    await quiet();
    // The REST client's own network toast may show; the bloc adds none.
    expect(screen.toasts().filter((t) => t !== "Successful synchronization" && !/network/i.test(t))).toEqual(
      [],
    );
    expect(SpUtil.getObject("injection_pump")).toEqual(record);
    expect(shown(b.workState.value)).toEqual(["80", "15.0", "normal", "300", "30", "10"]);
  });

  it("a 5-byte acknowledgement before the state changes nothing", async () => {
    storedPump();
    bench.pump.scriptAnswer([pumpFrame(0x55, 0xa1), bench.pump.workState()]);
    const { b, states } = await startBloc();
    await b.write();
    await until(() => states.length >= 2, "the state kept by the cloud");
    await quiet();
    // The first published state has the long frame, so the short acknowledgement was passed over
    // and did not end the read. The single post below confirms it.
    expect(states[0]!.origin_data).toHaveLength(14);
    expect(posts()).toHaveLength(1);
  });

  it("no stored pump: an empty state and serial, and a sync that fails without an upload", async () => {
    const { b } = await startBloc();
    expect(b.hardware.serial_no).toBeNull();
    // A state is still published without a record. Its dose is null and not the text "null",
    // because getHardware tests for null before it converts.
    expect(shown(b.workState.value)).toEqual([null, null, null, null, null, null]);
    await b.write();
    await quiet();
    expect(screen.toasts()).toEqual(["Failed synchronization"]);
    expect(posts()).toEqual([]);
  });

  it("no confirmed serial number: the upload is skipped", async () => {
    const { b } = await startBloc();
    const state = b.workState.value!;
    // Called directly, so the serial check is tested without a pump read. The state itself plays
    // no part, as the method returns before building the body.
    b.addHardware(state, null);
    await quiet();
    expect(posts()).toEqual([]);
  });

  it("reads the user's header and the version; an empty nick name gives an empty text", async () => {
    SpUtil.setObject("user", { phone: "10000000061", username: "status_user", nick_name: "", avatar: null });
    SpUtil.setString("version_no", "1.2.7.1");
    const { b } = await startBloc();
    expect(b.infoStream.value).toEqual({
      avatar: { kind: "asset", src: "assets/img/avatar.png" },
      phone: "10000000061",
      username: "status_user",
      nick_name: "",
    });
    expect(b.version).toBe("1.2.7.1");
    expect(b.buildNumber).not.toBe("");
    SpUtil.setObject("user", { avatar: "https://example.invalid/a.png", nick_name: null });
    // Each header field is written again, so the phone of the first user gives way to an empty
    // text when the new record has none.
    b.getMessage();
    expect(b.userInfo).toMatchObject({
      avatar: { kind: "network", src: "https://example.invalid/a.png" },
      phone: "",
      nick_name: "",
    });
  });

  it("dispose during the read: nothing is published or uploaded", async () => {
    storedPump();
    // A silent pump leaves the read without an answer, so dispose falls before any state has
    // arrived.
    bench.pump.faults.silent = true;
    const { b, states } = await startBloc();
    await b.write();
    await quiet();
    b.dispose();
    // Already disposed above, so afterEach must not do it a second time.
    bloc = null;
    // The frame comes after dispose, when neither a state nor an upload may follow from it.
    bench.pump.sendUnasked();
    await quiet();
    expect(states).toEqual([]);
    expect(posts()).toEqual([]);
  });
});

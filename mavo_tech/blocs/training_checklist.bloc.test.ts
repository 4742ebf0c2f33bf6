/*
 * Drives the four-page training checklists of the insulin and hormone pumps against a cloud
 * double, from the first load to the saved record. Pages are chained through the navigator:
 * handleNext pushes a route, pushedBloc takes the next bloc out of it, and opened starts that bloc
 * and waits for its requests. Tests then compare the save map, the request log, the toasts and the
 * navigation stack. Each started bloc is kept in a shared list so that it is disposed after its
 * test.
 */
import { addDocument, documentsOf, REPAIRS, TRAINS } from "@mavo/cloud_double/resources/device_documents.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore, LocaleStore, store } from "@mavo/kol/store/base_store.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TrainPage } from "../common/step_form/train_build_model.ts";
import { HardwareModel } from "../models/hardware.ts";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { InsulinTrainingTableBloc } from "./insulin_training_table.bloc.ts";
import { withTestToasts } from "./test_toasts.ts";
import { kMyDeviceRoute, type TrainingChecklistBloc, TrainStep } from "./training_checklist.bloc.ts";
import { TrainingTableBloc } from "./training_table.bloc.ts";

// Answers of the cloud double can take longer than a second on a busy machine.
const waitLong = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 });

const t = withTestCloud();
const toasts = withTestToasts();
const TRAINS_PATH = "/api/trains.json";
const REPAIRS_PATH = "/api/repairs.json";
let nav: NavigatorState;
const blocs: TrainingChecklistBloc[] = [];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  t.signIn();
  nav = new NavigatorState({}, () => null);
  void nav.push({ name: "/", build: () => null });
  // A successful save is expected to close the checklist down to this route, which leaves these
  // two entries on the stack.
  void nav.push({ name: kMyDeviceRoute, build: () => null });
  ContextStore.navigatorKey.currentState = nav;
});
afterEach(() => {
  // splice(0) empties the list as it hands the blocs over, so none is disposed again after the
  // next test.
  for (const b of blocs.splice(0)) b.dispose();
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/**
 * The serial decides the category: "AS9000002" binds an injection pump, "AI9000001" an insulin
 * pump. Binding goes through the cloud double, so the model has the id that records are searched
 * by.
 */
function pumpOf(serial: string): HardwareModel {
  const [record] = t.bind({
    serial_no: serial,
    category: serial.startsWith("AS") ? "injection_pump" : "insulin_pump",
  });
  return HardwareModel.fromJson(record!);
}

/**
 * Writes straight into the double's state, so no POST appears in the request log and posted()
 * still counts just what a bloc creates.
 */
function storeTrain(pump: HardwareModel, fields: JsonMap) {
  return addDocument(t.cloud.state, TRAINS, t.user, "pump", { hardware_id: pump.id, ...fields });
}

/** Starts a page as its provider does and waits for its load (and, on a first page without a record, the repair). */
async function opened<B extends TrainingChecklistBloc>(bloc: B): Promise<B> {
  blocs.push(bloc);
  let published = 0;
  // Listening starts before init so that no publication is missed. A request in the log does not
  // yet mean its answer was applied; the second publication is taken as the sign of that.
  bloc.trainModels.listen(() => published++);
  // The log already holds the loads of earlier pages of a walk, so the wait is for one more than
  // the present count.
  const gets = t.cloud.log.forPath(TRAINS_PATH, "GET").length;
  bloc.init();
  await waitLong(() => expect(t.cloud.log.forPath(TRAINS_PATH, "GET").length).toBe(gets + 1));
  await waitLong(() => expect(published).toBeGreaterThanOrEqual(2));
  if (bloc.step === TrainStep.basic && bloc.recordId == null) {
    await waitLong(() => expect(t.cloud.log.forPath(REPAIRS_PATH, "GET").length).toBeGreaterThan(0));
    // The log shows that the repair was asked for, not that its answer has reached the rows, hence
    // the short extra wait.
    await new Promise((ok) => setTimeout(ok, 60));
  }
  return bloc;
}

/** The bloc of the page the last `goTo` pushed. */
function pushedBloc(): TrainingChecklistBloc {
  // The route's build is called directly, without rendering, and the bloc is read from the props
  // of the returned element's child. Another wrapper in the route, or a second child, would break
  // this helper. It also fails when handleNext refused to move on, because the current route is
  // then not a new page.
  const route = nav.current!;
  const element = (
    route.build as () => ReactElement<{ children: ReactElement<{ bloc: TrainingChecklistBloc }> }>
  )();
  return element.props.children.props.bloc;
}

const values = (page: TrainPage) => Object.fromEntries([...page].map(([k, m]) => [k, m.value]));
const edit = (bloc: TrainingChecklistBloc, key: string, value: string) => bloc.handleChange(key, { value });

/**
 * Edits are pairs in a list, not an object, because their order counts and a key may come twice,
 * such as a tick that is taken back.
 */
type Fill = Partial<Record<TrainStep, [string, string][]>>;

/** Walks the four pages from `first` with the edits of each page; answers the mastery page's bloc. */
async function walk(first: TrainingChecklistBloc, fill: Fill): Promise<TrainingChecklistBloc> {
  // Three pages are filled and left with Next; the mastery page is filled but not sent, so the
  // caller decides when to save. The fill must satisfy the checks of each page it leaves, unless a
  // loaded record already does.
  let bloc = await opened(first);
  for (const step of [TrainStep.basic, TrainStep.alarm_processing, TrainStep.pump_implantation]) {
    expect(bloc.step).toBe(step);
    for (const [key, value] of fill[step] ?? []) edit(bloc, key, value);
    bloc.handleNext(null);
    bloc = await opened(pushedBloc());
  }
  for (const [key, value] of fill.mastery ?? []) edit(bloc, key, value);
  return bloc;
}

/**
 * The edits are made to differ from the expected record. Battery is ticked before parts, yet the
 * record lists parts first; menu is ticked and unticked, so it is absent; rate 4 gets the remark
 * "Late" and then gives way to rate 1, so the record has rate "1" and still carries the remark.
 */
const insulinFill: Fill = {
  basic: [
    ["username", "Ann Example"],
    ["complete_date", "2024-05-01"],
    ["sign", "2024-05-02"],
    ["trainer", "Tom Trainer"],
    ["basic_function battery", "true"],
    ["basic_function parts", "true"],
    ["basic_function menu", "true"],
    ["basic_function menu", "false"],
    ["basic_function_remark", "Lock shown twice"],
  ],
  alarm_processing: [
    ["implant frequency", "true"],
    ["implant pipe", "true"],
    ["setting basic_rate", "true"],
    ["setting_remark", "ok"],
  ],
  pump_implantation: [
    ["basic_alert low_drug", "true"],
    ["advanced_function basic_rate", "true"],
    ["advanced_function bluetooth", "true"],
  ],
  mastery: [
    ["maintain high_glucose", "true"],
    ["maintain wear", "true"],
    ["rate 4", "true"],
    ["rate_remark", "Late"],
    ["rate 1", "true"],
    ["level master", "true"],
    ["suggestion", "More practice"],
  ],
};

/**
 * The map a walk with insulinFill must save. Item lists follow the rows of the page, not the order
 * of ticking, and untouched remarks are sent as "". The keys stand in sending order, which the
 * walk test compares as well, so moving a line here changes what is checked.
 */
function insulinRecord(pump: HardwareModel, category: string): JsonMap {
  return {
    current_user_platform: true,
    hardware_id: pump.id,
    serial_no: pump.serial_no,
    username: "Ann Example",
    basic_function: ["parts", "battery"],
    basic_alert: ["low_drug"],
    setting: ["basic_rate"],
    implant: ["pipe", "frequency"],
    advanced_function: ["basic_rate", "bluetooth"],
    maintain: ["wear", "high_glucose"],
    level: "master",
    rate: "1",
    basic_function_remark: "Lock shown twice",
    basic_alert_remark: "",
    setting_remark: "ok",
    implant_remark: "",
    advanced_function_remark: "",
    rate_remark: "Late",
    suggestion: "More practice",
    complete_date: "2024-05-01",
    sign: "2024-05-02",
    trainer: "Tom Trainer",
    category,
  };
}

const posted = () => t.cloud.log.forPath(TRAINS_PATH, "POST").map((r) => (r.body as JsonMap)["create"]);

describe("the first page", () => {
  it("without a record or repair: empty but the serial; Next asks for the user name first", async () => {
    const pump = pumpOf("AI9000001");
    const bloc = await opened(new InsulinTrainingTableBloc(pump));
    const shown = values(bloc.latestTrainModels);
    expect(shown["serial_no"]).toBe("AI9000001");
    // Without a record a tick row holds "", not "false". Unticked rows read "false" once a record
    // was loaded, as the test of the late load shows.
    expect(Object.entries(shown).filter(([k, v]) => k !== "serial_no" && v !== "")).toEqual([]);
    expect(t.cloud.log.forPath(TRAINS_PATH, "GET")[0]?.query).toMatchObject({
      "search[current_user_platform]": "true",
      "search[hardware_id]": String(pump.id),
    });
    // Next names one missing field at a time: the user name first and, once that is there, the
    // completion date.
    bloc.handleNext(null);
    expect(toasts.texts).toEqual(["Enter Username"]);
    edit(bloc, "username", "Ann");
    bloc.handleNext(null);
    expect(toasts.texts.at(-1)).toBe("Choose Training complete date");
    expect(nav.stack).toEqual(["/", kMyDeviceRoute]);
  });

  it.each([
    ["complete_date", "2999-01-01", "Training complete date: Cannot exceed the current time"],
    ["sign", "2999-01-01", "User signature/date: Cannot exceed the current time"],
    ["username", "x".repeat(10_000), "Username: too long"],
    ["trainer", "t".repeat(101), "Trainer: too long"],
  ])("%s %j is refused before the next page: %s", async (key, value, told) => {
    const bloc = await opened(new InsulinTrainingTableBloc(pumpOf("AI9000001")));
    // The page is first filled validly and then one field is spoiled, so that no other check can
    // be the one that refuses.
    for (const [k, v] of insulinFill.basic!) edit(bloc, k, v);
    edit(bloc, key, value);
    bloc.handleNext(null);
    expect(toasts.texts.at(-1)).toBe(told);
    expect(nav.stack).toEqual(["/", kMyDeviceRoute]);
  });

  it("with a repair record: its user name on page 1, the later pages empty and asking no repair", async () => {
    const pump = pumpOf("AI9000001");
    addDocument(t.cloud.state, REPAIRS, t.user, "pump", { hardware_id: pump.id, username: "Rita Repair" });
    const bloc = await opened(new InsulinTrainingTableBloc(pump));
    expect(bloc.latestTrainModels.get("username")?.value).toBe("Rita Repair");
    for (const [key, value] of insulinFill.basic!) edit(bloc, key, value);
    bloc.handleNext(null);
    const next = await opened(pushedBloc());
    expect(next.step).toBe(TrainStep.alarm_processing);
    // A set holding just "" means that each row of the page is empty, so the repair's user name
    // did not spread to it.
    expect(new Set(Object.values(values(next.latestTrainModels)))).toEqual(new Set([""]));
    expect(t.cloud.log.forPath(REPAIRS_PATH, "GET")).toHaveLength(1);
    // The rows handed on are the first page's own objects.
    expect(next.allTrainModels?.get("username")).toBe(bloc.latestTrainModels.get("username"));
  });

  it("a load answered after edits leaves the edited rows; a record without a serial shows the pump's", async () => {
    const pump = pumpOf("AI9000001");
    storeTrain(pump, {
      username: "Stored Name",
      serial_no: "",
      basic_function: ["lock"],
      trainer: "Stored Trainer",
    });
    // The delay holds the answer back until the edits below are made. The bloc is started by hand
    // because opened would wait for the load first.
    t.cloud.inject({ path: TRAINS_PATH, method: "GET", delayMs: 200, times: 1 });
    const bloc = new InsulinTrainingTableBloc(pump);
    blocs.push(bloc);
    bloc.init();
    edit(bloc, "username", "Typed Name");
    edit(bloc, "basic_function parts", "true");
    await waitLong(() => expect(bloc.recordId).not.toBeNull());
    // The answer is merged row by row: the typed name and the ticked parts stay, while the
    // untouched lock and trainer come from the record. Menu is not in the stored list and becomes
    // "false", and the empty stored serial gives way to the pump's.
    expect(values(bloc.latestTrainModels)).toMatchObject({
      username: "Typed Name",
      "basic_function parts": "true",
      "basic_function lock": "true",
      "basic_function menu": "false",
      trainer: "Stored Trainer",
      serial_no: "AI9000001",
    });
  });
});

describe("the insulin mastery page", () => {
  const mastery = async (fields: JsonMap) => {
    const pump = pumpOf("AI9000001");
    storeTrain(pump, fields);
    // The last page is opened alone with an empty map of earlier rows, which skips the walk. As it
    // is not the basic step, opened waits for no repair.
    return opened(new InsulinTrainingTableBloc(pump, { step: TrainStep.mastery, allTrainModels: new Map() }));
  };

  it('a stored rate "4" shows the reason with its text; level "phone_guide" ticks only that row', async () => {
    const bloc = await mastery({ rate: "4", rate_remark: "Too long", level: "phone_guide", maintain: "" });
    const page = bloc.latestTrainModels;
    expect(page.get("rate_remark")).toMatchObject({ show: true, value: "Too long" });
    // The space in the pattern keeps rate_remark out. The keys come in row order, so the rate
    // precedes the level.
    const ticked = [...page].filter(([k, m]) => /^(level|rate|maintain) /.test(k) && m.value === "true");
    expect(ticked.map(([k]) => k)).toEqual(["rate 4", "level phone_guide"]);
    // An item list stored as "" reads as none ticked.
    expect(bloc.getLatestLevel("maintain")).toEqual([]);
  });

  it("one choice per group; the reason hides but is still sent", async () => {
    const bloc = await mastery({});
    expect(bloc.latestTrainModels.get("rate_remark")?.show).toBe(false);
    // A second choice unticks the first, so master then basic leaves ["basic"]. Unticking that one
    // leaves no choice, which getLevel gives as "". Rate 4 shows the reason and rate 2 hides it,
    // but the typed text stays in the save map.
    edit(bloc, "level master", "true");
    edit(bloc, "level basic", "true");
    expect(bloc.getLatestLevel("level")).toEqual(["basic"]);
    edit(bloc, "level basic", "false");
    expect(bloc.getLevel("level")).toBe("");
    edit(bloc, "rate 4", "true");
    expect(bloc.latestTrainModels.get("rate_remark")?.show).toBe(true);
    edit(bloc, "rate_remark", "Waited too long");
    edit(bloc, "rate 2", "true");
    expect(bloc.latestTrainModels.get("rate_remark")?.show).toBe(false);
    expect(bloc.getSaveData()).toMatchObject({ level: "", rate: "2", rate_remark: "Waited too long" });
  });

  it.each([
    [TrainStep.alarm_processing, "setting basic_rate"],
    [TrainStep.pump_implantation, "advanced_function basic_rate"],
  ])("on %s, %s is an ordinary item", async (step, key) => {
    const pump = pumpOf("AI9000001");
    const bloc = await opened(new InsulinTrainingTableBloc(pump, { step, allTrainModels: new Map() }));
    const before = values(bloc.latestTrainModels);
    // The item's name ends in "rate" without belonging to the rate group, so the tick must change
    // this one row and leave the others as they were.
    edit(bloc, key, "true");
    expect(values(bloc.latestTrainModels)).toEqual({ ...before, [key]: "true" });
  });
});

describe("the low and high glucose items", () => {
  it.each([
    ["en", tables.en, "Hypoglycemia handling", "Hyperglycemia handling"],
    ["zh", tables.zh, "低血糖处理", "高血糖处理"],
    ["it", tables.it, "Gestione dell'ipoglicemia", "Gestione dell'iperglicemia"],
  ])("in %s name the condition of the item they store", (_, table, low, high) => {
    // The language is set before the bloc is made, since the labels are read from the new bloc.
    // The finally block puts the locale back even when the comparison fails, or later tests would
    // run in the wrong language.
    store.setStore(LocaleStore.LOCALE, table);
    try {
      const bloc = new InsulinTrainingTableBloc(HardwareModel.fromJson({ id: 1, serial_no: "AI1" }));
      expect([
        bloc.mastery.get("maintain low_glucose")?.label,
        bloc.mastery.get("maintain high_glucose")?.label,
      ]).toEqual([low, high]);
    } finally {
      store.setStore(LocaleStore.LOCALE, null);
    }
  });
});

describe("the insulin walk", () => {
  it.each([
    ["AI9000001", "insulin_pump"],
    ["AS9000002", "injection_pump"],
  ])(
    "%s: the record map; the first save creates, the next visit loads and updates",
    async (serial, category) => {
      const pump = pumpOf(serial);
      const last = await walk(new InsulinTrainingTableBloc(pump), insulinFill);
      expect(last.getSaveData()).toEqual(insulinRecord(pump, category));
      // Sent in the record's own field order.
      expect(Object.keys(last.getSaveData())).toEqual(Object.keys(insulinRecord(pump, category)));
      last.handleNext(null);
      await waitLong(() => expect(nav.stack).toEqual(["/", kMyDeviceRoute]));
      expect(posted()).toEqual([insulinRecord(pump, category)]);
      expect(toasts.texts).toContain("Saved successfully");

      const [stored] = documentsOf(t.cloud.state, TRAINS).filter((r) => r["hardware_id"] === pump.id);
      // No edits this time: the loaded record alone must get past the checks of each page, and the
      // save map must come out the same as before.
      const again = await walk(new InsulinTrainingTableBloc(pump), {});
      expect(again.recordId).toBe(stored?.["id"]);
      again.handleNext(null);
      const put = `/api/trains/${String(stored?.["id"])}.json`;
      await waitLong(() => expect(t.cloud.log.forPath(put, "PUT")).toHaveLength(1));
      expect(t.cloud.log.forPath(put, "PUT")[0]?.body).toMatchObject({
        train_id: stored?.["id"],
        update: insulinRecord(pump, category),
      });
      // Still the one POST of the first visit, so the second save made no duplicate record.
      expect(posted()).toHaveLength(1);
      await waitLong(() => expect(nav.stack).toEqual(["/", kMyDeviceRoute]));
    },
  );

  it.each([
    ["refused", { code: "50000", message: "busy" }, "Network error, please check the network and try again"],
    ["unreachable", { reset: true }, "Network is busy"],
  ])("a failed load, then the cloud %s at save: nothing is created", async (_, fault, toast) => {
    const pump = pumpOf("AI9000001");
    // Without a times limit the fault holds for the loads of all four pages and for the query at
    // save, until clearFaults.
    t.cloud.inject({ path: TRAINS_PATH, method: "GET", ...fault });
    const last = await walk(new InsulinTrainingTableBloc(pump), insulinFill);
    const gets = t.cloud.log.forPath(TRAINS_PATH, "GET").length;
    // No load has succeeded, so the bloc cannot know whether the pump has a record. The save
    // therefore repeats the GET, and must not create anything while that fails too.
    last.handleNext(null);
    await waitLong(() => expect(t.cloud.log.forPath(TRAINS_PATH, "GET").length).toBe(gets + 1));
    // The end of the loading indicator marks the end of the save; checking for a POST earlier
    // could miss one still to come.
    await waitLong(() => expect(toasts.loading()).toBe(false));
    expect(posted()).toEqual([]);
    // The client's own toast for a request without an answer goes through its toast port.
    expect([...toasts.texts, ...t.toasts]).toContain(toast);
    // The two base routes and the three pages pushed by Next; the first page's bloc was made
    // directly and has no route here.
    expect(nav.stack).toHaveLength(5);
    // Asked again once the cloud is back: no record, so the save creates one.
    t.cloud.clearFaults();
    last.handleNext(null);
    await waitLong(() => expect(posted()).toHaveLength(1));
  });

  it("a failed load of a pump with a record: the save asks again and updates that record", async () => {
    const pump = pumpOf("AI9000001");
    const stored = storeTrain(pump, { username: "Stored Name" });
    // Fails the page's load once, so the query repeated at save gets through and finds the stored
    // record.
    t.cloud.inject({ path: TRAINS_PATH, method: "GET", code: "50000", times: 1 });
    const bloc = await opened(
      new InsulinTrainingTableBloc(pump, { step: TrainStep.mastery, allTrainModels: new Map() }),
    );
    expect(bloc.recordId).toBeNull();
    bloc.handleNext(null);
    const put = `/api/trains/${String(stored["id"])}.json`;
    await waitLong(() => expect(t.cloud.log.forPath(put, "PUT")).toHaveLength(1));
    expect(posted()).toEqual([]);
  });

  it("a refused save stays on the page with its message; opened without My device, only the checklist closes", async () => {
    const pump = pumpOf("AI9000001");
    nav = new NavigatorState({}, () => null);
    void nav.push({ name: "/", build: () => null });
    void nav.push({ name: "/mavo_tech/pump_info", build: () => null });
    // The first page, as its opener pushed it.
    void nav.push({ build: () => null });
    ContextStore.navigatorKey.currentState = nav;
    const last = await walk(new InsulinTrainingTableBloc(pump), insulinFill);
    // Refuses one POST, so the second handleNext below can succeed from the same page.
    t.cloud.inject({ path: TRAINS_PATH, method: "POST", code: "40000", message: "Refused here", times: 1 });
    last.handleNext(null);
    await waitLong(() => expect(toasts.texts.at(-1)).toBe("Refused here"));
    // Three routes from the setup above and three pushed by Next. After the good save the four
    // checklist routes are gone and the pump page is on top, although My device was not on the
    // stack.
    expect(nav.stack).toHaveLength(6);
    last.handleNext(null);
    await waitLong(() => expect(nav.stack).toEqual(["/", "/mavo_tech/pump_info"]));
  });
});

describe("the hormone checklist", () => {
  it("mastery checks dates then trainer; level normal unticks master; maintain from page 3; its own fields", async () => {
    const pump = pumpOf("AS9000002");
    const last = await walk(new TrainingTableBloc(pump), {
      basic: [
        ["username", "Ann Example"],
        ["basic_function drug", "true"],
      ],
      alarm_processing: [["setting params", "true"]],
      pump_implantation: [
        ["maintain support", "true"],
        ["maintain maintain", "true"],
        ["implant_remark", "Site chosen"],
      ],
    });
    const tries: [string, string][] = [
      ["complete_date", "2024-06-01"],
      ["sign", "2024-06-02"],
      ["trainer", "Tom Trainer"],
    ];
    // Each round asks for Next, is refused for the first missing field, and then supplies that
    // field. Three rounds give three toasts in the order of the checks, and the page is complete
    // without having been saved.
    for (const [key, value] of tries) {
      last.handleNext(null);
      edit(last, key, value);
    }
    expect(toasts.texts).toEqual([
      "Choose Training complete date",
      "Choose User signature/date",
      "Enter Trainer",
    ]);
    edit(last, "level master", "true");
    edit(last, "level normal", "true");
    edit(last, "rate 4", "true");
    expect(last.getLevel("level")).toBe("normal");
    expect(last.latestTrainModels.get("level master")?.value).toBe("false");
    // Unlike the insulin record it has no advanced_function, rate_remark or category, even with
    // rate "4" chosen. The maintain items were ticked on the third page, support first, but are
    // listed in row order.
    const record = {
      current_user_platform: true,
      hardware_id: pump.id,
      serial_no: "AS9000002",
      username: "Ann Example",
      basic_function: ["drug"],
      basic_alert: [],
      setting: ["params"],
      implant: [],
      maintain: ["maintain", "support"],
      level: "normal",
      rate: "4",
      basic_function_remark: "",
      basic_alert_remark: "",
      setting_remark: "",
      implant_remark: "Site chosen",
      suggestion: "",
      complete_date: "2024-06-01",
      sign: "2024-06-02",
      trainer: "Tom Trainer",
    };
    expect(last.getSaveData()).toEqual(record);
    expect(Object.keys(last.getSaveData())).toEqual(Object.keys(record));
    last.handleNext(null);
    await waitLong(() => expect(posted()).toEqual([record]));
  });
});

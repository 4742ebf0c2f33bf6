/*
 * Checks the bloc that loads past bolus calculations and the one that splits a record's
 * origin_data into labelled rows. The history cases put records into the cloud double, open a bloc
 * and wait for its stream to hold a value, because the answer comes later than init. The details
 * cases build a record from JSON and read the rows straight after init, which publishes before it
 * returns. History blocs are collected in a shared array, so that the hook after a test can
 * dispose them.
 */
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordModel } from "../models/record.ts";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { HistoryCalculationBloc } from "./history_calculation.bloc.ts";
import { HistoryCalculationDetailsBloc, splitOriginData } from "./history_calculation_details.bloc.ts";
import { withTestToasts } from "./test_toasts.ts";

const t = withTestCloud();
const toasts = withTestToasts();
const blocs: HistoryCalculationBloc[] = [];

function storeBolus(value: string, origin: string): void {
  storeRecords(t.cloud.state, platformUserId(t.cloud.state, t.user, "pump"), [
    { record_type: "bolus", code: "bolus", value, unit: "U", origin_data: origin },
  ]);
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  t.signIn();
  // Truncating in place relies on recordsOf handing out the stored array itself; the exact lists
  // compared below need an account that starts empty.
  recordsOf(t.cloud.state, platformUserId(t.cloud.state, t.user, "pump")).length = 0;
});
afterEach(() => {
  // splice(0) empties the shared array while returning its items, so a bloc is disposed after its
  // own test and not again after the next one.
  for (const b of blocs.splice(0)) b.dispose();
  vi.restoreAllMocks();
});

describe("history", () => {
  function opened(): HistoryCalculationBloc {
    const bloc = new HistoryCalculationBloc();
    blocs.push(bloc);
    bloc.init();
    return bloc;
  }

  it("asks for the account's bolus records newest first, without paging, and lists them in answer order", async () => {
    storeBolus("4.3", "[40,60,12.5,2.5,8.5,6.0,1.5]");
    storeBolus("5.2", "[40,45,12.5,2.5,10.0,6.0,0]");
    // A record of another type: without the record_type filter the list would hold three values
    // instead of two.
    storeRecords(t.cloud.state, platformUserId(t.cloud.state, t.user, "pump"), [
      { record_type: "glucose", value: "6.1", unit: "mmol/L" },
    ]);
    const bloc = opened();
    // No list until the answer: the page shows its empty view.
    expect(bloc.historyCalculation.hasValue).toBe(false);
    await vi.waitFor(() => expect(bloc.historyCalculation.hasValue).toBe(true));
    // 4.3 was stored first and 5.2 second, so newest first gives 5.2, 4.3. The bloc does not sort;
    // it passes on the order of the answer.
    expect(bloc.historyCalculation.value?.map((r) => r.value)).toEqual(["5.2", "4.3"]);
    const query = t.cloud.log.last(RECORDS_PATH)?.query ?? {};
    // The three search keys alone make up the count, so an added page or per would raise it to
    // four.
    expect(
      Object.keys(query).filter((k) => k.startsWith("search") || k === "page" || k === "per"),
    ).toHaveLength(3);
    expect(query).toMatchObject({
      "search[record_type]": "bolus",
      "search[user_platform_id]": String(platformUserId(t.cloud.state, t.user, "pump")),
      "search[order]": "records.created_at desc",
    });
  });

  it.each([
    ["refused", { code: "40300", message: "made-up refusal" }, ["Error"]],
    ["unreachable", { reset: true }, ["Network is busy"]],
  ])("a %s load gives the empty list and says so", async (_, fault, said) => {
    // With a record in the account, the empty list can only come from the failed load.
    storeBolus("4.3", "[40,60,12.5,2.5,8.5,6.0,1.5]");
    const down = t.cloud.inject({ path: RECORDS_PATH, ...fault });
    const bloc = opened();
    await vi.waitFor(() => expect(bloc.historyCalculation.value).toEqual([]));
    // Both toast sources are joined, so a failure reported twice would fail here as well as one
    // not reported.
    expect([...t.toasts, ...toasts.texts]).toEqual(said);
    down.remove();
  });
});

describe("details", () => {
  async function sections(origin: string | null) {
    const bloc = new HistoryCalculationDetailsBloc(
      RecordModel.fromJson({
        value: "4.3",
        unit: "U",
        created_at: "2024-05-01 09:30:00",
        origin_data: origin,
      }),
    );
    bloc.init();
    // Runs for the malformed texts too: init publishes the sections even when the split gives
    // null.
    expect(bloc.sections.value).toEqual({ inputs: bloc.inputs, parameters: bloc.parameters });
    return {
      inputs: bloc.inputs.map((r) => [r.name, r.value]),
      parameters: bloc.parameters.map((r) => [r.name, r.value]),
    };
  }

  it("shows the inputs and the parameters of origin_data under their labels", async () => {
    // Inputs come from positions 1, 4 and 6 of the text, parameters from 0, 2, 3 and 5, counted
    // from zero; 8.2 stands at position 4.
    expect(await sections("[40,60,12.5,2.5,8.2,6.0,1.5]")).toEqual({
      inputs: [
        ["Carbohydrate of the day", "60"],
        ["Current blood glucose", "8.2"],
        ["Active insulin", "1.5"],
      ],
      parameters: [
        ["TDD", "40"],
        ["ICR", "12.5"],
        ["ISF", "2.5"],
        ["Target blood glucose", "6.0"],
      ],
    });
  });

  it("keeps the blank after each comma", async () => {
    const { inputs, parameters } = await sections("[40, 60, 12.5, 2.5, 8.2, 6.0, 1.5]");
    expect(inputs.map(([, v]) => v)).toEqual([" 60", " 8.2", " 1.5"]);
    expect(parameters.map(([, v]) => v)).toEqual(["40", " 12.5", " 2.5", " 6.0"]);
  });

  // Six and eight values miss the required seven. An empty text splits into one empty part, and
  // null is read as an empty text, so both miss it too.
  it.each([["[40,60,12.5,2.5,8.2,6.0]"], ["[40,60,12.5,2.5,8.2,6.0,1.5,9]"], [""], [null]])(
    "origin_data %j gives the header only",
    async (origin) => {
      expect(await sections(origin)).toEqual({ inputs: [], parameters: [] });
    },
  );

  it("splits at every comma once the brackets are gone", () => {
    expect(splitOriginData("[[1,2],3,4,5,6,7]")).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
    // Six commas make seven empty parts: the count decides, not the content.
    expect(splitOriginData(",,,,,,")).toEqual(["", "", "", "", "", "", ""]);
  });
});

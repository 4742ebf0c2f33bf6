import { showAddChartEvent } from "@mavo/kol/common/add_chart_event.tsx";
import {
  ChartSpot,
  type CommonInsulinLineChartProps,
  InsulinBarData,
} from "@mavo/kol/common/common_insulin_chart/common_insulin_chart.tsx";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { BasicModeModel } from "@mavo/kol/models/insulin_pump/basic_mode.ts";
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
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { buildPumpDataChart, pumpShareToWX } from "./pump_chart.tsx";

vi.mock("@mavo/kol/common/add_chart_event.tsx", () => ({ showAddChartEvent: vi.fn() }));

// Every chart drawn records its fields: the insulin chart first, then the glucose chart.
const charts: CommonInsulinLineChartProps[] = [];
vi.mock("@mavo/kol/common/common_insulin_chart/common_insulin_chart.tsx", async (actual) => {
  const real =
    await actual<typeof import("@mavo/kol/common/common_insulin_chart/common_insulin_chart.tsx")>();
  return {
    ...real,
    CommonInsulinLineChart: (props: CommonInsulinLineChartProps) => {
      charts.push(props);
      return real.CommonInsulinLineChart(props);
    },
  };
});

let sdk: StandInWeChatSdk;
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  charts.length = 0;
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 1, textScaleFactor: 1 });
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  sdk = new StandInWeChatSdk();
  setWeChatSdk(sdk);
  setPlatformKind("ios");
});
afterEach(() => {
  act(() => ToastManager.instance().dismissAll());
  cleanup();
  setWeChatSdk(null);
  setPlatformKind(null);
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

function show(bloc: PumpInfoBloc) {
  const key = createRef<HTMLDivElement>();
  render(<Toast>{buildPumpDataChart(null, bloc, key)}</Toast>);
  return key;
}
const insulinChart = () => charts.filter((c) => c.height === 220).at(-1)!;
const glucoseChart = () => charts.filter((c) => c.height === 378).at(-1)!;
const control = (key: string) => document.querySelector(`[data-key="${key}"]`);
const toastText = () => document.body.textContent ?? "";

describe("the dashboard's chart section", () => {
  it("before the first basic-mode reading: the basal legend alone, --u/--u, 24H selected, the seeded limits", async () => {
    const bloc = new PumpInfoBloc();
    show(bloc);
    await act(async () => {});
    expect(screen.getByText("Basal rate")).toBeTruthy();
    expect(control("basal_overlay")?.textContent).toMatch(/^\d\d:\d\d--u\/--u$/);
    expect(control("hour_24")?.getAttribute("aria-pressed")).toBe("true");
    expect([insulinChart().leftMax, insulinChart().rightMax, insulinChart().titlesCount]).toEqual([4, 20, 2]);
    expect(insulinChart().data[0]!.spots[0]).toMatchObject({ x: 0, y: 4 });
    await act(async () => {
      const mode = BasicModeModel.fromJson({ basic_mode: "2", basic_rate: "0.80", infused_rate: "0.35" });
      bloc.updateBasicMode(mode);
    });
    expect(screen.getByText("Basal rate 2")).toBeTruthy();
    expect(control("basal_overlay")?.textContent).toMatch(/0\.35u\/0\.80u$/);
  });

  it.each([
    [0.5, 1],
    [1, 1],
    [2, 2],
  ])("an insulin rate axis of %d has titlesCount %d", async (rate, count) => {
    const bloc = new PumpInfoBloc();
    bloc.changeInsulinChartLimit({ rate, activeInsulin: 20 });
    show(bloc);
    await act(async () => {});
    expect(insulinChart().titlesCount).toBe(count);
  });

  it("the glucose chart draws its series as they stand and the target band from the range", async () => {
    const bloc = new PumpInfoBloc();
    show(bloc);
    await act(async () => {});
    expect([glucoseChart().data, glucoseChart().limitRange, glucoseChart().titlesCount]).toEqual([
      [],
      [{ y: "0" }, { y: "0" }],
      6,
    ]);
    const dot = new InsulinBarData({ spots: [new ChartSpot(8, 6)] });
    await act(async () => {
      bloc.updateRange({ min: "4.0", max: "8.0" });
      bloc.updateBloodChart([dot]);
      bloc.changeBloodChartLimit({ blood: 25, car: 30 });
    });
    expect(glucoseChart()).toMatchObject({ data: [dot], leftMax: 25, rightMax: 30, showRange: true });
    expect(glucoseChart().limitRange).toEqual([{ y: "4.0" }, { y: "8.0" }]);
  });

  it.each([
    ["ios", false, false],
    ["ios", true, true],
    ["android", false, true],
  ] as const)(
    "on %s with WeChat installed %s the share control is shown: %s",
    async (kind, installed, shown) => {
      setPlatformKind(kind);
      sdk.installed = installed;
      show(new PumpInfoBloc());
      await act(async () => {});
      expect(control("chart_share") !== null).toBe(shown);
      expect(control("chart_sync")).not.toBeNull();
    },
  );

  it("hour chips: today takes the chip's window; on another day every chip keeps 24; a past day forces 24", async () => {
    const bloc = new PumpInfoBloc();
    const asked = vi.spyOn(bloc, "showDailyBolusChartSub");
    show(bloc);
    await act(async () => (control("hour_4") as HTMLElement).click());
    expect([bloc.chartLimitHour, control("hour_4")?.getAttribute("aria-pressed")]).toEqual(["4", "true"]);
    await act(async () => bloc.updateDay("2020-01-01"));
    await act(async () => (control("hour_8") as HTMLElement).click());
    expect(bloc.chartLimitHour).toBe("24");
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("a stopped patient: legends stay, no share, sync or range control, the switch strip takes the chips' place", async () => {
    setPlatformKind("android");
    const bloc = new PumpInfoBloc({ isHistoryPatient: true, patient: PatientModel.fromJson({ id: 7 }) });
    const current = DoctorHardwareModel.fromJson({ id: 3, serial_no: "AI2301101" });
    Store.of<DoctorHardwareModel>("current_hardware").next(current);
    const chosen = vi.spyOn(bloc, "chooseHardware").mockImplementation(() => {});
    bloc.updateIsStoppedPatient(true);
    show(bloc);
    await act(async () => {});
    expect(screen.getByText("Basal rate")).toBeTruthy();
    for (const key of ["chart_share", "chart_sync", "pump_bg_range", "event_header"])
      expect(control(key)).toBeNull();
    await act(async () => (control("switch_to_current_user") as HTMLElement).click());
    expect([bloc.patient, bloc.isHistoryPatient, bloc.isStoppedPatient, chosen.mock.calls]).toEqual([
      null,
      false,
      false,
      [[current]],
    ]);
    expect(control("chart_sync")).not.toBeNull();
  });

  it("on the tablet an event chip for a pump without patient toasts no_patient and opens no sheet", async () => {
    SpUtil.setString("platform_code", "hospital_pad");
    const bloc = new PumpInfoBloc();
    bloc.currentHardware = DoctorHardwareModel.fromJson({ id: 3, serial_no: "AI2301101" });
    show(bloc);
    await act(async () => (control("pump_chip_2") as HTMLElement).click());
    expect(showAddChartEvent).not.toHaveBeenCalled();
    expect(toastText()).toContain("There is no patient, please add a patient before operation");
  });

  it("a chip opens the sheet of its kind; a confirm goes to doAddEvent with that kind", async () => {
    const bloc = new PumpInfoBloc();
    const added = vi.spyOn(bloc, "doAddEvent").mockImplementation(() => {});
    show(bloc);
    for (const i of [0, 4]) await act(async () => (control(`pump_chip_${i}`) as HTMLElement).click());
    const calls = vi.mocked(showAddChartEvent).mock.calls;
    expect(calls.map((c) => [c[1], c[2]])).toEqual([
      [0, "#4DD2C2"],
      [4, "#4DD2C2"],
    ]);
    const result = { inputValue: "80", currentHour: "12", currentMin: "15", begin: "", end: "" };
    calls[1]![4]!(result);
    expect(added.mock.calls).toEqual([[4, result]]);
  });
});

describe("sharing the chart section", () => {
  it("closes the sheet, captures the section and shares one image when WeChat is installed", async () => {
    const bytes = new Uint8Array([137, 80, 78, 71]);
    const capture = vi.spyOn(Util, "getPngBytes").mockResolvedValue(bytes);
    sdk.installed = true;
    await sdk.registerApi({ appId: "wx-test", universalLink: "", doOnAndroid: true, doOnIOS: true });
    const key = show(new PumpInfoBloc());
    await act(async () => {});
    await act(async () => (control("chart_share") as HTMLElement).click());
    expect(screen.getByText("Share to")).toBeTruthy();
    await act(async () => (control("share_wechat") as HTMLElement).click());
    await vi.waitFor(() => expect(sdk.shares).toHaveLength(1));
    expect(capture).toHaveBeenCalledWith(key);
    expect(sdk.shares[0]!.source.path).toContain("share.png");
    expect(screen.queryByText("Share to")).toBeNull();
  });

  it("without WeChat only the install toast is shown and nothing is shared", async () => {
    vi.spyOn(Util, "getPngBytes").mockResolvedValue(new Uint8Array([1]));
    render(<Toast>{null}</Toast>);
    await act(async () => pumpShareToWX(null, createRef()));
    expect(sdk.shares).toEqual([]);
    expect(toastText()).toContain("Install WeChat");
  });
});

describe("the dashboard's target range", () => {
  const field = (key: "min" | "max") =>
    document.body.querySelector<HTMLInputElement>(`[data-key="range_${key}_field"] input`)!;
  const dialogOpen = () => document.body.querySelector('[role="dialog"]') !== null;
  const toasts = () => [...document.body.querySelectorAll("[data-toast=text]")].map((e) => e.textContent);
  const type = (key: "min" | "max", text: string) =>
    act(() => {
      fireEvent.focus(field(key));
      fireEvent.change(field(key), { target: { value: text } });
    });
  const press = async (key: string) =>
    act(async () => {
      (control(key) as HTMLElement).click();
      // the range fields arrive with the dialog's first opening
      await vi.dynamicImportSettled();
    });
  afterEach(() => {
    act(() => {
      while (AlertUtil.pop()) {}
    });
  });

  function withRange(range = { min: "3.9", max: "6.1" }): PumpInfoBloc {
    const bloc = new PumpInfoBloc();
    bloc.updateRange(range);
    show(bloc);
    return bloc;
  }

  it.each<[string, string, string, { min: string; max: string } | null, string | null]>([
    ["4 / 4 saved", "4", "4", { min: "4", max: "4" }, null],
    ["5 / 4 refused", "5", "4", null, "Min cannot be greater than max"],
    ["50 saved", "4", "50", { min: "4", max: "50" }, null],
    ["50.5 refused", "4", "50.5", null, "The maximum value cannot exceed 50"],
    ["1..2 refused", "1..2", "8", null, "Min: “1..2” is not a number"],
  ])("%s", async (_what, min, max, saved, refusal) => {
    const bloc = withRange();
    const published: unknown[] = [];
    Store.of("bloodRange").subscribe((v) => published.push(v));
    await press("pump_bg_range");
    type("min", min);
    type("max", max);
    await press("complete");
    if (saved) {
      // The preference, the bloc's range and the named store alike.
      expect([dialogOpen(), SpUtil.getObject("bg_range"), bloc.rangeStream.value, published.at(-1)]).toEqual([
        false,
        saved,
        saved,
        saved,
      ]);
      expect(glucoseChart().limitRange).toEqual([{ y: saved.min }, { y: saved.max }]);
    } else {
      expect([dialogOpen(), SpUtil.getObject("bg_range"), toasts().at(-1)]).toEqual([true, null, refusal]);
      expect(published.filter((v) => v != null)).toEqual([]);
    }
  });

  it("8 / 10 typed, cancelled, reopened and confirmed untouched: the saved range stays", async () => {
    SpUtil.setObject("bg_range", { min: "4", max: "8" });
    const bloc = withRange({ min: "4", max: "8" });
    await press("pump_bg_range");
    type("min", "8");
    type("max", "10");
    await act(async () => screen.getByRole("button", { name: "Cancel" }).click());
    expect([dialogOpen(), bloc.min, bloc.max]).toEqual([false, "8", "10"]);
    await press("pump_bg_range");
    expect([field("min").value, field("max").value]).toEqual(["4", "8"]);
    await press("complete");
    expect([dialogOpen(), SpUtil.getObject("bg_range"), bloc.rangeStream.value]).toEqual([
      false,
      { min: "4", max: "8" },
      { min: "4", max: "8" },
    ]);
  });
});

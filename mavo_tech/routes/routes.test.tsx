/*
 * Checks the route table against a hand-written list of expectations, then mounts the two pump
 * shells to check their tabs. The first half mostly calls route builders directly and inspects the
 * returned React elements without rendering them; only the unknown-name test mounts a Navigator.
 * The second half renders real pages, so it has to let pending work settle and unmount before the
 * next test. Both halves share the global Store, which is reset before each test.
 */
import type { BlocBase, BlocClass } from "@mavo/kol/blocs/bloc_base.ts";
import { BlocProvider, type BlocProviderProps } from "@mavo/kol/blocs/bloc_provider.tsx";
import { SelectCountryBloc } from "@mavo/kol/blocs/select_country.bloc.ts";
import { SelectCountry } from "@mavo/kol/common/select_country.tsx";
import { LocalizationsScope, type S, tables } from "@mavo/kol/generated/l10n.ts";
import { LazyPage, Navigator, NavigatorKey, type RoutePage } from "@mavo/kol/navigator/navigator.tsx";
import { Store } from "@mavo/kol/store/store.ts";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BloodGlucoseMeterBloc } from "../blocs/blood_glucose_meter.bloc.ts";
import { DataChartTabBloc } from "../blocs/data_chart_tab.bloc.ts";
import { DeviceListBloc } from "../blocs/device_list.bloc.ts";
import { DoctorManageListBloc } from "../blocs/doctor_device/device_manage.bloc.ts";
import { DoctorDeviceListBloc } from "../blocs/doctor_device/doctor_device_list.bloc.ts";
import { PatientInfoEditBloc } from "../blocs/doctor_device/patient_info_edit.bloc.ts";
import { HighDoseCalculatorBloc } from "../blocs/high_dose_calculator.bloc.ts";
import { HistoryCalculationBloc } from "../blocs/history_calculation.bloc.ts";
import { HomeBloc } from "../blocs/home.bloc.ts";
import { InfusionAdjustmentBloc } from "../blocs/injection_pump/Infusion_adjustment.bloc.ts";
import { WorkingStatusBloc } from "../blocs/injection_pump/working_status.bloc.ts";
import { BasicModeBloc } from "../blocs/insulin_pump/basic_mode.bloc.ts";
import { InsulinRecordListBloc } from "../blocs/insulin_pump/insulin_record_list.bloc.ts";
import { PumpInfoBloc } from "../blocs/insulin_pump/pump_info.bloc.ts";
import { LoginBloc, PhoneCheckType } from "../blocs/login.bloc.ts";
import { ModifyUsernameBloc } from "../blocs/modify_username.bloc.ts";
import { MyDeviceBloc } from "../blocs/my_device.bloc.ts";
import { SelectIdentityBloc } from "../blocs/select_identity.bloc.ts";
import { kPumpTabIndex, TabBloc } from "../blocs/tab.bloc.ts";
import { UserInfoBloc } from "../blocs/user_info.bloc.ts";
import { BloodGlucoseMeterDeviceBloc } from "../blood_chart/blocs/device.bloc.ts";
import { BloodGlucoseMeterDevice } from "../blood_chart/src/device.tsx";
import { SplashPageBloc } from "../components/splash/splash.bloc.ts";
import { SplashPage } from "../components/splash/splash_page.component.tsx";
import { GlucoseDataPage } from "../src/data/blood_glucose_meter.tsx";
import { DataChartTab } from "../src/data/data_chart_tab.tsx";
import { DoctorManegeList } from "../src/doctor_device/device_manage.tsx";
import { DoctorDeviceList } from "../src/doctor_device/doctor_device_list.tsx";
import { PatientInfoEdit } from "../src/doctor_device/patient_info_edit.tsx";
import { DeviceList } from "../src/home/device_list.tsx";
import { Home } from "../src/home/home.tsx";
import { MyDeviceList } from "../src/home/my_device_list.tsx";
import { InfusionAdjustment } from "../src/injection_pump/Infusion_adjustment.tsx";
import { InjectionRecordList } from "../src/injection_pump/injection_record_list.tsx";
import { WorkingStatus } from "../src/injection_pump/working_status.tsx";
import { BasicMode } from "../src/insulin_pump/basic_mode.tsx";
import { InsulinRecordList } from "../src/insulin_pump/insulin_record_list.tsx";
import { PumpInfo } from "../src/insulin_pump/pump_info.tsx";
import { Login } from "../src/login/login.tsx";
import { ResetPassword } from "../src/login/reset_password.tsx";
import { SelectIdentity } from "../src/login/select_identity.tsx";
import { ChangPhone } from "../src/me/change_phone.tsx";
import { HighDoseCalculator } from "../src/me/high_dose_calculator.tsx";
import { HistoryCalculation } from "../src/me/history_calculation.tsx";
import { ModifyUsername } from "../src/me/modify_username.tsx";
import { MyDevice } from "../src/me/my_device.tsx";
import { UserInfo } from "../src/me/user_info.tsx";
import { HospitalPadOnly } from "./hospital_pad_only.tsx";
import {
  injectionPumpShell,
  injectionPumpTabs,
  insulinPumpShell,
  insulinPumpTabs,
  PumpTabShell,
} from "./pump_tabs.tsx";
import { routeNames } from "./route_names.ts";
import { rodiVuzaRoutes } from "./routes.tsx";

/**
 * An unrendered BlocProvider element, typed so that a test can read its bloc and child straight
 * from the props.
 */
type Provider = ReactElement<BlocProviderProps<BlocBase>>;
// biome-ignore lint/suspicious/noExplicitAny: pages of any props
type Page = ComponentType<any>;

/** What a route builds: the page (and its settings) in a provider of a bloc of that class (none: no bloc). */
const cases: [string, BlocClass | null, Page, ((bloc: never, props: never) => void)?][] = [
  ["", SplashPageBloc, SplashPage],
  ["/mavo_tech/login", LoginBloc, Login, (b: LoginBloc) => expect(b.type).toBe(PhoneCheckType.Login)],
  ["/mavo_tech/home", HomeBloc, Home],
  [
    "/test",
    BloodGlucoseMeterDeviceBloc,
    BloodGlucoseMeterDevice,
    (_: BloodGlucoseMeterDeviceBloc, p: { type: string }) => expect(p.type).toBe("blood_glucose"),
  ],
  [
    "/mavo_tech/home_device_list",
    DeviceListBloc,
    DeviceList,
    (_: DeviceListBloc, p: object) => expect(p).toEqual({ type: "pump", isHome: true }),
  ],
  [
    "/mavo_tech/device_list",
    DeviceListBloc,
    DeviceList,
    (_: DeviceListBloc, p: object) => expect(p).toEqual({ type: "pump", isHome: false }),
  ],
  ["/mavo_tech/blood_glucose_meter", BloodGlucoseMeterBloc, GlucoseDataPage],
  [
    "/mavo_tech/insulin_pump",
    TabBloc,
    PumpTabShell,
    (_: TabBloc, p: { tabs: unknown; pages: Provider[] }) => {
      // Compares by identity: the shell must pass the exported list itself, not an equal copy.
      expect(p.tabs).toBe(insulinPumpTabs);
      // Compares exact constructors in tab order, so two swapped pages fail even though the same
      // blocs are present.
      expect(p.pages.map((page) => page.props.bloc?.constructor)).toEqual([
        PumpInfoBloc,
        InsulinRecordListBloc,
        DataChartTabBloc,
        UserInfoBloc,
      ]);
      // Checks the page components separately from the blocs, since a provider could pair the
      // right bloc with the wrong page. The order here must follow insulinPumpTabs.
      expect(p.pages.map((page) => (page.props.child as ReactElement).type)).toEqual([
        PumpInfo,
        InsulinRecordList,
        DataChartTab,
        UserInfo,
      ]);
      // Index 3 is the personal tab. Its bloc is made without arguments and so has type 0, where
      // the hormone pump's shell asks for 1.
      expect((p.pages[3].props.bloc as UserInfoBloc).type).toBe(0);
    },
  ],
  ["/mavo_tech/insulin_record_list", InsulinRecordListBloc, InsulinRecordList],
  ["/mavo_tech/user_info", UserInfoBloc, UserInfo, (b: UserInfoBloc) => expect(b.type).toBe(0)],
  [
    "/mavo_tech/basic_mode",
    BasicModeBloc,
    BasicMode,
    (b: BasicModeBloc) => expect([b.isHistoryPatient, b.patient]).toEqual([false, null]),
  ],
  ["/mavo_tech/working_status", WorkingStatusBloc, WorkingStatus],
  [
    "/mavo_tech/pump_info",
    PumpInfoBloc,
    PumpInfo,
    (b: PumpInfoBloc) => expect([b.isHistoryPatient, b.patient]).toEqual([false, null]),
  ],
  [
    "/mavo_tech/injection_pump",
    TabBloc,
    PumpTabShell,
    (_: TabBloc, p: { tabs: unknown; pages: ReactElement[] }) => {
      // The hormone pump's route must carry the three-tab list; both shells share PumpTabShell, so
      // the component type alone would not tell them apart.
      expect(p.tabs).toBe(injectionPumpTabs);
      // The tuple cast records that the middle page is not a provider: its element type is the
      // menu itself, while the outer two expose a bloc in their props.
      const [status, record, me] = p.pages as [Provider, ReactElement, Provider];
      expect(status.props.bloc).toBeInstanceOf(WorkingStatusBloc);
      expect(record.type).toBe(InjectionRecordList);
      expect(me.props.bloc).toBeInstanceOf(UserInfoBloc);
      // This is the value that insulinPumpShell leaves at its default of 0.
      expect((me.props.bloc as UserInfoBloc).type).toBe(1);
    },
  ],
  ["/mavo_tech/injection_record_list", null, InjectionRecordList],
  [
    "/mavo_tech/reset_password",
    LoginBloc,
    ResetPassword,
    (b: LoginBloc) => expect(b.type).toBe(PhoneCheckType.ResetPassword),
  ],
  ["/mavo_tech/modify_username", ModifyUsernameBloc, ModifyUsername],
  [
    "/mavo_tech/change_phone",
    LoginBloc,
    ChangPhone,
    (b: LoginBloc) => expect(b.type).toBe(PhoneCheckType.ChangePhone),
  ],
  ["/mavo_tech/my_device", MyDeviceBloc, MyDevice],
  ["/mavo_tech/infusion_adjustment", InfusionAdjustmentBloc, InfusionAdjustment],
  ["/mavo_tech/my_device_list", MyDeviceBloc, MyDeviceList],
  ["/mavo_tech/select_country", SelectCountryBloc, SelectCountry],
  [
    "/mavo_tech/high_dose_calculator",
    HighDoseCalculatorBloc,
    HighDoseCalculator,
    (b: HighDoseCalculatorBloc) => expect(b.callback).toBe(false),
  ],
  ["/mavo_tech/history_calculator", HistoryCalculationBloc, HistoryCalculation],
  ["/mavo_tech/select_identity", SelectIdentityBloc, SelectIdentity],
  ["/mavo_tech/doctor_device_list", DoctorDeviceListBloc, DoctorDeviceList],
  ["/mavo_tech/doctor_manage_list", DoctorManageListBloc, DoctorManegeList],
  [
    "/mavo_tech/patient_info_edit",
    PatientInfoEditBloc,
    PatientInfoEdit,
    (b: PatientInfoEditBloc) => expect([b.hardwareModel, b.patient]).toEqual([null, null]),
  ],
];

/**
 * Awaiting an async act lets queued promise callbacks run and flushes the React updates they
 * cause, so assertions see the settled page.
 */
const settle = () => act(async () => {});
/**
 * Routes expected to be wrapped in HospitalPadOnly. The builder test compares in both directions,
 * so a missing guard fails and so does a guard on a route not listed here.
 */
const kPhysicianRoutes: string[] = [
  "/mavo_tech/doctor_device_list",
  "/mavo_tech/doctor_manage_list",
  "/mavo_tech/patient_info_edit",
];

/** A route's builder, its page's module loaded first as a push does. */
const builderOf = async (page: RoutePage) => (page instanceof LazyPage ? await page.load() : page);

describe("rodiVuzaRoutes", () => {
  // Pages and blocs can read stores, so a value left by one test must not reach the next.
  beforeEach(() => Store.resetForTesting());

  it("has the 28 names", () => {
    // Array equality is order sensitive, and Object.keys returns these string keys in insertion
    // order, so the table must list its routes in the order of routeNames.
    expect(Object.keys(rodiVuzaRoutes)).toEqual([...routeNames]);
    // Ties the expectations to the same list: a route added without a row in cases fails here
    // instead of going unchecked.
    expect(cases.map(([name]) => name)).toEqual([...routeNames]);
    // Pins the count, because the two comparisons above would still pass if a route were dropped
    // from all three lists together.
    expect(routeNames).toHaveLength(28);
  });

  it("loads every page but the splash when its route is first pushed", () => {
    // Looks only at the kind of entry; no page module is loaded by this test.
    const lazy = routeNames.filter((name) => rodiVuzaRoutes[name] instanceof LazyPage);
    expect(lazy).toEqual(routeNames.filter((name) => name !== ""));
  });

  // A row's items become the arguments of the test, and check is undefined for rows of three
  // items.
  it.each(cases)(
    '"%s" builds a provider of a fresh bloc of its class around its page',
    async (name, Bloc, Page, check) => {
      // For a lazy route this is the default export of the page module; for the splash it is the
      // table's function itself.
      const build = await builderOf(rodiVuzaRoutes[name]);
      // The physician's pages come inside the guard that keeps other sessions off them.
      const unwrap = (el: ReactElement<{ children?: unknown }>) =>
        (el.type === HospitalPadOnly ? el.props.children : el) as Provider;
      // Calling the builder only creates elements. Nothing is mounted, so the provider does not
      // start the bloc.
      const outer = build() as ReactElement<{ children?: unknown }>;
      expect(outer.type === HospitalPadOnly).toBe(kPhysicianRoutes.includes(name));
      const first = unwrap(outer);
      // A second call stands for a second push of the same route and supplies the bloc compared
      // below.
      const second = unwrap(build() as ReactElement<{ children?: unknown }>);
      expect(first.type).toBe(BlocProvider);
      const child = first.props.child as ReactElement<object>;
      expect(child.type).toBe(Page);
      if (Bloc) {
        // Comparing the constructor is stricter than toBeInstanceOf, which would also accept a
        // subclass.
        expect(first.props.bloc?.constructor).toBe(Bloc);
        // Fails if a page module made its bloc once at load time and reused it, which would hand a
        // later push a bloc already disposed.
        expect(second.props.bloc).not.toBe(first.props.bloc);
      } else {
        // Covers the injection record list, the one row with no bloc class; its provider must hold
        // null rather than undefined.
        expect(first.props.bloc).toBeNull();
      }
      // Rows declare their own bloc and props types for check, so the shared signature uses never
      // and the arguments are cast to match.
      check?.(first.props.bloc as never, child.props as never);
    },
  );

  // Two of the names are members of Object.prototype and would be found in a table with an
  // ordinary prototype. The upper-case name shows that matching is case sensitive.
  it.each(["/mavo_tech/nope", "constructor", "toString", "/MAVO_TECH/LOGIN"])(
    'shows the navigator\'s "not found" page for "%s"',
    async (name) => {
      const key = new NavigatorKey();
      render(<Navigator navigatorKey={key} routes={rodiVuzaRoutes} home={() => <p>home</p>} />);
      // The void drops the result of pushNamed, so act receives a synchronous callback and does
      // not wait for the pushed route.
      act(() => void key.currentState?.pushNamed(name));
      await settle();
      expect(screen.getByRole("alert").textContent).toContain("Not found");
      // Unmounts here because this group has no afterEach; a leftover alert would make the next
      // getByRole query ambiguous.
      cleanup();
    },
  );
});

describe("pump tab shells", () => {
  beforeEach(() => {
    Store.resetForTesting();
    // Keeps log output of the mounted pages out of the test report; restoreAllMocks puts the real
    // function back.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  // The order matters: unmount first, then let the blocs be disposed, and only then restore the
  // console, so that logging during disposal stays silenced.
  afterEach(async () => {
    cleanup();
    await settle(); // providers dispose their blocs a microtask after unmounting
    vi.restoreAllMocks();
  });

  // Calls the shell anew for each mount, so the blocs are fresh, and supplies the language table
  // that S.of reads, English unless given.
  function mount(shell: () => ReactNode, table: S = tables.en) {
    render(<LocalizationsScope value={table}>{shell()}</LocalizationsScope>);
  }
  const labels = () => screen.getAllByRole("tab").map((t) => t.textContent);
  // Throws unless exactly one tab is selected, so it also guards against a bar with none or two.
  const selected = () => screen.getByRole("tab", { selected: true }).textContent;

  // A row holds a language table, then the four insulin labels and the three hormone pump labels
  // in tab order.
  it.each([
    [tables.en, ["Pump info", "History", "Data chart", "Me"], ["Pump status", "History", "Me"]],
    [tables.zh, ["泵信息", "历史记录", "数据图表", "我的"], ["泵状态", "历史记录", "我的"]],
    [
      tables.it,
      ["Info pompa", "Storico", "Grafico dei dati", "Profilo"],
      ["Stato della pompa", "Storico", "Profilo"],
    ],
  ])("label the tabs in the current language (%#)", async (table, insulin, injection) => {
    mount(insulinPumpShell, table);
    await settle();
    expect(labels()).toEqual(insulin);
    // Without unmounting the first shell, labels would collect the tabs of both and the second
    // comparison would fail.
    cleanup();
    mount(injectionPumpShell, table);
    await settle();
    expect(labels()).toEqual(injection);
  });

  it("open on the stored tab: the insulin shell at 2 shows the data chart", async () => {
    // Stored before mounting, so the shell finds the index when it opens. Counting from 0, 2 is
    // the third entry of insulinPumpTabs.
    Store.of<number>(kPumpTabIndex, 2);
    mount(insulinPumpShell);
    await settle();
    // Narrows the query to the shell's own bar, so a selected tab inside the data chart page
    // cannot make it ambiguous.
    const bar = document.querySelector<HTMLElement>('[data-key="tab_bar"]')!;
    expect(within(bar).getByRole("tab", { selected: true }).textContent).toBe("Data chart");
    expect(document.querySelector('[data-key="DataChartTab"]')).not.toBeNull();
  });

  it("the three-tab shell shows its last tab for a stored 3 and keeps the 3", async () => {
    // An index of 3 is valid for the four insulin tabs, but the hormone pump's list ends at 2.
    Store.of<number>(kPumpTabIndex, 3);
    mount(injectionPumpShell);
    await settle();
    expect(selected()).toBe("Me");
    // Pages under a hidden ancestor are left out, so this proves that the user page is the one
    // showing, not merely present in the document.
    expect(
      [...document.querySelectorAll('[data-key="user_info"]')].filter((el) => !el.closest("[hidden]")),
    ).toHaveLength(1);
    // The shell limits the index only for display. Writing back 2 would make the insulin shell
    // reopen on the data chart instead of its personal tab.
    expect(Store.of<number>(kPumpTabIndex).value).toBe(3);
  });

  it("show the hormone pump's record menu bare", async () => {
    // Index 1 is pump_record, the page placed in the shell without a provider.
    Store.of<number>(kPumpTabIndex, 1);
    mount(injectionPumpShell);
    await settle();
    const tiles = [...document.querySelectorAll('[data-key="record_tiles"]')].filter(
      (el) => !el.closest("[hidden]"),
    );
    // One comparison checks two things: a single visible tile container exists, and it has eight
    // children. No container would give an empty list, and two would give two numbers.
    expect(tiles.map((el) => el.children.length)).toEqual([8]);
  });
});

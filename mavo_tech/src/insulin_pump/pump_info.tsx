/*
 * Draws the insulin pump's home screen from PumpInfoBloc and turns its buttons into drawer
 * openings and pushed pages. PumpInfo owns the drawer's open state and hands openDrawer down to
 * the app bar, whose cells set the drawer type on the bloc before opening it. PumpMenu passes a
 * pressed entry to openMenuEntry, which loads the page, pushes it, waits for its return and then
 * runs that entry's refreshes. Some values are plain bloc fields or stored objects, so
 * subscriptions whose result is dropped serve to re-render and read them again.
 */
import { BlocProvider, useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { RefreshArea } from "@mavo/kol/components/refresh_area.component.tsx";
import { CSelect, SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { WorkStateModel } from "@mavo/kol/models/injection_pump/work_state.ts";
import { useRoute } from "@mavo/kol/navigator/navigator.tsx";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type MenuEntry, PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { OfflineBanner } from "../../common/offline_banner.tsx";
import { backLabel } from "../../common/scaffold.tsx";
import { DrawerPanel, useEdgeSwipe } from "../../common/side_drawer.tsx";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import type { PatientModel } from "../../models/patient.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { usePageNavigator } from "./page_navigator.ts";
import { buildPumpDataChart } from "./pump_chart.tsx";
import { buildPumpInfoDrawer, kPumpDrawerWidth } from "./pump_drawer.tsx";

/**
 * Compared with the route's name to tell whether the dashboard is running as the shell's tab; it
 * has to match the name the shell is pushed under.
 */
const kPumpShellRoute = "/mavo_tech/insulin_pump";
const kDarkGrey = "#333333";
const kGrey = "#999999";
/** One line, cut with an ellipsis. */
const kOneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
/** A bare button: the look of the view inside it, no frame of its own. */
const kBare = { border: "none", background: "none", padding: 0, margin: 0, font: "inherit" } as const;

/** The pump's label: its name when it has one, else its serial number. */
export function pumpLabel(pump: Record<string, unknown> | null): string {
  // The map's values are unknown, so each is checked to be a string. An empty name counts as none:
  // name "" with serial "AI1" gives "AI1", and a null pump gives "".
  const name = pump?.["name"];
  if (typeof name === "string" && name !== "") return name;
  const serial = pump?.["serial_no"];
  return typeof serial === "string" ? serial : "";
}

/**
 * Refuses the system back action on the dashboard's own route. As the first tab of the pump shell it
 * leaves back to the shell, which pops itself off the page beneath; answers the shell's back then. A
 * `leavable` dashboard (one opened over another page, as a patient of the pump-use history) is left by
 * back like any pushed page, by its button and by the system action.
 */
function useRefuseBack(leavable: boolean): (() => void) | null {
  // Stays null when there is no route around the page; id and navigator are then undefined, the
  // effect does nothing and no back button is returned.
  let route: ReturnType<typeof useRoute> | null = null;
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: useRoute reads its context first and throws only after, so every render calls the same hooks
    route = useRoute();
  } catch {
    route = null;
  }
  // An id is kept only when back has to be refused. In the shell's tab or on a leavable page it is
  // undefined, so no handler is registered and back works normally.
  const id = route?.name === kPumpShellRoute || leavable ? undefined : route?.id;
  const navigator = route?.navigator;
  // The hook runs on every render and decides inside, which keeps the hook order fixed when id
  // comes or goes.
  useEffect(() => {
    if (id === undefined || !navigator) return;
    // The handler answers false to veto the pop. What addWillPop returns is handed to React as the
    // cleanup, so the veto ends when the page unmounts or its route changes.
    return navigator.addWillPop(id, () => false);
  }, [id, navigator]);
  // As the shell's tab, the app bar's back button leaves the shell; on its own route there is none.
  if ((route?.name !== kPumpShellRoute && !leavable) || !navigator?.canPop()) return null;
  // Uses maybePop rather than a plain pop, so other handlers on the route can still refuse.
  return () => void navigator.maybePop();
}

/**
 * The type does several jobs: it is the field looked up in the work state's JSON, the React key
 * and the end of the data-key. An empty unit means the text gets no suffix.
 */
interface StripCell {
  readonly type: string;
  readonly unit: string;
  readonly icon: IconData;
}

/**
 * The array order is the order on screen, and the menu cell is appended after these. The
 * infusion_switch icon is not drawn, since that cell renders a switch instead.
 */
const kStripCells: readonly StripCell[] = [
  { type: "power", unit: "%", icon: IconUtil.electricity },
  { type: "dose", unit: "U", icon: IconUtil.dose },
  { type: "infusion_switch", unit: "", icon: IconUtil.menu },
];

/** The work strip: battery, insulin, the infusion switch (display only) and, unless a stopped patient is shown, the menu. */
function WorkState({ bloc, openDrawer }: { bloc: PumpInfoBloc; openDrawer: () => void }) {
  const s = S.of();
  // Before the first work state an empty model stands in, so the cells show "--" instead of the
  // strip being absent.
  const state = useStream(bloc.workStateStream) ?? new WorkStateModel();
  // The value is dropped; the subscription re-renders the strip so that the plain field
  // isStoppedPatient is read again.
  useStream(bloc.showSettingStream);
  const json = state.toJson();
  // Copies the module-level list, because the push below would otherwise add another menu cell to
  // the shared array on every render.
  const cells: StripCell[] = [...kStripCells];
  if (cells.length === 3 && bloc.isStoppedPatient !== true) {
    cells.push({ type: "menu", unit: "", icon: IconUtil.menu });
  }
  // Builds a cell's text with its unit: power "85" gives "85 %", a missing dose gives "-- U", and
  // the switch gives a bare word.
  const textOf = (cell: StripCell): string => {
    let text: string;
    if (cell.type === "menu") text = s.menu;
    else if (cell.type === "infusion_switch") {
      // Three outcomes, not two: "on" and "off" have their words, and any other value shows "--"
      // because the state isn't known.
      const v = json["infusion_switch"];
      text = v === "on" ? s.infusione_on : v === "off" ? s.infusione_off : "--";
    } else {
      // Tests for null, undefined and "" explicitly, so a reading of 0 is shown as "0" and not as
      // missing.
      const v = json[cell.type];
      text = v === null || v === undefined || v === "" ? "--" : String(v);
    }
    return cell.unit === "" ? text : `${text} ${cell.unit}`;
  };
  // An unknown state is drawn in the off position; the "--" text beneath is what sets it apart
  // from a real "off".
  const switchOn = json["infusion_switch"] === "on";
  // Every cell is a button for a uniform layout, but only the menu cell has a handler and a place
  // in the tab order. The switch is a span that ignores pointer events, so it can't suggest that
  // infusion is controlled from here.
  return (
    <div data-key="work_state" style={{ display: "flex", alignItems: "center" }}>
      {cells.map((cell) => (
        <button
          type="button"
          key={cell.type}
          data-key={`work_${cell.type}`}
          tabIndex={cell.type === "menu" ? 0 : -1}
          onClick={
            cell.type === "menu"
              ? () => {
                  // The type is set before the panel opens, so the drawer doesn't appear with the
                  // content chosen last time.
                  bloc.updateDrawerType("user");
                  openDrawer();
                }
              : undefined
          }
          style={{
            ...kBare,
            width: w(80),
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            cursor: cell.type === "menu" ? "pointer" : "default",
          }}
        >
          {cell.type === "infusion_switch" ? (
            <span
              role="switch"
              aria-checked={switchOn}
              aria-disabled="true"
              tabIndex={-1}
              style={{
                pointerEvents: "none",
                display: "inline-block",
                width: w(48),
                height: w(26),
                borderRadius: w(13),
                background: switchOn ? "#4ED2C2" : "#DDDDDD",
                position: "relative",
              }}
            >
              <span
                style={{
                  position: "absolute",
                  top: w(3),
                  left: switchOn ? w(25) : w(3),
                  width: w(20),
                  height: w(20),
                  borderRadius: "50%",
                  background: "#FFFFFF",
                }}
              />
            </span>
          ) : (
            <IconGlyph icon={cell.icon} size={w(30)} color={kDarkGrey} />
          )}
          <span
            style={{
              fontSize: w(20),
              color: kDarkGrey,
              maxWidth: "100%",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              textAlign: "center",
            }}
          >
            {textOf(cell)}
          </span>
        </button>
      ))}
    </div>
  );
}

/** Pushes a page with its own bloc, wrapped as every page is. */
function pageOf(child: ReactNode) {
  // The child element is created once, when pageOf is called, and each build returns that same
  // element. Rebuilding the route therefore keeps the bloc that was put into it.
  return () => <LocaleComponent>{child}</LocaleComponent>;
}

/** What a menu entry opens, and what the dashboard does when that page returns. */
export async function openMenuEntry(
  navigator: { push: (r: { build: () => ReactNode }) => Promise<unknown> } | null,
  bloc: PumpInfoBloc,
  entry: MenuEntry,
): Promise<void> {
  // Without a navigator nothing is loaded and none of the refreshes run.
  if (!navigator) return;
  // Read before any await, so the page opens for the patient who was on the pump at the moment of
  // the press, even if the pump changes while the chunk loads.
  const pumpPatient = bloc.currentHardware?.patient ?? null;
  // Each branch loads, pushes and then refreshes. An entry type without a branch does nothing.
  switch (entry.type) {
    case "date":
    case "large":
    case "basic":
    case "alarm": {
      // Record pages follow the patient being viewed: with isHistoryPatient set it is
      // bloc.patient, otherwise the pump's. The settings branches below always take the pump's
      // patient.
      const patient = bloc.isHistoryPatient ? bloc.patient : pumpPatient;
      // Pushed pages arrive when pushed: the dashboard's own chunk holds only what it shows.
      const [{ InsulinRecordBloc }, { InsulinRecord }] = await Promise.all([
        import("../../blocs/insulin_pump/insulin_record.bloc.ts"),
        import("./insulin_record.tsx"),
      ]);
      // One page class serves all four record types; entry.type tells both the bloc and the view
      // which records are meant.
      const record = new InsulinRecordBloc(entry.type, patient, {
        isHistoryPatient: bloc.isHistoryPatient,
        isSync: false,
      });
      // The promise settles when the page is popped, so the code after this line runs on return,
      // not on opening.
      await navigator.push({
        build: pageOf(
          <BlocProvider bloc={record} child={<InsulinRecord text={entry.text} type={entry.type} />} />,
        ),
      });
      // Of the four record types, only "large" reloads the bolus chart; the others return with the
      // dashboard as it was.
      if (entry.type === "large") bloc.showDailyBolusChartSub();
      return;
    }
    case "bolus_setting": {
      const [{ BolusSettingBloc }, { BolusSetting }] = await Promise.all([
        import("../../blocs/insulin_pump/bolus_setting.bloc.ts"),
        import("./bolus_setting.tsx"),
      ]);
      // Receives the pump's patient even when a history patient is shown; the isHistoryPatient
      // option is what tells the page about that case.
      const setting = new BolusSettingBloc(pumpPatient, { isHistoryPatient: bloc.isHistoryPatient });
      await navigator.push({ build: pageOf(<BlocProvider bloc={setting} child={<BolusSetting />} />) });
      // Reloads the chart on every return, whether or not a setting was changed, because the
      // result of push isn't looked at.
      bloc.showDailyBolusChartSub();
      return;
    }
    case "base_mode": {
      const [{ BaseRateSettingBloc }, { BaseRateSetting }] = await Promise.all([
        import("../../blocs/insulin_pump/base_rate_setting.bloc.ts"),
        import("./base_rate_setting.tsx"),
      ]);
      const setting = new BaseRateSettingBloc(pumpPatient, { isHistoryPatient: bloc.isHistoryPatient });
      await navigator.push({ build: pageOf(<BlocProvider bloc={setting} child={<BaseRateSetting />} />) });
      // Read after the page returns, so the signal carries the id stored at that time rather than
      // the one from before the visit.
      const pump = SpUtil.getObject("insulin_pump") ?? {};
      // Only the tablet sends the signal. With a stored pump of id 7, listeners of
      // hardware_is_refresh receive 7.
      if (bloc.isHospitalPad) Store.of("hardware_is_refresh").next(pump["id"]);
      // Runs on both platforms, since the page just left deals with the basal mode and the strip
      // and chart should be fetched again.
      bloc.getHardwareWorkState();
      bloc.showDailyBolusChartSub();
      return;
    }
  }
}

/**
 * Opens the patient form for the given pump. Unlike openMenuEntry it does nothing on return, so
 * the row changes when current_hardware emits.
 */
async function pushPatientInfoEdit(
  navigator: { push: (r: { build: () => ReactNode }) => Promise<unknown> } | null,
  current: DoctorHardwareModel | null,
): Promise<void> {
  if (!navigator) return;
  const [{ PatientInfoEditBloc }, { PatientInfoEdit }] = await Promise.all([
    import("../../blocs/doctor_device/patient_info_edit.bloc.ts"),
    import("../doctor_device/patient_info_edit.tsx"),
  ]);
  // The form's bloc gets the same pump object the row shows, or null when no pump is current.
  const edit = new PatientInfoEditBloc({ hardwareModel: current });
  await navigator.push({ build: pageOf(<BlocProvider bloc={edit} child={<PatientInfoEdit />} />) });
}

/** A patient's two lines: the name, then the bed ("12 Beds") or an empty line. */
function PatientLines({ patient }: { patient: PatientModel | null }) {
  const s = S.of();
  // A null or empty bed number gives a non-breaking space instead of text, which keeps the second
  // line's height so the row doesn't jump.
  const bed = patient?.bed_no;
  return (
    <div
      style={{ display: "flex", flexDirection: "column", minWidth: 0, maxWidth: w(130), textAlign: "left" }}
    >
      <span style={{ color: kDarkGrey, fontSize: w(26), ...kOneLine }}>{patient?.name ?? ""}</span>
      <span style={{ color: kGrey, fontSize: w(20), ...kOneLine }}>{bed ? `${bed}${s.beds}` : "\u00a0"}</span>
    </div>
  );
}

/**
 * Decides by the patient's id, not by the object: a patient without an id counts as none, while an
 * id of 0 counts as present.
 */
function hasPatient(pump: DoctorHardwareModel | null): boolean {
  const id = pump?.patient?.id;
  return id !== null && id !== undefined;
}

/** The tablet's row: the patient cell (or the plus button), the pump picker, the work strip. */
function HospitalPadRow({ bloc, openDrawer }: { bloc: PumpInfoBloc; openDrawer: () => void }) {
  // The current pump comes from the app-wide Store, so a change made elsewhere also updates this
  // row.
  const current = useStream(Store.of<DoctorHardwareModel>("current_hardware").subject) ?? null;
  // No list yet is treated as an empty one, which leaves the picker without rows.
  const hardware = useStream(bloc.hardwareStream) ?? [];
  const navigator = usePageNavigator();
  // A plain field, not a subscription of this component: the row sees a change because PumpInfo
  // listens to isStoppedPatientStream and re-renders it.
  const stopped = bloc.isStoppedPatient;
  // Both patient cells share this handler; the type goes first so the panel opens on the patient
  // drawer and not on the menu's "user" one.
  const openPatientDrawer = () => {
    bloc.updateDrawerType("patient");
    openDrawer();
  };
  let patientCell: ReactNode;
  // The stopped patient is tested first, so a history patient is shown even when the current pump
  // has no patient or belongs to somebody else.
  if (stopped) {
    patientCell = (
      <button
        type="button"
        data-key="patient_cell"
        onClick={openPatientDrawer}
        style={{ ...kBare, cursor: "pointer" }}
      >
        <PatientLines patient={bloc.patient} />
      </button>
    );
  } else if (!hasPatient(current)) {
    // Shown when the current pump has no patient, and also when there is no current pump, in which
    // case the form receives null.
    patientCell = (
      <button
        type="button"
        data-key="add_patient"
        aria-label="add_patient"
        onClick={() => void pushPatientInfoEdit(navigator(), current)}
        style={{
          width: w(56),
          height: w(56),
          borderRadius: "50%",
          border: "none",
          background: "#EEEEEE",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <IconGlyph icon={IconUtil.add} size={w(30)} color={kGrey} />
      </button>
    );
  } else {
    patientCell = (
      <button
        type="button"
        data-key="patient_cell"
        onClick={openPatientDrawer}
        style={{ ...kBare, cursor: "pointer" }}
      >
        <PatientLines patient={current?.patient ?? null} />
      </button>
    );
  }
  // The icon is grey while a stopped patient is shown, even if the current pump has a patient,
  // because the patient on screen isn't the one connected to it.
  const grey = stopped || !hasPatient(current);
  const rows = hardware.map((pump) => {
    // The null check keeps a pump without a serial number from being highlighted when the current
    // pump has none either.
    const chosen = pump.serial_no !== null && pump.serial_no === current?.serial_no;
    const color = chosen ? "#4ED2C2" : kDarkGrey;
    const p = pump.patient;
    // Bed "3" and name "Rossi" give "3 Beds     Rossi"; without a bed the text is empty even if
    // there is a name. The span sets whiteSpace to "pre" after spreading kOneLine, since "nowrap"
    // would collapse the run of spaces.
    const end = p?.bed_no ? `${p.bed_no}${S.of().beds}     ${p.name ?? ""}` : "";
    return (
      <ListItem
        key={pump.serial_no ?? String(pump.id)}
        valueKey={`pump_${pump.serial_no ?? ""}`}
        title={pump.serial_no ?? ""}
        titleColor={color}
        icon={IconUtil.blue_connected}
        iconColor={color}
        rightWidget={
          <span style={{ display: "block", maxWidth: w(400), color: kGrey, ...kOneLine, whiteSpace: "pre" }}>
            {end}
          </span>
        }
        onTap={() => {
          // Cleared before chooseHardware runs, so the choice is made with the history view
          // already ended. In the opposite order chooseHardware would still find the flag set.
          bloc.isHistoryPatient = false;
          bloc.chooseHardware(pump);
        }}
      />
    );
  });
  // The picker's onSelected is empty because the rows are ListItems that handle their own taps.
  // Its middle box may shrink to zero width, so a long serial number gives way to the patient cell
  // and the strip.
  return (
    <div
      data-key="hospital_pad_row"
      style={{ display: "flex", alignItems: "center", justifyContent: "space-between", width: "100%" }}
    >
      {patientCell}
      <div style={{ flex: "1 1 auto", minWidth: 0, margin: `0 ${w(8)}px` }}>
        <CSelect
          valueKey="pump_picker"
          type={SelectExpandType.DropMenu}
          paddingTop={0}
          paddingBottom={0}
          paddingLeft={0}
          paddingRight={0}
          valueFontSize={24}
          valuePaddingRight={0}
          iconSize={24}
          value={current?.serial_no ?? ""}
          prefix={
            <span style={{ display: "inline-flex", flex: "none", marginRight: w(6) }}>
              <IconGlyph
                icon={grey ? IconUtil.bluetooth_off : IconUtil.bluetooth_on}
                size={w(30)}
                color={grey ? kGrey : kDarkGrey}
              />
            </span>
          }
          suffixIcon={IconUtil.select_down}
          listWidget={rows}
          onSelected={() => {}}
        />
      </div>
      <WorkState bloc={bloc} openDrawer={openDrawer} />
    </div>
  );
}

/** The row of record pages and settings, from the bloc's menu list. */
function PumpMenu({ bloc }: { bloc: PumpInfoBloc }) {
  // The bloc decides which entries exist and in what order. Their types serve as React keys and
  // data-keys, so each type may occur once in the list.
  const list = useStream(bloc.listStream) ?? [];
  // This is a function, called when an entry is pressed, so the navigator is looked up at that
  // moment and may be null; openMenuEntry handles that.
  const navigator = usePageNavigator();
  return (
    <div
      data-key="pump_menu"
      style={{
        display: "flex",
        justifyContent: "space-evenly",
        background: "#FFFFFF",
        padding: `${h(16)}px 0`,
      }}
    >
      {list.map((entry) => (
        <button
          type="button"
          key={entry.type}
          data-key={`menu_${entry.type}`}
          onClick={() => void openMenuEntry(navigator(), bloc, entry)}
          style={{
            ...kBare,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            cursor: "pointer",
          }}
        >
          <IconGlyph icon={entry.icon} size={w(50)} color="#4ED2C2" />
          <span style={{ fontSize: w(22), color: kDarkGrey, marginTop: h(6) }}>{entry.text}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The insulin pump's home page: the pump and its work strip in the app bar, then under pull-to-refresh
 * the menu row and the chart section. The chart section's capture key is the page's own, so two
 * dashboards (the tab and a pushed one) never share it.
 */
export function PumpInfo({ leavable = false }: { readonly leavable?: boolean } = {}) {
  const bloc = useBloc(PumpInfoBloc);
  // This and the next subscription drop their values. They re-render the page so that the stored
  // pump, isStoppedPatient and the other plain fields are read afresh, here and in the children.
  useStream(bloc.infoStream);
  useStream(bloc.isStoppedPatientStream);
  // Null means no back button in the header, which is the case when the dashboard sits on its own
  // route and refuses back.
  const back = useRefuseBack(leavable);
  const captureKey = useRef<HTMLDivElement>(null);
  const context = useBlocContext();
  // Read from storage on each render and not watched, so a renamed pump appears at the next
  // re-render. The tablet's row doesn't use it and shows the current pump's serial number.
  const label = pumpLabel(SpUtil.getObject("insulin_pump"));
  // The side drawer is the page's own panel: closing it never leaves the dashboard.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Both callbacks keep the same identity across renders, as they depend on nothing but the state
  // setter.
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Gives a second way to open the drawer. It leaves the drawer type alone, so a swipe shows
  // whichever content the bloc last selected.
  const edgeSwipe = useEdgeSwipe(openDrawer);
  // The tablet chooses among several pumps and their patients, so it gets the picker row; on the
  // pump itself the label is enough. Both end with the same work strip.
  const title = bloc.isHospitalPad ? (
    <HospitalPadRow bloc={bloc} openDrawer={openDrawer} />
  ) : (
    <div
      data-key="pump_row"
      style={{ display: "flex", alignItems: "center", justifyContent: "space-between", width: "100%" }}
    >
      <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <span data-key="pump_label" style={{ color: kDarkGrey, fontSize: w(26) }}>
          {label}
        </span>
        <IconGlyph icon={IconUtil.bluetooth_on} size={w(30)} color={kGrey} />
      </div>
      <WorkState bloc={bloc} openDrawer={openDrawer} />
    </div>
  );
  // The outer box is positioned and clips its overflow, so the drawer panel, a sibling of the page
  // column, stays within the dashboard. Its edge-swipe handlers sit here to cover the whole page,
  // header included.
  return (
    <div style={{ position: "relative", height: "100%", overflow: "clip" }} {...edgeSwipe}>
      <div
        data-key="PumpInfo"
        style={{ display: "flex", flexDirection: "column", height: "100%", background: "#FFFFFF" }}
      >
        {/* The app bar has no leading button: the back action is refused and the drawer opens from the strip. */}
        <header
          style={{
            flex: "0 0 auto",
            display: "flex",
            alignItems: "center",
            height: 56,
            paddingTop: "env(safe-area-inset-top, 0px)",
            padding: `0 ${w(16)}px`,
            background: "#FFFFFF",
          }}
        >
          {back && (
            <button
              type="button"
              aria-label={backLabel(S.of())}
              onClick={back}
              style={{ ...kBare, flex: "none", width: 40, height: 48, color: "#303133", cursor: "pointer" }}
            >
              <IconGlyph icon={IconUtil.back} size={22} />
            </button>
          )}
          <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex" }}>{title}</div>
        </header>
        {bloc.isHospitalPad && <OfflineBanner />}
        <main style={{ flex: "1 1 auto", overflow: "auto" }}>
          <RefreshArea onRefresh={() => bloc.loadRefresh()} label={S.of().loading}>
            <div data-key="list" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
              <div style={{ height: h(10) }} />
              <PumpMenu bloc={bloc} />
              {buildPumpDataChart(null, bloc, captureKey)}
              <div style={{ height: h(40) }} />
            </div>
          </RefreshArea>
        </main>
      </div>
      <DrawerPanel open={drawerOpen} onClose={closeDrawer} label={S.of().menu} width={w(kPumpDrawerWidth)}>
        {buildPumpInfoDrawer(context, bloc)}
      </DrawerPanel>
    </div>
  );
}

/*
 * Draws the pump dashboard's side drawer as one of three variants: a phone user's menu, a doctor's
 * menu on the tablet, or the details of a patient. The main component subscribes to the bloc's
 * streams and the current pump store, derives the variant, and from it picks the header's data,
 * the avatar's action and the list below. Taps go to a switch on the entry's type, which pushes a
 * page, opens a dialog or sheet, or changes a stored setting. Pages pushed with a build function
 * are imported on demand, and their blocs are created just before the push.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { versionLabel } from "@mavo/platform/package_info/package_info.ts";
import type { ReactNode } from "react";
import {
  kDoctorDeviceListRoute,
  kMyDeviceListRoute,
  type PumpInfoBloc,
} from "../../blocs/insulin_pump/pump_info.bloc.ts";
import {
  accountRows,
  DrawerEntry,
  DrawerHeader,
  kAccountRowTypes,
  showSignOutSheet,
  useCloseDrawer,
} from "../../common/side_drawer.tsx";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { openDoctorConsole } from "../../config/doctor_console.ts";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { HospitalPadOnly } from "../../routes/hospital_pad_only.tsx";
import { kDeviceListRoute, kMyDeviceRoute } from "../../routes/route_names.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { leaveAccount } from "../../util/leave_account.ts";
import { usePageNavigator } from "./page_navigator.ts";

/**
 * These paths are pushed by name, so the navigator's route table must hold exactly the same
 * strings.
 */
export const kHighDoseCalculatorRoute = "/mavo_tech/high_dose_calculator";
export const kResetPasswordRoute = "/mavo_tech/reset_password";
export const kDoctorManageListRoute = "/mavo_tech/doctor_manage_list";

/** The drawer's width in design units (of the 720-unit design width). */
export const kPumpDrawerWidth = 500;

/**
 * The kind decides the header's data, the avatar's target, the list, and whether a stop button can
 * appear.
 */
export type PumpDrawerKind = "user" | "doctor" | "patient";

/** The drawer type "user" is the doctor's drawer on the tablet and the user's elsewhere; any other is the patient's. */
export function pumpDrawerKind(drawerType: string, isHospitalPad: boolean): PumpDrawerKind {
  // This test comes first, so any value but "user" gives the patient's drawer on either device.
  // "user" gives "doctor" with isHospitalPad true and "user" with it false.
  if (drawerType !== "user") return "patient";
  return isHospitalPad ? "doctor" : "user";
}

/**
 * The type is the React key, part of the row's data-key and the value the tap handler switches on,
 * so it must be unique within the list.
 */
export interface UserEntry {
  readonly title: string;
  readonly type: string;
  readonly icon: IconData;
}

/**
 * Plays the same part as UserEntry, with the label held in name instead of title.
 */
export interface DoctorEntry {
  readonly name: string;
  readonly type: string;
  readonly icon: IconData;
}

/**
 * The key is a field name in the patient's JSON form. A key that is not there shows an empty
 * value, except "sex", which still shows a gender.
 */
export interface PatientRow {
  readonly title: string;
  readonly key: string;
}

/**
 * The set and order of the rows come from the shared account list. A type added there also needs a
 * case in UserDrawer's tap, or tapping its row does nothing.
 */
export function userEntries(s: S): UserEntry[] {
  return accountRows(s, kAccountRowTypes);
}

/**
 * The array order is the display order. "switch" has no case in DoctorDrawer's tap, because its
 * row carries a switch and gets no tap action.
 */
export function doctorEntries(s: S): DoctorEntry[] {
  return [
    { name: s.reset_password, type: "pwd", icon: IconUtil.lock },
    { name: s.doctor_pc, type: "pc", icon: IconUtil.pc },
    { name: s.version_number, type: "update", icon: IconUtil.version },
    { name: s.device_management, type: "management", icon: IconUtil.un_bind },
    { name: s.pump_use_record, type: "pump_use_record", icon: IconUtil.about },
    { name: s.sign_out, type: "sign_out", icon: IconUtil.exit },
    { name: s.switch_offline_mode, type: "switch", icon: IconUtil.exit },
  ];
}

export function patientRows(s: S): PatientRow[] {
  return [
    { title: s.name, key: "name" },
    { title: s.phone, key: "phone" },
    { title: s.gender, key: "sex" },
    { title: s.age, key: "age" },
    { title: s.height, key: "height" },
    { title: s.weight, key: "weight" },
    // The same text in every language.
    { title: "BMI", key: "bmi" },
    { title: s.bed_no, key: "bed_no" },
    { title: s.hospital_no, key: "hospital_no" },
  ];
}

/** A patient row's value: "male" reads Male and any other sex Female; a missing value is empty. */
export function patientValue(s: S, patient: Record<string, unknown>, key: string): string {
  const v = patient[key];
  // Handled before the missing-value check, so a null or empty sex reads Female and not blank. For
  // other keys a zero is kept: 0 gives "0".
  if (key === "sex") return v === "male" ? s.male : s.female;
  return v === null || v === undefined ? "" : String(v);
}

/**
 * Lets callers read patient fields without null checks: a model passes through as the same
 * instance, another object is parsed, and null, undefined or a primitive gives a blank model.
 */
function asPatient(p: unknown): PatientModel {
  if (p instanceof PatientModel) return p;
  if (p !== null && typeof p === "object") return PatientModel.fromJson(p as Record<string, unknown>);
  return new PatientModel();
}

/** The update check arrives with its first use. */
async function checkUpdateLater(
  ...args: Parameters<typeof import("../../util/update_check.ts").checkUpdate>
) {
  const { checkUpdate } = await import("../../util/update_check.ts");
  checkUpdate(...args);
}

/**
 * A route wants a function, but the child is created once, before the push. Repeated builds
 * therefore return the same child element with the same bloc instead of starting a fresh one.
 */
function page(child: ReactNode) {
  return () => <LocaleComponent>{child}</LocaleComponent>;
}

/** A physician's page: drawn only for a stored physician's session. */
function physicianPage(child: ReactNode) {
  return () => (
    <HospitalPadOnly>
      <LocaleComponent>{child}</LocaleComponent>
    </HospitalPadOnly>
  );
}

/**
 * A function, so the state is read at the moment of use; it is null while no navigator is
 * attached.
 */
const rootNavigator = () => ContextStore.navigatorKey.currentState;

/**
 * The sign-out sheet's answer: row 0 leaves the account (the record channel unsubscribed on a phone,
 * the account's preferences removed, the connected pumps disconnected one by one, then the sign-in
 * page); any other row does nothing.
 */
export async function signOutClick(_context: BuildContext | null, index: number): Promise<void> {
  if (index !== 0) return;
  await leaveAccount();
}

/** The dashboard's side drawer: the user's on a phone, the doctor's or the patient's on the tablet. */
export function buildPumpInfoDrawer(context: BuildContext | null, bloc: PumpInfoBloc): ReactNode {
  // Returns an element instead of calling the component as a function, so its hooks belong to the
  // component itself and not to whoever builds the drawer.
  return <PumpInfoDrawer context={context} bloc={bloc} />;
}

function PumpInfoDrawer({ context, bloc }: { context: BuildContext | null; bloc: PumpInfoBloc }) {
  const s = S.of();
  const closeDrawer = useCloseDrawer();
  const navigator = usePageNavigator();
  // A cleared store gives null here, which the patient fields, the stop action and the pump use
  // record each have to handle.
  const current = useStream(Store.of<DoctorHardwareModel>("current_hardware").subject) ?? null;
  const drawerType = useStream(bloc.drawerTypeStream) ?? "user";
  const stopped = useStream(bloc.isStoppedPatientStream) ?? false;
  // An empty model stands in until the configuration arrives, so the entries below can read its
  // fields without a null check.
  const configs = useStream(bloc.systemConfigsStream) ?? new SystemConfigsModel();
  // The value is ignored on purpose. The header reads bloc.userInfo as a plain property, so
  // without this subscription an emission on infoStream would not redraw it.
  useStream(bloc.infoStream);
  const kind = pumpDrawerKind(drawerType, bloc.isHospitalPad);
  // The stopped flag counts in the patient's drawer alone. Without the kind check, a stopped
  // patient would also take the profile button away from the user's and doctor's headers.
  const patientStopped = kind === "patient" && stopped;
  const pumpPatient = asPatient(current?.patient);
  // A stopped patient is taken from the bloc, because the current pump may by then carry someone
  // else; otherwise the pump's own patient is shown.
  const patient = patientStopped ? asPatient(bloc.patient) : pumpPatient;

  // What the avatar opens; the profile button closes the drawer first and opens the same.
  let profile: (() => Promise<unknown> | undefined) | null;
  if (kind === "user") {
    profile = async () => {
      // Pushed pages arrive when pushed: the dashboard's own chunk holds only the drawer.
      const [{ UserInfoBloc }, { MeInfo }] = await Promise.all([
        import("../../blocs/user_info.bloc.ts"),
        import("../me/me_info.tsx"),
      ]);
      // The push settles when the page is popped, so the line after it runs on return. Without the
      // await the user would be read again before any edit was made.
      await navigator()?.push({
        build: page(<BlocProvider bloc={new UserInfoBloc({ type: 0 })} child={<MeInfo />} />),
      });
      // Reads the stored user again, so a phone number or avatar changed on that page shows up in
      // the header.
      bloc.getMessage(null);
    };
  } else if (kind === "doctor") {
    profile = async () => {
      const [{ AboutMeBloc }, { AboutMe }] = await Promise.all([
        import("../../blocs/doctor_device/about_me.bloc.ts"),
        import("../doctor_device/about_me.tsx"),
      ]);
      // Awaited for the same reason as the user's page, with the guard around it because this page
      // belongs to the physician's session.
      await navigator()?.push({
        build: physicianPage(<BlocProvider bloc={new AboutMeBloc()} child={<AboutMe />} />),
      });
      bloc.getMessage(null);
    };
  } else if (!patientStopped) {
    profile = async () => {
      const [{ PatientInfoEditBloc }, { PatientInfoEdit }] = await Promise.all([
        import("../../blocs/doctor_device/patient_info_edit.bloc.ts"),
        import("../doctor_device/patient_info_edit.tsx"),
      ]);
      // The form gets the pump's raw patient, or null, and not the blank model made for display,
      // so it can tell that there is no patient.
      const edit = new PatientInfoEditBloc({ patient: current?.patient ?? null, hardwareModel: current });
      // Nothing is read again on return here: the header follows the current pump store, to which
      // the drawer is already subscribed.
      return navigator()?.push({ build: page(<BlocProvider bloc={edit} child={<PatientInfoEdit />} />) });
    };
  } else profile = null;

  // A null profile is passed on as a null onAvatar, which makes the avatar inert, and goes
  // together with a null button text, which removes the button. Both happen for a stopped patient.
  const header = (
    <DrawerHeader
      avatar={Util.getUserAvatar(kind === "patient" ? patient.avatar : bloc.userInfo.avatar)}
      phone={(kind === "patient" ? patient.phone : bloc.userInfo.phone) ?? ""}
      buttonText={patientStopped ? null : kind === "doctor" ? s.about_me : s.edit_ref}
      buttonKey={kind === "doctor" ? "about_me" : "edit_ref"}
      onAvatar={profile && (() => void profile())}
      onButton={() => {
        closeDrawer();
        void profile?.();
      }}
    />
  );

  // The patient's list gets the JSON form because its rows look values up by key.
  let entries: ReactNode;
  if (kind === "user") {
    entries = <UserDrawer context={context} bloc={bloc} configs={configs} closeDrawer={closeDrawer} />;
  } else if (kind === "doctor") {
    entries = <DoctorDrawer context={context} hardware={current} configs={configs} bloc={bloc} />;
  } else entries = <PatientDrawer patient={patient.toJson()} />;

  // Asks before stopping. The left button answers no and changes nothing; the right one runs
  // handleClick.
  const stop = () =>
    void AlertUtil.showAlertDialog(context, s.alert, {
      alertType: AlertType.Null,
      content: s.disable_this_user,
      leftText: s.noy,
      rightText: s.yes,
      handleClick: () => {
        // The pump is the one current when the dialog was opened, and without a pump the answer
        // has no effect. The close function is handed over, so the bloc decides when the drawer
        // closes.
        if (current) void bloc.bindPatientHardware(closeDrawer, current);
      },
    });

  // The safe-area padding keeps the content clear of screen cut-outs and falls back to 0 px where
  // the platform reports none. The stop button is added for a patient who is not already stopped.
  return (
    <div
      data-key="pump_drawer"
      data-drawer={kind}
      style={{
        minHeight: "100%",
        background: "#FFFFFF",
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
        boxSizing: "border-box",
      }}
    >
      {header}
      {kind === "patient" && <div style={{ height: 1, background: "#EEEEEE" }} />}
      {entries}
      {kind === "patient" && !patientStopped && (
        <>
          <div style={{ height: 1, background: "#EEEEEE" }} />
          <div style={{ display: "flex", justifyContent: "center", padding: `${h(40)}px ${w(30)}px` }}>
            <button
              type="button"
              data-key="codebtn"
              className="mavo-kit-focus"
              onClick={stop}
              style={{
                width: "100%",
                height: h(80),
                border: 0,
                borderRadius: h(40),
                background: "#F16B6B",
                color: "#FFFFFF",
                fontSize: h(28),
                cursor: "pointer",
              }}
            >
              {s.drug_stop}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * What both menus need: the context for dialogs and sheets, the bloc for version and state, and
 * the configuration for the update check and the legal texts.
 */
interface EntriesProps {
  readonly context: BuildContext | null;
  readonly bloc: PumpInfoBloc;
  readonly configs: SystemConfigsModel;
}

function UserDrawer({ context, bloc, configs, closeDrawer }: EntriesProps & { closeDrawer: () => void }) {
  const s = S.of();
  const navigator = usePageNavigator();
  const tap = (entry: UserEntry) => {
    // Taken before the drawer closes and before any import starts, so a page that arrives later is
    // still pushed on the navigator that was current at the tap.
    const nav = navigator();
    switch (entry.type) {
      case "high_dose_calculator":
        closeDrawer();
        void nav?.pushNamed(kHighDoseCalculatorRoute);
        return;
      case "device":
        closeDrawer();
        void nav?.pushNamed(kDeviceListRoute);
        return;
      case "blood_sugar":
        // The bloc and its page load in parallel, and the push waits for both. The drawer is left
        // open, so it is there again on return.
        void Promise.all([
          import("../../blood_chart/blocs/select_blood_device_type.bloc.ts"),
          import("../../blood_chart/src/select_blood_device_type.tsx"),
        ]).then(([{ SelectBloodDeviceTypeBloc }, { SelectBloodDeviceType }]) =>
          nav?.push({
            build: page(
              <BlocProvider bloc={new SelectBloodDeviceTypeBloc()} child={<SelectBloodDeviceType />} />,
            ),
          }),
        );
        return;
      case "change_device":
        closeDrawer();
        void nav?.pushNamed(kMyDeviceListRoute);
        return;
      case "my_device": {
        // Read at the tap, so a pump chosen since the drawer was drawn is picked up. A missing
        // object gives undefined.
        const serial = SpUtil.getObject("insulin_pump")?.["serial_no"];
        closeDrawer();
        void Promise.all([import("../../blocs/my_device.bloc.ts"), import("../me/my_device.tsx")]).then(
          ([{ MyDeviceBloc }, { MyDevice }]) => {
            // Anything but a non-empty string becomes null: "AI2301001" is passed on unchanged,
            // while "" and undefined both give null.
            const device = new MyDeviceBloc(typeof serial === "string" && serial !== "" ? serial : null);
            // The route is given its name here because it is pushed with a build function and not
            // looked up by path.
            return nav?.push({
              name: kMyDeviceRoute,
              build: page(<BlocProvider bloc={device} child={<MyDevice />} />),
            });
          },
        );
        return;
      }
      case "user_rule":
      case "privacy_policy": {
        // Both texts share one page and differ in the field read. A text that is not configured
        // becomes an empty string, so the page still opens under the entry's title.
        const content = (entry.type === "user_rule" ? configs.user_rule : configs.privacy_policy) ?? "";
        closeDrawer();
        void import("../../common/system_configs.tsx").then(({ SystemConfigs }) =>
          nav?.push({ build: page(<SystemConfigs data={{ name: entry.title, content }} />) }),
        );
        return;
      }
      case "update":
        // The drawer stays open beneath whatever the check shows.
        void checkUpdateLater(configs, bloc.appVersion, context);
        return;
      case "out":
        closeDrawer();
        // The drawer is closed before the sheet opens. The sheet reports the index of the chosen
        // row, and signOutClick acts on index 0 alone.
        void showSignOutSheet(context, (i) => void signOutClick(context, i));
        return;
    }
  };
  // The installed version appears as the detail of the update row; the other rows pass undefined.
  return (
    <div data-key="drawer_rows" style={{ display: "flex", flexDirection: "column" }}>
      {userEntries(s).map((entry) => (
        <DrawerEntry
          key={entry.type}
          type={entry.type}
          title={entry.title}
          icon={entry.icon}
          detail={entry.type === "update" ? versionLabel(bloc.appVersion, bloc.buildNumber) : undefined}
          onTap={() => tap(entry)}
        />
      ))}
    </div>
  );
}

function DoctorDrawer({
  context,
  hardware,
  configs,
  bloc,
}: EntriesProps & { hardware: DoctorHardwareModel | null }) {
  const s = S.of();
  const navigator = usePageNavigator();
  const closeDrawer = useCloseDrawer();
  // Until the stream has a value the stored flag decides, inverted: online true gives offline
  // false.
  const offline = useStream(bloc.offlineStream) ?? !SpUtil.getBool("online");
  const tap = (entry: DoctorEntry) => {
    const nav = navigator();
    switch (entry.type) {
      case "pwd":
        void nav?.pushNamed(kResetPasswordRoute);
        return;
      case "pc":
        // The console opens outside the app, so the drawer is neither closed nor covered by a
        // page.
        void openDoctorConsole();
        return;
      case "update":
        void checkUpdateLater(configs, bloc.appVersion, context);
        return;
      case "management":
        void nav?.pushNamed(kDoctorManageListRoute);
        return;
      case "pump_use_record": {
        // The history is of one pump: without a current pump there is nothing to show.
        const id = hardware?.id;
        // Compares with null and undefined instead of testing truthiness, so an id of 0 would
        // still open the record.
        if (id === null || id === undefined) return;
        // The patient comes from the bloc, the one the dashboard is showing, and may differ from
        // the pump's own. Null is passed when there is none.
        const patientId = bloc.patient?.id ?? null;
        void Promise.all([
          import("../../blocs/doctor_device/pump_use_record.bloc.ts"),
          import("../doctor_device/pump_use_record.tsx"),
        ]).then(([{ PumpUseRecordBloc }, { PumpUseRecord }]) => {
          const record = new PumpUseRecordBloc(id, patientId);
          return nav?.push({
            build: physicianPage(<BlocProvider bloc={record} child={<PumpUseRecord />} />),
          });
        });
        return;
      }
      case "sign_out":
        closeDrawer();
        void showSignOutSheet(context, (i) => void signOutClick(context, i));
        return;
    }
  };
  const switchOffline = (v: boolean) => {
    // The argument is the new offline state, so the stored flag gets its inverse: switching on
    // stores online false. Stream and preference are both set before navigating, so the next page
    // starts with the new mode.
    bloc.updateOffline(v);
    SpUtil.setBool("online", !v);
    // The predicate is false for every route, so nothing beneath the device list survives. The
    // root navigator is used because the dashboard itself is being removed.
    void rootNavigator()?.pushNamedAndRemoveUntil(kDoctorDeviceListRoute, () => false);
  };
  // The two rows with a chevron lead to the password page and the doctor's console. The switch row
  // has no onTap, so a tap beside the switch does not toggle it.
  return (
    <div data-key="drawer_rows" style={{ display: "flex", flexDirection: "column" }}>
      {doctorEntries(s).map((entry) => (
        <DrawerEntry
          key={entry.type}
          type={entry.type}
          title={entry.name}
          icon={entry.icon}
          chevron={entry.type === "pwd" || entry.type === "pc"}
          detail={entry.type === "update" ? versionLabel(bloc.appVersion, bloc.buildNumber) : undefined}
          trailing={
            entry.type === "switch" ? (
              <OfflineSwitch label={entry.name} value={offline} onChange={switchOffline} />
            ) : undefined
          }
          onTap={entry.type === "switch" ? undefined : () => tap(entry)}
        />
      ))}
    </div>
  );
}

/** The offline-mode switch: on while the tablet works from its local tables. */
function OfflineSwitch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  // Holds no state of its own: the look follows value, and a click merely reports the opposite.
  // The 36-unit knob sits at 4 when off and at 40 when on; 40 plus 36 is 76, which leaves the same
  // margin of 4 in the 80-unit track.
  return (
    <button
      type="button"
      role="switch"
      data-key="offline_switch"
      aria-label={label}
      aria-checked={value}
      className="mavo-kit-focus"
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the row or on the drawer around it.
        e.stopPropagation();
        onChange(!value);
      }}
      style={{
        position: "relative",
        width: w(80),
        height: w(44),
        padding: 0,
        border: 0,
        borderRadius: w(22),
        background: value ? "#4DD2C2" : "#DDDDDD",
        cursor: "pointer",
        transition: "background 150ms",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: w(4),
          left: value ? w(40) : w(4),
          width: w(36),
          height: w(36),
          borderRadius: "50%",
          background: "#FFFFFF",
          transition: "left 150ms",
        }}
      />
    </button>
  );
}

/**
 * Draws read-only rows, title on the left and value on the right. The title column is fixed at 170
 * units and cut after two lines, so the values line up. The value may shrink and break anywhere,
 * so a long number without spaces wraps instead of widening the drawer.
 */
function PatientDrawer({ patient }: { patient: Record<string, unknown> }) {
  const s = S.of();
  return (
    <div data-key="drawer_rows" style={{ display: "flex", flexDirection: "column" }}>
      {patientRows(s).map((row) => (
        <div
          key={row.key}
          data-key={`patient_${row.key}`}
          style={{
            display: "flex",
            alignItems: "center",
            minHeight: h(90),
            padding: `${h(10)}px ${w(30)}px`,
            borderBottom: "1px solid #F6F7F9",
            fontSize: h(26),
          }}
        >
          <span
            style={{
              flex: `0 0 ${w(170)}px`,
              color: "#909399",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {row.title}
          </span>
          <span style={{ flex: "1 1 auto", minWidth: 0, color: "#303133", overflowWrap: "anywhere" }}>
            {patientValue(s, patient, row.key)}
          </span>
        </div>
      ))}
    </div>
  );
}

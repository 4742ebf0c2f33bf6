import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { SelectCountryBloc } from "@mavo/kol/blocs/select_country.bloc.ts";
import { SelectCountry } from "@mavo/kol/common/select_country.tsx";
import type { RouteTable } from "@mavo/kol/navigator/navigator.tsx";
import type { ReactNode } from "react";
import { BloodGlucoseMeterBloc } from "../blocs/blood_glucose_meter.bloc.ts";
import { BloodGlucoseMeterDeviceBloc } from "../blocs/blood_glucose_meter_device.bloc.ts";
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
import { UserInfoBloc } from "../blocs/user_info.bloc.ts";
import { SplashPageBloc } from "../components/splash/splash.bloc.ts";
import { SplashPage } from "../components/splash/splash_page.component.tsx";
import { GlucoseDataPage } from "../src/data/blood_glucose_meter.tsx";
import { BloodGlucoseMeterDevice } from "../src/data/blood_glucose_meter_device.tsx";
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
import { injectionPumpShell, insulinPumpShell } from "./pump_tabs.tsx";
import type { RouteName } from "./route_names.ts";

/**
 * The named routes. Each builder runs when its route is pushed, so every visit gets a fresh bloc; the
 * provider starts the bloc when the page mounts and disposes it when the page leaves the stack.
 */
const table: Record<RouteName, () => ReactNode> = {
  "": () => <BlocProvider bloc={new SplashPageBloc()} child={<SplashPage />} />,
  "/mavo_tech/login": () => <BlocProvider bloc={new LoginBloc(PhoneCheckType.Login)} child={<Login />} />,
  "/mavo_tech/home": () => <BlocProvider bloc={new HomeBloc()} child={<Home />} />,
  "/test": () => (
    <BlocProvider
      bloc={new BloodGlucoseMeterDeviceBloc()}
      child={<BloodGlucoseMeterDevice type="blood_glucose" />}
    />
  ),
  "/mavo_tech/home_device_list": () => (
    <BlocProvider bloc={new DeviceListBloc()} child={<DeviceList type="pump" isHome={true} />} />
  ),
  "/mavo_tech/device_list": () => (
    <BlocProvider bloc={new DeviceListBloc()} child={<DeviceList type="pump" isHome={false} />} />
  ),
  "/mavo_tech/blood_glucose_meter": () => (
    <BlocProvider bloc={new BloodGlucoseMeterBloc()} child={<GlucoseDataPage />} />
  ),
  "/mavo_tech/insulin_pump": insulinPumpShell,
  "/mavo_tech/insulin_record_list": () => (
    <BlocProvider bloc={new InsulinRecordListBloc()} child={<InsulinRecordList />} />
  ),
  "/mavo_tech/user_info": () => <BlocProvider bloc={new UserInfoBloc()} child={<UserInfo />} />,
  "/mavo_tech/basic_mode": () => <BlocProvider bloc={new BasicModeBloc()} child={<BasicMode />} />,
  "/mavo_tech/working_status": () => (
    <BlocProvider bloc={new WorkingStatusBloc()} child={<WorkingStatus />} />
  ),
  "/mavo_tech/pump_info": () => <BlocProvider bloc={new PumpInfoBloc()} child={<PumpInfo />} />,
  "/mavo_tech/injection_pump": injectionPumpShell,
  "/mavo_tech/injection_record_list": () => <BlocProvider bloc={null} child={<InjectionRecordList />} />,
  "/mavo_tech/reset_password": () => (
    <BlocProvider bloc={new LoginBloc(PhoneCheckType.ResetPassword)} child={<ResetPassword />} />
  ),
  "/mavo_tech/modify_username": () => (
    <BlocProvider bloc={new ModifyUsernameBloc()} child={<ModifyUsername />} />
  ),
  "/mavo_tech/change_phone": () => (
    <BlocProvider bloc={new LoginBloc(PhoneCheckType.ChangePhone)} child={<ChangPhone />} />
  ),
  "/mavo_tech/my_device": () => <BlocProvider bloc={new MyDeviceBloc()} child={<MyDevice />} />,
  "/mavo_tech/infusion_adjustment": () => (
    <BlocProvider bloc={new InfusionAdjustmentBloc()} child={<InfusionAdjustment />} />
  ),
  "/mavo_tech/my_device_list": () => <BlocProvider bloc={new MyDeviceBloc()} child={<MyDeviceList />} />,
  "/mavo_tech/select_country": () => (
    <BlocProvider bloc={new SelectCountryBloc()} child={<SelectCountry />} />
  ),
  "/mavo_tech/high_dose_calculator": () => (
    <BlocProvider bloc={new HighDoseCalculatorBloc()} child={<HighDoseCalculator />} />
  ),
  "/mavo_tech/history_calculator": () => (
    <BlocProvider bloc={new HistoryCalculationBloc()} child={<HistoryCalculation />} />
  ),
  "/mavo_tech/select_identity": () => (
    <BlocProvider bloc={new SelectIdentityBloc()} child={<SelectIdentity />} />
  ),
  "/mavo_tech/doctor_device_list": () => (
    <BlocProvider bloc={new DoctorDeviceListBloc()} child={<DoctorDeviceList />} />
  ),
  "/mavo_tech/doctor_manage_list": () => (
    <BlocProvider bloc={new DoctorManageListBloc()} child={<DoctorManegeList />} />
  ),
  "/mavo_tech/patient_info_edit": () => (
    <BlocProvider bloc={new PatientInfoEditBloc()} child={<PatientInfoEdit />} />
  ),
};

/**
 * The route table the navigator reads. It has no prototype, so a name such as "constructor" is simply
 * not in it (the navigator then shows its "not found" page) rather than finding an inherited member.
 */
export const rodiVuzaRoutes: RouteTable = Object.freeze(Object.assign(Object.create(null), table));

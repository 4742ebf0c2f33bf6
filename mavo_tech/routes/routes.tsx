import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { lazyPage, type RoutePage, type RouteTable } from "@mavo/kol/navigator/navigator.tsx";
import { SplashPageBloc } from "../components/splash/splash.bloc.ts";
import { SplashPage } from "../components/splash/splash_page.component.tsx";
import type { RouteName } from "./route_names.ts";

/**
 * The named routes. Each page arrives with its route: the entry loads the route's module under ./pages the
 * first time the route is pushed, and that module's default export builds the page with a fresh bloc at
 * every push; the provider starts the bloc when the page mounts and disposes it when the page leaves the
 * stack. Only the splash, the first page, is built from the first chunk.
 */
const table: Record<RouteName, RoutePage> = {
  "": () => <BlocProvider bloc={new SplashPageBloc()} child={<SplashPage />} />,
  "/mavo_tech/login": lazyPage(() => import("./pages/login.tsx")),
  "/mavo_tech/home": lazyPage(() => import("./pages/home.tsx")),
  "/test": lazyPage(() => import("./pages/test.tsx")),
  "/mavo_tech/home_device_list": lazyPage(() => import("./pages/home_device_list.tsx")),
  "/mavo_tech/device_list": lazyPage(() => import("./pages/device_list.tsx")),
  "/mavo_tech/blood_glucose_meter": lazyPage(() => import("./pages/blood_glucose_meter.tsx")),
  "/mavo_tech/insulin_pump": lazyPage(() => import("./pages/insulin_pump.tsx")),
  "/mavo_tech/insulin_record_list": lazyPage(() => import("./pages/insulin_record_list.tsx")),
  "/mavo_tech/user_info": lazyPage(() => import("./pages/user_info.tsx")),
  "/mavo_tech/basic_mode": lazyPage(() => import("./pages/basic_mode.tsx")),
  "/mavo_tech/working_status": lazyPage(() => import("./pages/working_status.tsx")),
  "/mavo_tech/pump_info": lazyPage(() => import("./pages/pump_info.tsx")),
  "/mavo_tech/injection_pump": lazyPage(() => import("./pages/injection_pump.tsx")),
  "/mavo_tech/injection_record_list": lazyPage(() => import("./pages/injection_record_list.tsx")),
  "/mavo_tech/reset_password": lazyPage(() => import("./pages/reset_password.tsx")),
  "/mavo_tech/modify_username": lazyPage(() => import("./pages/modify_username.tsx")),
  "/mavo_tech/change_phone": lazyPage(() => import("./pages/change_phone.tsx")),
  "/mavo_tech/my_device": lazyPage(() => import("./pages/my_device.tsx")),
  "/mavo_tech/infusion_adjustment": lazyPage(() => import("./pages/infusion_adjustment.tsx")),
  "/mavo_tech/my_device_list": lazyPage(() => import("./pages/my_device_list.tsx")),
  "/mavo_tech/select_country": lazyPage(() => import("./pages/select_country.tsx")),
  "/mavo_tech/high_dose_calculator": lazyPage(() => import("./pages/high_dose_calculator.tsx")),
  "/mavo_tech/history_calculator": lazyPage(() => import("./pages/history_calculator.tsx")),
  "/mavo_tech/select_identity": lazyPage(() => import("./pages/select_identity.tsx")),
  "/mavo_tech/doctor_device_list": lazyPage(() => import("./pages/doctor_device_list.tsx")),
  "/mavo_tech/doctor_manage_list": lazyPage(() => import("./pages/doctor_manage_list.tsx")),
  "/mavo_tech/patient_info_edit": lazyPage(() => import("./pages/patient_info_edit.tsx")),
};

/**
 * The route table the navigator reads. It has no prototype, so a name such as "constructor" is simply
 * not in it (the navigator then shows its "not found" page) rather than finding an inherited member.
 */
export const rodiVuzaRoutes: RouteTable = Object.freeze(Object.assign(Object.create(null), table));

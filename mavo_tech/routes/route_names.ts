/** The names of the route table, in its order. Routes carry no arguments: pages read stores and preferences. */
export const routeNames = Object.freeze([
  "",
  "/mavo_tech/login",
  "/mavo_tech/home",
  "/test",
  "/mavo_tech/home_device_list",
  "/mavo_tech/device_list",
  "/mavo_tech/blood_glucose_meter",
  "/mavo_tech/insulin_pump",
  "/mavo_tech/insulin_record_list",
  "/mavo_tech/user_info",
  "/mavo_tech/basic_mode",
  "/mavo_tech/working_status",
  "/mavo_tech/pump_info",
  "/mavo_tech/injection_pump",
  "/mavo_tech/injection_record_list",
  "/mavo_tech/reset_password",
  "/mavo_tech/modify_username",
  "/mavo_tech/change_phone",
  "/mavo_tech/my_device",
  "/mavo_tech/infusion_adjustment",
  "/mavo_tech/my_device_list",
  "/mavo_tech/select_country",
  "/mavo_tech/high_dose_calculator",
  "/mavo_tech/history_calculator",
  "/mavo_tech/select_identity",
  "/mavo_tech/doctor_device_list",
  "/mavo_tech/doctor_manage_list",
  "/mavo_tech/patient_info_edit",
] as const);

export type RouteName = (typeof routeNames)[number];

/** The route table's name of the user's devices, under which `MyDevice` is pushed for its sub-pages. */
export const kMyDeviceRoute = "/mavo_tech/my_device";
export const kDeviceListRoute = "/mavo_tech/device_list";

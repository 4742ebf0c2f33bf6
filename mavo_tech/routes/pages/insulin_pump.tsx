// The page of "/mavo_tech/insulin_pump": the tab shell, its blocs made at each push.
export { insulinPumpShell as default } from "../pump_tabs.tsx";

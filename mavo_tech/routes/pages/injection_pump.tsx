// The page of "/mavo_tech/injection_pump": the tab shell, its blocs made at each push.
export { injectionPumpShell as default } from "../pump_tabs.tsx";

export { injectionPumpShell as default } from "../pump_tabs.tsx";

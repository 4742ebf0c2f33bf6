export { insulinPumpShell as default } from "../pump_tabs.tsx";

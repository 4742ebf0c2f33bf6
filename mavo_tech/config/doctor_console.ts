import { launch } from "@mavo/platform/url_launcher/url_launcher.ts";

/** The doctor web console's address, a deployment setting ("" until set). */
let consoleAddress = "";

/** Takes the console's address from the deployment settings; a trailing "/" is dropped. */
export function configureDoctorConsole(address: string): void {
  consoleAddress = address.trim().replace(/\/+$/, "");
}

/** The console's sign-in page, or null when the deployment names no console. */
export function doctorConsoleLoginUrl(): string | null {
  return consoleAddress === "" ? null : `${consoleAddress}/login`;
}

/**
 * Opens the console's sign-in page outside the app. Without the setting nothing opens and the log names
 * the setting; the launcher opens https addresses only and logs any other by its scheme.
 */
export async function openDoctorConsole(): Promise<boolean> {
  const url = doctorConsoleLoginUrl();
  if (url === null) {
    console.log(
      'Doctor web console not opened: doctorConsoleUrl is not set (config.json "doctorConsoleUrl" or VITE_DOCTOR_CONSOLE_URL)',
    );
    return false;
  }
  return launch(url);
}

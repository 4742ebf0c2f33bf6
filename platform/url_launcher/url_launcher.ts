// Opening an address outside the app. Only https addresses open; anything else is "cannot launch",
// logged by its scheme alone so no address (which may carry a token) reaches the log.

export interface LaunchOptions {
  /** iOS universal links open their app when one is installed; the web has none and ignores it. */
  readonly universalLink?: boolean;
}

/** Where an allowed address goes: the browser, or a test backend. */
export interface UrlLauncherBackend {
  /** Opens the address outside the app; false when it could not be opened. */
  open(url: string, options: LaunchOptions): boolean;
}

/** The browser: a new browsing context with no opener and no referrer. */
export const browserLauncher: UrlLauncherBackend = {
  open(url) {
    if (typeof window === "undefined" || typeof window.open !== "function") return false;
    window.open(url, "_blank", "noopener,noreferrer");
    // With "noopener" the browser answers null even when the page opened.
    return true;
  },
};

/** A backend for tests: records every address it is handed and can refuse them all. */
export class RecordingLauncher implements UrlLauncherBackend {
  readonly opened: { url: string; options: LaunchOptions }[] = [];
  refuse = false;
  open(url: string, options: LaunchOptions): boolean {
    if (this.refuse) return false;
    this.opened.push({ url, options });
    return true;
  }
}

let backend: UrlLauncherBackend = browserLauncher;

/** Replaces the backend (tests); null puts the browser back. */
export function useUrlLauncher(next: UrlLauncherBackend | null): void {
  backend = next ?? browserLauncher;
}

function schemeOf(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? (m[1] ?? "").toLowerCase() : "none";
}

/** An absolute https address with a host; nothing else may be opened. */
function allowed(url: string): boolean {
  if (typeof url !== "string" || url.trim() !== url) return false;
  try {
    const u = new URL(url);
    return u.protocol === "https:" && u.hostname !== "" && u.username === "" && u.password === "";
  } catch {
    return false;
  }
}

/** Whether `launch` would try this address. */
export async function canLaunch(url: string): Promise<boolean> {
  return allowed(url);
}

/** Opens the address outside the app; false (and a log line naming the scheme) when it cannot. */
export async function launch(url: string, options: LaunchOptions = {}): Promise<boolean> {
  if (!allowed(url)) {
    console.log(`cannot launch: scheme ${schemeOf(String(url))}`);
    return false;
  }
  const opened = backend.open(url, options);
  if (!opened) console.log(`cannot launch: scheme ${schemeOf(url)} refused`);
  return opened;
}

// The app-version reader: what the platform knows of the installed app. A web build has no store
// package to ask, so the build number is a setting of the build (VITE_BUILD_NUMBER), "1" when unset.

/** The installed app's version information. */
export interface PackageInfo {
  /** The build's version text ("1.2.7.1"); empty when the build sets none. */
  readonly version: string;
  /** The build number as text; "1" when the build sets none. */
  readonly buildNumber: string;
}

export const kDefaultBuildNumber = "1";

export interface PackageInfoSettings {
  readonly version?: string;
  readonly buildNumber?: string;
}

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
}

function fromSettings(settings: PackageInfoSettings): PackageInfo {
  return {
    version: text(settings.version),
    buildNumber: text(settings.buildNumber) || kDefaultBuildNumber,
  };
}

function buildSettings(): PackageInfoSettings {
  const env = (import.meta.env ?? {}) as Record<string, unknown>;
  return { version: text(env["VITE_APP_VERSION"]), buildNumber: text(env["VITE_BUILD_NUMBER"]) };
}

let configured: PackageInfo | null = null;

/**
 * Reads the app's version information. Asynchronous like a platform call, so callers already wait for it
 * where a native reader would answer later.
 */
export const PackageInfoReader = {
  fromPlatform(): Promise<PackageInfo> {
    return Promise.resolve(configured ?? fromSettings(buildSettings()));
  },

  /** Replaces the build's settings (a start that reads them elsewhere, or a test); null goes back. */
  configure(settings: PackageInfoSettings | null): void {
    configured = settings === null ? null : fromSettings(settings);
  },
};

/**
 * The version label of menus and pages: "V" + version + "+" + build number, then a blank and the
 * environment name when one is given ("V1.2.7.1+1 dev").
 */
export function versionLabel(version: string, buildNumber: string, environment?: string | null): string {
  const label = `V${version}+${buildNumber}`;
  return environment ? `${label} ${environment}` : label;
}

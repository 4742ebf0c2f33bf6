import type { DorvalinConfig } from "@mavo/kol/configs/dorvalin_config.ts";

/** The scheme of an address for the log ("none" when it has none); never the rest, which may carry a code. */
export function schemeOf(address: unknown): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(typeof address === "string" ? address : "");
  return m?.[1] ? m[1].toLowerCase() : "none";
}

/**
 * The companion app's authorisation address as the data cloud answered it, when the deployment allows it:
 * a parsable URL whose scheme and host the settings name, without credentials; on iOS a universal link, so
 * https only. Anything else is null: the app cannot open it.
 */
export function allowedRedirect(address: unknown, config: DorvalinConfig | null, ios: boolean): URL | null {
  if (typeof address !== "string" || address.trim() !== address || address === "") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  if (ios && scheme !== "https") return null;
  if (url.username !== "" || url.password !== "" || url.hostname === "") return null;
  if (!config?.redirectSchemes.includes(scheme)) return null;
  if (!config.redirectHosts.includes(url.hostname.toLowerCase())) return null;
  return url;
}

/** The address opened on iOS: the redirect with "authCode" added as a query parameter. */
export function withAuthCode(redirect: URL, authCode: string): string {
  const url = new URL(redirect.href);
  url.searchParams.append("authCode", authCode);
  return url.href;
}

export type PlatformKind = "ios" | "android";

let override: PlatformKind | null = null;

function detect(): PlatformKind {
  if (typeof navigator === "undefined") return "android";
  const ua = navigator.userAgent ?? "";
  if (/iPhone|iPad|iPod/.test(ua)) return "ios";
  // iPadOS reports itself as a Mac with touch.
  if (/Macintosh/.test(ua) && (navigator.maxTouchPoints ?? 0) > 1) return "ios";
  return "android";
}

/** The platform some answers depend on ("ios" or "android"); detected from the browser unless set. */
export function platformKind(): PlatformKind {
  return override ?? detect();
}

/** Sets the platform kind (a wrapper that knows it, or a test); null goes back to detection. */
export function setPlatformKind(kind: PlatformKind | null): void {
  override = kind;
}

export function isIOS(): boolean {
  return platformKind() === "ios";
}

export function isAndroid(): boolean {
  return platformKind() === "android";
}

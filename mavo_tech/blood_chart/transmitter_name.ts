/**
 * Whether an advertised name or serial belongs to a CGM transmitter of the general CGM plug-in. Both
 * prefixes are in use ("SN…" and "CGM…"), so both count wherever a transmitter is told from a meter.
 */
export function isTransmitterName(name: string | null | undefined): boolean {
  return typeof name === "string" && (name.startsWith("SN") || name.startsWith("CGM"));
}

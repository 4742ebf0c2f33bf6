// One way to write each kind of amount everywhere it is shown, whatever text the pump or the cloud gave:
// an insulin dose has two decimals and a blank before its unit ("35.20 U"), as the pump counts in
// hundredths of a unit.

/** The number a dose text or number stands for; null for an empty or unreadable one. */
export function amountOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** A dose's number with two decimals ("35.2" → "35.20"); an unreadable one as it came, an empty one as "--". */
export function doseNumber(value: unknown): string {
  const n = amountOf(value);
  if (n !== null) return n.toFixed(2);
  return typeof value === "string" && value.trim() !== "" ? value.trim() : "--";
}

/** A dose and its unit, "35.20 U". */
export function doseText(value: unknown, unit = "U"): string {
  return unit === "" ? doseNumber(value) : `${doseNumber(value)} ${unit}`;
}

/** JSON text indented by five blanks per level, one key per line (for log lines). */
export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 5);
}

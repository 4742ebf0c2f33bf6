// Made-up CGM readings of an open id: one every few minutes, a smooth daily curve with a little noise,
// the same for the same id and time on every run. Tests may give an id readings of their own.

export interface DataCloudReading {
  /** "yyyy-MM-dd HH:mm:ss", local time. */
  glucoseTime: string;
  /** mmol/L, one decimal. */
  glucoseValue: number;
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "yyyy-MM-dd HH:mm:ss" as local time, or null. */
export function parseTime(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  return formatTime(date) === text ? date : null;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The made-up readings of `openId` from `start` to `end`, both included, oldest first. */
export function madeUpReadings(
  openId: string,
  start: Date,
  end: Date,
  intervalMinutes: number,
): DataCloudReading[] {
  if (openId === "" || end < start) return [];
  const step = intervalMinutes * 60_000;
  const phase = (hash(openId) % 1440) / 1440;
  const out: DataCloudReading[] = [];
  for (let t = Math.ceil(start.getTime() / step) * step; t <= end.getTime(); t += step) {
    const d = new Date(t);
    const dayShare = (d.getHours() * 60 + d.getMinutes()) / 1440;
    const noise = (hash(`${openId}@${t}`) % 100) / 100 - 0.5;
    const value = 7 + 3 * Math.sin(2 * Math.PI * (dayShare + phase)) + noise;
    out.push({ glucoseTime: formatTime(d), glucoseValue: Math.round(value * 10) / 10 });
  }
  return out;
}

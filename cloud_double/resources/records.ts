// The record resource: lists and uploads of each platform account's records, and the day charts built
// from them. Records live in record_store.ts, where other resources add theirs.
import { ok, type RouteReply, refuse } from "../envelope.ts";
import type { QueryMap } from "../request_log.ts";
import type { Resource, RouteContext } from "../routes.ts";
import type { CloudState } from "../state.ts";
import { platformUserId } from "./hardware.ts";
import { type CloudRecord, recordsOf, storeRecords, uploadBatchOf } from "./record_store.ts";

export const RECORDS_PATH = "/api/users/records.json";
export const PATIENT_RECORDS_PATH = "/api/patients/records.json";
export const EVENT_RECORDS_PATH = "/api/records.json";
export const DAILY_CHART_PATH = "/api/v1/users/daily_bolus_chart.json";
export const PATIENT_DAILY_CHART_PATH = "/api/patients/daily_bolus_chart.json";

export const BAD_REQUEST = "40001";
export const NOT_A_TABLET = "40300";

/** The keys a record keeps; an upload's other keys (the app's own, such as "local_patient_id") are dropped. */
const kRecordKeys = [
  "record_type",
  "value",
  "unit",
  "record_timing",
  "annotation",
  "schedule_time_id",
  "remark",
  "record_day",
  "record_time",
  "origin_data",
  "platform_data_index_id",
  "internal",
  "code",
  "resource_type",
  "patient_id",
  "resource_id",
  "third_party_code",
  "third_party_id",
  "extra_data",
  "record_datetime",
  "begin_time",
  "end_time",
  "deleted_at",
];

function text(v: unknown): string {
  return v == null ? "" : String(v);
}

function asList(v: QueryMap[string] | undefined): (string | null)[] {
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

/**
 * The records that a list query asks for: every "search[...]" key is a condition ("search[null_code]"
 * tests nothing; a list matches any of its values; a bare key or empty value tests nothing), then
 * "search[order]" (texts "column direction", applied in turn) and "per" / "page".
 */
export function searchRecords(records: readonly CloudRecord[], query: QueryMap): CloudRecord[] {
  let found = [...records];
  let order: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    const m = /^search\[(.+)\]$/.exec(key);
    if (!m) continue;
    const field = m[1]!;
    if (field === "order") {
      order = asList(value).filter((o): o is string => typeof o === "string");
      continue;
    }
    // The app sends a bare "search[null_code]" whenever it lists without a code, also where it uploads
    // records with one (large doses carry "bolus"): it asks for no code filter, not for records without one.
    if (field === "null_code") continue;
    if (field === "platform_code") continue;
    const wanted = asList(value).filter((v): v is string => v !== null && v !== "");
    if (wanted.length === 0) continue;
    found = found.filter((r) => wanted.includes(text(r[field])));
  }
  found = sortRecords(found, order);
  const per = Number(query["per"]);
  if (query["per"] != null && Number.isSafeInteger(per) && per > 0) {
    const pageNo = Number(query["page"] ?? 1);
    const page = Number.isSafeInteger(pageNo) && pageNo > 0 ? pageNo : 1;
    found = found.slice((page - 1) * per, page * per);
  }
  return found;
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  return text(a).localeCompare(text(b));
}

function sortRecords(records: CloudRecord[], order: readonly string[]): CloudRecord[] {
  const terms = order.map((o) => {
    const [column = "", direction = "asc"] = o.trim().split(/\s+/);
    return { column: column.replace(/^records\./, ""), sign: /^desc$/i.test(direction) ? -1 : 1 };
  });
  if (terms.length === 0) return records;
  // Ties go by id in the last term's direction, as a database's row order would; the records of one
  // upload keep their upload order (the point-dose screen places doses by position).
  const tie = terms[terms.length - 1]!.sign;
  return records.toSorted((a, b) => {
    for (const t of terms) {
      const c = compare(a[t.column], b[t.column]);
      if (c !== 0) return c * t.sign;
    }
    const batch = uploadBatchOf(a);
    if (batch !== undefined && batch === uploadBatchOf(b)) return compare(a["id"], b["id"]);
    return compare(a["id"], b["id"]) * tie;
  });
}

/** Chart keys of an account: the same with every chart, or made for the chart's window (milliseconds). */
export type ChartExtras =
  Record<string, unknown> | ((window: { start: number; end: number }) => Record<string, unknown>);

// What a test sets as the cloud's own curve and further chart keys, per platform account.
const chartExtras = new WeakMap<CloudState, Map<number, ChartExtras>>();

/** Sets the keys the day charts of an account carry besides the records ("active_insulin", others). */
export function setChartExtras(state: CloudState, platformUserId: number, extras: ChartExtras): void {
  let byAccount = chartExtras.get(state);
  if (!byAccount) {
    byAccount = new Map();
    chartExtras.set(state, byAccount);
  }
  byAccount.set(platformUserId, extras);
}

const two = (n: number) => String(n).padStart(2, "0");
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

function momentOf(r: CloudRecord): number | null {
  const day = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text(r["record_day"]));
  if (!day) return null;
  const time = /^(\d{1,2}):(\d\d)(?::(\d\d))?/.exec(text(r["record_time"]).replace("：", ":")) ?? [];
  return new Date(
    Number(day[1]),
    Number(day[2]) - 1,
    Number(day[3]),
    Number(time[1] ?? 0),
    Number(time[2] ?? 0),
    Number(time[3] ?? 0),
  ).getTime();
}

/** The window of a chart request, as the app computes it; null when the request does not name one. */
export function chartWindow(
  day: unknown,
  period: unknown,
  now: number,
): { start: number; end: number } | null {
  if (typeof day !== "string" || !/^\d{4}-\d\d-\d\d$/.test(day)) return null;
  const today = new Date(now);
  if (day !== dayText(today)) {
    const [y, m, d] = day.split("-").map(Number) as [number, number, number];
    return { start: new Date(y, m - 1, d).getTime(), end: new Date(y, m - 1, d, 23, 59, 59).getTime() };
  }
  if (typeof period !== "string" || !/^\d+$/.test(period)) return null;
  const hour = new Date(today.getFullYear(), today.getMonth(), today.getDate(), today.getHours()).getTime();
  return { start: hour - Number(period) * 3_600_000, end: now };
}

/** The day chart of an account from its records; null when the request names no window. */
export function dailyChart(
  state: CloudState,
  owner: number,
  query: QueryMap,
): Record<string, unknown> | null {
  const window = chartWindow(query["day"], query["period"], state.now());
  if (!window) return null;
  const same = (r: CloudRecord, key: string, wanted: unknown) =>
    wanted == null || wanted === "" || text(r[key]) === text(wanted);
  const mine = recordsOf(state, owner).filter((r) => same(r, "patient_id", query["patient_id"]));
  const inWindow = (r: CloudRecord) => {
    const at = momentOf(r);
    return at != null && at >= window.start && at <= window.end;
  };
  const byTime = (list: CloudRecord[]) => list.toSorted((a, b) => (momentOf(a) ?? 0) - (momentOf(b) ?? 0));
  const kind = (type: string) => mine.filter((r) => r["record_type"] === type);
  const pump = (r: CloudRecord) => same(r, "resource_id", query["hardware_id"]);
  const basic = byTime(
    kind("basic_mode").filter((r) => pump(r) && same(r, "annotation", query["annotation"])),
  );
  const extras = chartExtras.get(state)?.get(owner);
  return {
    sugar: byTime(kind("blood_glucose").filter(inWindow)),
    event: byTime(kind("event").filter(inWindow)),
    bolus: byTime(kind("day_big").filter((r) => pump(r) && inWindow(r))),
    basic_rate: basic.slice(-1),
    active_insulin: [],
    ...(typeof extras === "function" ? extras(window) : extras),
  };
}

function owner(ctx: RouteContext): number {
  return platformUserId(ctx.state, ctx.user!, ctx.session!.platform);
}

function upload(ctx: RouteContext): RouteReply {
  const list = ctx.fields["create"];
  if (!Array.isArray(list) || list.some((r) => r === null || typeof r !== "object" || Array.isArray(r))) {
    return refuse(BAD_REQUEST, '"create" must be a list of records');
  }
  const kept = (list as CloudRecord[]).map((r) =>
    Object.fromEntries(kRecordKeys.filter((k) => k in r).map((k) => [k, r[k]])),
  );
  return ok({ records: storeRecords(ctx.state, owner(ctx), kept) });
}

function list(ctx: RouteContext): RouteReply {
  const platform = ctx.query["search[platform_code]"];
  if (typeof platform === "string" && platform !== ctx.session!.platform) return ok({ records: [] });
  return ok({ records: searchRecords(recordsOf(ctx.state, owner(ctx)), ctx.query) });
}

function chart(ctx: RouteContext): RouteReply {
  const found = dailyChart(ctx.state, owner(ctx), ctx.query);
  return found ? ok({ chart: found }) : refuse(BAD_REQUEST, "day or period is not valid");
}

function tabletOnly(handler: (ctx: RouteContext) => RouteReply) {
  return (ctx: RouteContext): RouteReply =>
    ctx.session!.platform === "hospital_pad" ? handler(ctx) : refuse(NOT_A_TABLET, "not a hospital account");
}

export const recordsResource: Resource = (routes) => {
  routes.add({ method: "GET", path: RECORDS_PATH, auth: "session", handler: list });
  routes.add({ method: "GET", path: PATIENT_RECORDS_PATH, auth: "session", handler: tabletOnly(list) });
  routes.add({ method: "POST", path: RECORDS_PATH, auth: "session", handler: upload });
  routes.add({ method: "POST", path: EVENT_RECORDS_PATH, auth: "session", handler: upload });
  routes.add({ method: "GET", path: DAILY_CHART_PATH, auth: "session", handler: chart });
  routes.add({ method: "GET", path: PATIENT_DAILY_CHART_PATH, auth: "session", handler: tabletOnly(chart) });
};

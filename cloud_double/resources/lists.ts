// Reference lists of the registration form: hospitals (organizations), their departments, diseases,
// provinces and their cities. All names are made up.
import { ok } from "../envelope.ts";
import type { Resource } from "../routes.ts";
import { sameId } from "./fields.ts";

/**
 * Answers session-only GET requests with fixed in-memory lists. Departments and cities can be
 * narrowed by a parent's id from the query, diseases are built for the request's locale, and
 * organizations and provinces go out whole. The lists hang together by id: a department's
 * hospital_id names an organization and a city's province_id names a province, so ids must be
 * changed on both sides.
 */
export const ORGANIZATIONS_PATH = "/api/organizations.json";
export const DEPARTMENTS_PATH = "/api/hospital_departments.json";
export const DISEASES_PATH = "/api/diseases.json";
export const PROVINCES_PATH = "/api/provinces.json";
export const CITIES_PATH = "/api/cities.json";

/**
 * Spread into the entries of these lists, so they share the same time stamps and a null
 * deleted_at.
 */
const stamps = { created_at: "2024-01-01 08:00", updated_at: "2024-01-01 08:00", deleted_at: null };

// "codes": the dealer codes a registration form chooses from.
export const ORGANIZATIONS = [
  {
    id: 1,
    name: "Demo City Hospital",
    code: "demo_city",
    codes: [
      { id: 7, code: "DEMO-D7" },
      { id: 8, code: "DEMO-D8" },
    ],
    ...stamps,
  },
  {
    id: 2,
    name: "Demo Children's Hospital",
    code: "demo_children",
    codes: [{ id: 12, code: "DEMO-D12" }],
    ...stamps,
  },
];

export const DEPARTMENTS = [
  { id: 11, hospital_id: 1, name: "Endocrinology", ...stamps },
  { id: 12, hospital_id: 1, name: "Internal Medicine", ...stamps },
  { id: 21, hospital_id: 2, name: "Paediatric Endocrinology", ...stamps },
];

// A disease's "name" is in Chinese (Italian for an Italian request); its first child holds the English name.
const disease = (id: number, zh: string, it: string, en: string) => ({ id, zh, it, en });
const DISEASE_NAMES = [
  disease(1, "1型糖尿病", "Diabete di tipo 1", "Type 1 diabetes"),
  disease(2, "2型糖尿病", "Diabete di tipo 2", "Type 2 diabetes"),
  disease(3, "妊娠糖尿病", "Diabete gestazionale", "Gestational diabetes"),
  disease(4, "生长激素缺乏症", "Deficit dell'ormone della crescita", "Growth hormone deficiency"),
];

/**
 * The locale comes straight from the query, hence the type check. "it" and "it-IT" give Italian
 * names; a missing locale, a list or "en" gives the Chinese ones, with the English name still in
 * the child.
 */
export function diseasesFor(locale: unknown) {
  const italian = typeof locale === "string" && locale.startsWith("it");
  return DISEASE_NAMES.map((d) => ({
    id: d.id,
    name: italian ? d.it : d.zh,
    children: [{ name: d.en }],
    ...stamps,
  }));
}

export const DISEASES = diseasesFor("zh");

export const PROVINCES = [
  { id: 12, name: "Demo North Province", ...stamps },
  { id: 13, name: "Demo South Province", ...stamps },
];

export const CITIES = [
  { id: 1201, province_id: 12, name: "Demo Harbour City", ...stamps },
  { id: 1202, province_id: 12, name: "Demo Lake Town", ...stamps },
  { id: 1301, province_id: 13, name: "Demo Hill City", ...stamps },
];

/**
 * A missing condition (null or undefined) returns the whole list itself, not a copy. With
 * hospital_id 1, departments 11 and 12 remain and 21 drops out.
 */
function filtered<T extends Record<string, unknown>>(list: T[], key: string, wanted: unknown): T[] {
  return wanted == null ? list : list.filter((e) => sameId(wanted, e[key] as number));
}

export const listsResource: Resource = (routes) => {
  const serve = (path: string, answer: (q: Record<string, unknown>) => Record<string, unknown>) =>
    routes.add({ method: "GET", path, auth: "session", handler: (ctx) => ok(answer(ctx.query)) });
  serve(ORGANIZATIONS_PATH, () => ({ organizations: ORGANIZATIONS }));
  serve(DEPARTMENTS_PATH, (q) => ({
    hospital_departments: filtered(DEPARTMENTS, "hospital_id", q["hospital_id"]),
  }));
  serve(DISEASES_PATH, (q) => ({ diseases: diseasesFor(q["locale"]) }));
  serve(PROVINCES_PATH, () => ({ provinces: PROVINCES }));
  // The bracketed name is one flat query key, not a nested object. A province of 12 leaves cities
  // 1201 and 1202.
  serve(CITIES_PATH, (q) => ({ cities: filtered(CITIES, "province_id", q["search[province_id]"]) }));
};

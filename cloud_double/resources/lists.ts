// Reference lists of the registration form: hospitals (organizations), their departments, diseases,
// provinces and their cities. All names are made up.
import { ok } from "../envelope.ts";
import type { Resource } from "../routes.ts";
import { sameId } from "./fields.ts";

export const ORGANIZATIONS_PATH = "/api/organizations.json";
export const DEPARTMENTS_PATH = "/api/hospital_departments.json";
export const DISEASES_PATH = "/api/diseases.json";
export const PROVINCES_PATH = "/api/provinces.json";
export const CITIES_PATH = "/api/cities.json";

const stamps = { created_at: "2024-01-01 08:00", updated_at: "2024-01-01 08:00", deleted_at: null };

export const ORGANIZATIONS = [
  { id: 1, name: "Demo City Hospital", code: "demo_city", ...stamps },
  { id: 2, name: "Demo Children's Hospital", code: "demo_children", ...stamps },
];

export const DEPARTMENTS = [
  { id: 11, hospital_id: 1, name: "Endocrinology", ...stamps },
  { id: 12, hospital_id: 1, name: "Internal Medicine", ...stamps },
  { id: 21, hospital_id: 2, name: "Paediatric Endocrinology", ...stamps },
];

export const DISEASES = [
  { id: 1, name: "Type 1 diabetes", ...stamps },
  { id: 2, name: "Type 2 diabetes", ...stamps },
  { id: 3, name: "Gestational diabetes", ...stamps },
  { id: 4, name: "Growth hormone deficiency", ...stamps },
];

export const PROVINCES = [
  { id: 12, name: "Demo North Province", ...stamps },
  { id: 13, name: "Demo South Province", ...stamps },
];

export const CITIES = [
  { id: 1201, province_id: 12, name: "Demo Harbour City", ...stamps },
  { id: 1202, province_id: 12, name: "Demo Lake Town", ...stamps },
  { id: 1301, province_id: 13, name: "Demo Hill City", ...stamps },
];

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
  serve(DISEASES_PATH, () => ({ diseases: DISEASES }));
  serve(PROVINCES_PATH, () => ({ provinces: PROVINCES }));
  serve(CITIES_PATH, (q) => ({ cities: filtered(CITIES, "province_id", q["search[province_id]"]) }));
};

// The app's legal and help texts per platform and language. They are read before anyone signs in (the
// consent dialog of the first start links to them), so they need the access token only.
import { ok } from "../envelope.ts";
import type { Resource } from "../routes.ts";
import type { CloudState } from "../state.ts";

export const SYSTEM_CONFIGS_PATH = "/api/system_configs.json";

export type SystemConfigRecord = Record<string, unknown> & { platform: string; language: string };

const configs = new WeakMap<CloudState, SystemConfigRecord[]>();

/** The stored texts (tests may change or empty the list). */
export function systemConfigsOf(state: CloudState): SystemConfigRecord[] {
  let list = configs.get(state);
  if (!list) {
    list = [];
    configs.set(state, list);
  }
  return list;
}

export function addSystemConfig(state: CloudState, record: SystemConfigRecord): SystemConfigRecord {
  const stored: SystemConfigRecord = {
    created_at: "2024-01-01 08:00",
    updated_at: "2024-01-01 08:00",
    deleted_at: null,
    ...record,
    id: state.newId(),
  };
  systemConfigsOf(state).push(stored);
  return stored;
}

function wanted(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  return typeof value === "string" ? [value] : [];
}

export const systemConfigsResource: Resource = (routes, state) => {
  routes.add({
    method: "GET",
    path: SYSTEM_CONFIGS_PATH,
    auth: "token",
    handler: (ctx) => {
      const platform = ctx.query["search[platforms.code]"];
      const languages = wanted(ctx.query["search[language]"]);
      const list = systemConfigsOf(state)
        .filter((c) => typeof platform !== "string" || c.platform === platform)
        .filter((c) => languages.length === 0 || languages.includes(c.language))
        .map(({ platform: _platform, ...rest }) => rest);
      return ok({ system_configs: list });
    },
  });
};

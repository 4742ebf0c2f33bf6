// The resources the double serves; a new resource adds its module here.
import type { Resource } from "../routes.ts";
import { authResource } from "./auth.ts";
import { bolusResource } from "./bolus.ts";
import { codesResource } from "./codes.ts";
import { countriesResource } from "./countries.ts";
import { repairsResource, trainsResource } from "./device_documents.ts";
import { glucoseResource } from "./glucose.ts";
import { hardwareResource } from "./hardware.ts";
import { listsResource } from "./lists.ts";
import { patientsResource } from "./patients.ts";
import { recordsResource } from "./records.ts";
import { systemConfigsResource } from "./system_configs.ts";
import { usersResource } from "./users.ts";
import { weChatResource } from "./wechat.ts";

/**
 * Collects the route modules into one list. Each entry is a function that takes the routes table,
 * and the cloud state where it needs it, and adds its own routes. A module may supply more than
 * one entry, as the device documents do with trains and repairs.
 */
export const resources: Resource[] = [
  authResource,
  usersResource,
  hardwareResource,
  systemConfigsResource,
  glucoseResource,
  recordsResource,
  patientsResource,
  codesResource,
  weChatResource,
  trainsResource,
  repairsResource,
  bolusResource,
  listsResource,
  countriesResource,
];

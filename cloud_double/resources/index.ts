// The resources the double serves; a new resource adds its module here.
import type { Resource } from "../routes.ts";
import { authResource } from "./auth.ts";
import { glucoseResource } from "./glucose.ts";
import { hardwareResource } from "./hardware.ts";
import { recordsResource } from "./records.ts";
import { patientsResource } from "./patients.ts";
import { systemConfigsResource } from "./system_configs.ts";
import { usersResource } from "./users.ts";

export const resources: Resource[] = [
  authResource,
  usersResource,
  hardwareResource,
  systemConfigsResource,
  glucoseResource,
  recordsResource,
  patientsResource,
];

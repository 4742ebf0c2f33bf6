// Made-up demo accounts. None of these is a real person, phone number or password.
import type { CloudState, NewUser } from "./state.ts";

export const DEMO_PATIENT: NewUser = {
  username: "demo_patient",
  phone: "10000000001",
  password: "demo-patient-pass",
  code: "111111",
  nick_name: "Demo Patient",
  platforms: ["pump"],
};

export const DEMO_DOCTOR: NewUser = {
  username: "demo_doctor",
  phone: "10000000002",
  password: "demo-doctor-pass",
  code: "222222",
  nick_name: "Demo Doctor",
  platforms: ["hospital_pad"],
};

export function seedDemo(state: CloudState): void {
  state.addUser(DEMO_PATIENT);
  state.addUser(DEMO_DOCTOR);
}

// Test set-up of the physician's pages: a made-up physician signed in on the tablet, as the sign-in does.
import { bindHardware, hardwareOf, platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { addHospitalPatient } from "@mavo/cloud_double/resources/patients.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { TestCloud } from "../../repository/test_cloud.fixture.ts";

export interface Physician {
  readonly user: CloudUser;
  /** The physician's platform account id. */
  readonly owner: number;
  /** Binds a hospital pump, with a current patient when given. */
  pump(serial: string, patient?: Record<string, string>): Record<string, unknown>;
}

/** Signs a physician in on the tablet (a fresh account's pumps emptied), with the ward's manager stored. */
export function signInPhysician(t: TestCloud, username = "ward_tester"): Physician {
  const { state } = t.cloud;
  const user =
    state.users.find((u) => u.username === username) ??
    state.addUser({
      username,
      // Made-up numbers, one per account of the file.
      phone: `1000009${String(state.users.length).padStart(4, "0")}`,
      password: "made-up-pass",
      platforms: ["hospital_pad"],
    });
  hardwareOf(state, user, "hospital_pad").length = 0;
  const session = state.openSession(user, "hospital_pad", "password");
  SpUtil.setString("user_session_key", session.key);
  SpUtil.setObject("user", state.userRecord(user));
  SpUtil.setObject("platform_user", state.platformUser(user, "hospital_pad"));
  SpUtil.setString("platform_code", "hospital_pad");
  SpUtil.setObject("hospital_manager", { id: user.id, user_id: user.id });
  const owner = platformUserId(state, user, "hospital_pad");
  return {
    user,
    owner,
    pump: (serial, patient) => {
      const device = bindHardware(state, user, "hospital_pad", {
        serial_no: serial,
        category: "insulin_pump",
      });
      if (patient) addHospitalPatient(state, device, patient);
      return device;
    },
  };
}

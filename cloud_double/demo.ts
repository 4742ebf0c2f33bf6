// Made-up demo accounts. None of these is a real person, phone number or password.
import { addBolusParams, setActiveInsulin } from "./resources/bolus.ts";
import { addDocument, REPAIRS, seedDemoRepairs, TRAINS } from "./resources/device_documents.ts";
import { seedDemoGlucose } from "./resources/glucose.ts";
import { bindHardware, hardwareOf, platformUserId } from "./resources/hardware.ts";
import { addHospitalPatient, adoptNestedPatients, patientsOf } from "./resources/patients.ts";
import { type CloudRecord, storeRecords } from "./resources/record_store.ts";
import { setChartExtras } from "./resources/records.ts";
import { addSystemConfig } from "./resources/system_configs.ts";
import { grantPermission } from "./resources/users.ts";
import type { CloudState, CloudUser, NewUser } from "./state.ts";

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

/** A patient with one insulin pump and a CGM: start routing opens the pump's page. */
export const DEMO_PUMP_PATIENT: NewUser = {
  username: "demo_pump_patient",
  phone: "10000000003",
  password: "demo-pump-pass",
  code: "333333",
  nick_name: "Demo Pump Patient",
  platforms: ["pump"],
};

/** A person with a patient and a physician account: the identity choice offers both. */
export const DEMO_TWO_ACCOUNTS: NewUser = {
  username: "demo_two_accounts",
  phone: "10000000004",
  password: "demo-two-accounts-pass",
  code: "444444",
  nick_name: "Demo Two Accounts",
  platforms: ["pump", "hospital_pad"],
};

const limits = {
  day_basic_total_limit: "50",
  basic_rate_limit_common: "4",
  basic_rate_limit_average: "15",
  dosage_limit: "10",
  split_dosage_config: "",
};

const category = (id: number, name: string, code: string) => ({
  id,
  name,
  code,
  desc: null,
  created_at: "2024-01-01 08:00",
  updated_at: "2024-01-01 08:00",
  deleted_at: null,
});

// Serial numbers match the simulator's demo devices where it has one.
export const DEMO_DEVICES = {
  insulinPump: {
    name: "Insulin pump",
    serial_no: "AI2301001",
    category: "insulin_pump",
    hardware_category: category(1, "Insulin pump", "insulin_pump"),
    battery: "80",
    medicine_value: "120.5",
    platform_id: 1,
    dosage: 0,
    status: "on",
    switch: true,
    treatment_date: "",
    ...limits,
  },
  hormonePump: {
    name: "Hormone pump",
    serial_no: "AS2301002",
    category: "injection_pump",
    hardware_category: category(2, "Injection pump", "injection_pump"),
    battery: "65",
    medicine_value: "8.0",
    platform_id: 1,
    dosage: 4,
    status: "on",
    switch: false,
    block_status: "normal",
    mic: "20",
    internal: "90",
    treatment_date: "",
    ...limits,
  },
  cgm: {
    name: "CGM transmitter",
    serial_no: "SN2301004",
    category: "cgm",
    hardware_category: category(3, "CGM", "cgm"),
    platform_id: 1,
    treatment_date: "",
  },
  meter: {
    name: "VivaCheck meter",
    serial_no: "BLE-VC0003",
    category: "blood_glucose_meter",
    hardware_category: category(4, "Blood glucose meter", "blood_glucose_meter"),
    platform_id: 1,
    treatment_date: "",
  },
} as const;

const html = (title: string, ...paragraphs: string[]) =>
  `<h2>${title}</h2>${paragraphs.map((p) => `<p>${p}</p>`).join("")}`;

const TEXTS = [
  {
    language: "en",
    privacy_policy: html(
      "Privacy Policy (demo)",
      "This demo cloud keeps made-up data only. The app stores your readings on this device and sends them to your care team's cloud account.",
      "Bluetooth, camera and storage are used only for the functions that name them; you can switch each off in the system settings.",
    ),
    user_rule: html(
      "Service Agreement (demo)",
      "The app supports, and never replaces, the advice of your physician.",
      "Check every dose on the pump itself before you confirm it.",
    ),
  },
  {
    language: "zh_CN",
    privacy_policy: html(
      "隐私政策（演示）",
      "本演示云只保存虚构数据。应用将您的数据保存在本设备上，并发送到您的医护团队的云账户。",
      "蓝牙、相机和存储仅用于对应的功能，您可以在系统设置中分别关闭。",
    ),
    user_rule: html("服务协议（演示）", "本应用辅助而不替代医生的建议。", "确认每次剂量前，请在泵上核对。"),
  },
  {
    language: "it_IT",
    privacy_policy: html(
      "Informativa sulla privacy (demo)",
      "Questo cloud dimostrativo conserva solo dati inventati.",
      "Bluetooth, fotocamera e memoria servono solo alle funzioni che li nominano.",
    ),
    user_rule: html(
      "Contratto di servizio (demo)",
      "L'app affianca, e non sostituisce, il parere del medico.",
      "Controlla ogni dose sulla pompa prima di confermarla.",
    ),
  },
];

export function seedDemo(state: CloudState): void {
  const patient = state.addUser(DEMO_PATIENT);
  const doctor = state.addUser(DEMO_DOCTOR);
  const pumpPatient = state.addUser(DEMO_PUMP_PATIENT);
  state.addUser(DEMO_TWO_ACCOUNTS);

  // Devices of every kind: several devices open the bound-device list.
  const bound = Object.values(DEMO_DEVICES).map((device) =>
    bindHardware(state, patient, "pump", { ...device }),
  );
  // Two weeks of the CGM's readings: the glucose data page has a report, daily charts and day lines.
  const cgm = bound.find((d) => d["category"] === "cgm");
  seedDemoGlucose(state, patient, typeof cgm?.["id"] === "number" ? cgm["id"] : undefined);
  // The insulin pump's history: daily totals, boluses of each kind, basal records and alarms.
  for (const device of bound) {
    if (device["category"] === "insulin_pump") {
      seedPumpHistory(state, platformUserId(state, patient, "pump"), device["id"] as number);
    }
  }
  // Registration forms: AI2301001 has none; one pump per reviewed state.
  bindHardware(state, patient, "pump", { ...DEMO_DEVICES.insulinPump, serial_no: "AI2301005" });
  bindHardware(state, patient, "pump", { ...DEMO_DEVICES.hormonePump, serial_no: "AS2301006" });
  seedDemoRepairs(state, patient, "pump", {
    AS2301002: "audit_success",
    AI2301005: "auditing",
    AS2301006: "audit_fail",
  });
  seedDemoTrains(state, patient);
  bindHardware(state, pumpPatient, "pump", { ...DEMO_DEVICES.cgm, serial_no: "SN2301014" });
  const demoPump = bindHardware(state, pumpPatient, "pump", {
    ...DEMO_DEVICES.insulinPump,
    serial_no: "AI2301011",
  });
  seedDemoRecords(state, pumpPatient, demoPump["id"] as number);

  // The hospital's pumps, one of them in use by a (made-up) patient.
  bindHardware(state, doctor, "hospital_pad", {
    ...DEMO_DEVICES.insulinPump,
    serial_no: "AI2301101",
    treatment_date: "2024-03-01",
    patient_id: 9001,
    patient: {
      id: 9001,
      name: "Demo Inpatient",
      sex: "male",
      age: "54",
      weight: "70",
      height: "172",
      bmi: "23.7",
      hospital_no: "H-0001",
      bed_no: "12",
      in_hospital_time: "2024-03-01",
      phone: "10000000099",
      created_at: "2024-03-01 09:00:00",
      updated_at: "2024-03-01 09:00:00",
      deleted_at: null,
    },
  });
  bindHardware(state, doctor, "hospital_pad", { ...DEMO_DEVICES.hormonePump, serial_no: "AS2301102" });
  // A hospital insulin pump that nobody uses: the device management page unbinds it.
  bindHardware(state, doctor, "hospital_pad", { ...DEMO_DEVICES.insulinPump, serial_no: "AI2301105" });
  // A second insulin pump, free: the tablet shows its plus button for a new patient.
  bindHardware(state, doctor, "hospital_pad", { ...DEMO_DEVICES.insulinPump, serial_no: "AI2301103" });
  seedDemoPatients(state, doctor);
  seedHospitalPumpHistory(state, doctor);

  for (const texts of TEXTS)
    addSystemConfig(state, {
      platform: "pump",
      version_no: "1.2.7.1",
      app_url_ios: "https://apps.example.com/mavopump/ios",
      app_url_android: "https://apps.example.com/mavopump/android",
      ...texts,
    });
  seedAccountDemo(state);
}

/**
 * The pump screens' permissions: the patient with every device may set boluses and basal rates, the
 * physician has the higher basal threshold, the pump patient holds none.
 */
export function seedDemoPermissions(state: CloudState): void {
  const patient = state.findAccount(DEMO_PATIENT.username)!;
  grantPermission(state, patient, "pump/bolus_setting");
  grantPermission(state, patient, "pump/basic_rate_setting");
  grantPermission(state, state.findAccount(DEMO_DOCTOR.username)!, "brantoli/basic_rate_threshold");
}

/** The pump patient's calculator parameters and active insulin, and its pump's form. */
function seedAccountDemo(state: CloudState): void {
  const pumpPatient = state.findAccount(DEMO_PUMP_PATIENT.username)!;
  seedDemoPermissions(state);
  addBolusParams(state, pumpPatient, { tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" });
  setActiveInsulin(state, pumpPatient, 1.5);
  const pump = hardwareOf(state, pumpPatient, "pump").find((d) => d["category"] === "insulin_pump");
  if (pump) {
    addDocument(state, REPAIRS, pumpPatient, "pump", {
      hardware_id: pump["id"],
      serial_no: pump["serial_no"],
      username: DEMO_PUMP_PATIENT.nick_name,
      status: "audited",
    });
  }
}

/**
 * Training records: the hormone pump AS2301002 has a filled one; the one of AI2301005 came from an older
 * app with its maintenance list as "" (read as empty). AI2301001 has none, so its checklist starts empty.
 */
function seedDemoTrains(state: CloudState, patient: CloudUser): void {
  const pumps = hardwareOf(state, patient, "pump");
  const idOf = (serial: string) => pumps.find((d) => d["serial_no"] === serial)?.["id"];
  const common = { current_user_platform: true, username: "Demo Patient", trainer: "Demo Trainer" };
  const hormone = idOf("AS2301002");
  if (hormone !== undefined) {
    addDocument(state, TRAINS, patient, "pump", {
      ...common,
      hardware_id: hormone,
      serial_no: "AS2301002",
      basic_function: ["parts", "material", "principle", "drug"],
      basic_alert: ["block", "low_power"],
      setting: ["time", "injection"],
      implant: ["pipe", "connect"],
      maintain: ["wear"],
      level: "normal",
      rate: "2",
      basic_function_remark: "Battery part to repeat next visit",
      basic_alert_remark: "",
      setting_remark: "",
      implant_remark: "",
      suggestion: "",
      complete_date: "2024-03-02",
      sign: "2024-03-02",
    });
  }
  const insulin = idOf("AI2301005");
  if (insulin !== undefined) {
    addDocument(state, TRAINS, patient, "pump", {
      ...common,
      hardware_id: insulin,
      serial_no: "AI2301005",
      category: "insulin_pump",
      basic_function: ["parts", "menu"],
      basic_alert: [],
      setting: ["time"],
      implant: [],
      advanced_function: [],
      maintain: "",
      level: "basic",
      rate: "4",
      rate_remark: "The visit started late",
      complete_date: "2024-02-10",
      sign: "2024-02-11",
    });
  }
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * Three days of made-up pump and glucose records up to now: readings, meals with their boluses, the
 * basic mode, daily totals of the past days and an alarm. Only moments before now are kept.
 */
function seedDemoRecords(state: CloudState, user: CloudUser, pumpId: number): void {
  const now = state.now();
  const pump = { resource_type: "Hardware", resource_id: pumpId };
  const records: CloudRecord[] = [];
  for (let back = 2; back >= 0; back--) {
    const date = new Date(now);
    date.setHours(0, 0, 0, 0);
    date.setDate(date.getDate() - back);
    const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    const at = (time: string) => {
      const [h, m] = time.split(":").map(Number) as [number, number];
      return new Date(date.getFullYear(), date.getMonth(), date.getDate(), h, m).getTime();
    };
    const add = (time: string, record: CloudRecord) => {
      if (at(time) <= now) records.push({ record_day: day, record_time: time, ...record });
    };
    add("00:05", {
      ...pump,
      record_type: "basic_mode",
      value: Array(24).fill("0.8").join(","),
      unit: "U",
      annotation: "1",
    });
    const readings = ["6.2", "5.8", "9.4", "7.1", "10.2", "6.9", "8.3", "6.5"];
    readings.forEach((value, i) => {
      add(`${pad(i * 3)}:${pad(20 + back * 5)}`, { record_type: "blood_glucose", value, unit: "mmol/L" });
    });
    for (const [time, grams, dose] of [
      ["07:30", "45", "4.5"],
      ["12:15", "60", "6.0"],
      ["18:45", "55", "5.5"],
    ] as const) {
      add(time, { record_type: "event", code: "eat", internal: grams, remark: "" });
      add(time, {
        ...pump,
        record_type: "day_big",
        code: "bolus",
        value: dose,
        internal: "0",
        annotation: "0",
        unit: "U",
      });
    }
    add("16:00", { record_type: "event", code: "sport", internal: "30", remark: "" });
    // Today and the day before yesterday also have a medication and a night's sleep: one event of each kind.
    if (back !== 1) {
      add("00:30", { record_type: "event", code: "other", internal: "", remark: "390" });
      add("08:30", { record_type: "event", code: "medicine", internal: "", remark: "" });
    }
    if (back === 1) add("03:10", { ...pump, record_type: "alert", value: "2", unit: "U" });
    // Last night's sleep ran over midnight: its evening part on yesterday, the rest from today's 00:00.
    if (back === 1) add("22:00", { record_type: "event", code: "other", internal: "", remark: "120" });
    if (back === 0) add("00:00", { record_type: "event", code: "other", internal: "", remark: "30" });
    if (back > 0) add("23:59", { ...pump, record_type: "day", code: "total", value: "35.2", unit: "U" });
  }
  const owner = platformUserId(state, user, "pump");
  storeRecords(state, owner, records);
  const boluses = records.filter((r) => r.record_type === "day_big");
  setChartExtras(state, owner, (window) => ({ active_insulin: demoActiveInsulin(boluses, window) }));
}

/**
 * The cloud's active insulin of the demo days: one falling segment per bolus, in half-hour steps over four
 * hours, each point with its day; only the points inside the chart's window.
 */
function demoActiveInsulin(
  boluses: readonly CloudRecord[],
  window: { start: number; end: number },
): { record_day: string; record_time: string; value: string }[][] {
  const segments = boluses.map((b) => {
    const [y, mo, d] = String(b.record_day).split("-").map(Number) as [number, number, number];
    const [h, m] = String(b.record_time).split(":").map(Number) as [number, number];
    return Array.from({ length: 9 }, (_, k) => {
      const at = new Date(y, mo - 1, d, h, m + k * 30);
      return {
        at: at.getTime(),
        record_day: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
        record_time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
        value: ((Number(b.value) * (8 - k)) / 8).toFixed(2),
      };
    })
      .filter((p) => p.at >= window.start && p.at <= window.end)
      .map(({ at: _at, ...point }) => point);
  });
  return segments.filter((s) => s.length > 0);
}

/** The hospital's patients: the insulin pump's current one and an earlier one, and one on the hormone pump. */
function seedDemoPatients(state: CloudState, doctor: CloudUser): void {
  adoptNestedPatients(state, doctor);
  const pumps = hardwareOf(state, doctor, "hospital_pad");
  const insulin = pumps.find((d) => d["serial_no"] === "AI2301101");
  const hormone = pumps.find((d) => d["serial_no"] === "AS2301102");
  if (insulin) {
    addHospitalPatient(
      state,
      insulin,
      {
        name: "Demo Former Inpatient",
        sex: "2",
        age: "61",
        weight: "58",
        height: "160",
        bmi: "22.66",
        hospital_no: "H-0000",
        bed_no: "7",
        in_hospital_time: "2024-01-10",
        phone: "10000000098",
        created_at: "2024-01-10 10:30:00",
      },
      { active: false },
    );
  }
  if (hormone) {
    addHospitalPatient(state, hormone, {
      name: "Demo Day Patient",
      sex: "1",
      age: "35",
      weight: "80",
      height: "180",
      bmi: "24.69",
      hospital_no: "H-0002",
      bed_no: "3",
      in_hospital_time: "2024-03-05",
      phone: "10000000097",
      created_at: "2024-03-05 08:15:00",
    });
  }
}

/**
 * A pump's record pages: forty daily totals up to yesterday, boluses of every kind, basal records and an
 * alarm of every kind, so the pages show a second page and every row form. `patientOf` gives the
 * patient of the record with that index (the hospital's pumps), none on a patient's own pump.
 */
function seedPumpHistory(
  state: CloudState,
  owner: number,
  pumpId: number,
  patientOf: (i: number) => number | null = () => null,
): void {
  const now = new Date(state.now());
  const dayBack = (n: number) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };
  const pump = { resource_type: "Hardware", resource_id: pumpId, unit: "U" };
  const records: CloudRecord[] = [];
  const add = (i: number, record: CloudRecord) => {
    const patient = patientOf(i);
    records.push(patient === null ? { ...pump, ...record } : { ...pump, ...record, patient_id: patient });
  };
  for (let n = 40; n >= 1; n--) {
    add(n, {
      record_type: "day",
      code: "total",
      value: (30 + ((n * 37) % 90) / 10).toFixed(2),
      record_day: dayBack(n),
    });
  }
  const kinds = [
    ["normal", "0"],
    ["square", "30"],
    ["double", "60"],
  ] as const;
  for (let i = 0; i < 12; i++) {
    const [annotation, internal] = kinds[i % 3]!;
    add(i, {
      record_type: "day_big",
      code: "bolus",
      value: (2 + ((i * 7) % 13) / 2).toFixed(2),
      internal,
      annotation,
      record_day: dayBack(1 + Math.floor(i / 3)),
      record_time: `${pad(7 + (i % 3) * 5)}:${pad((i * 11) % 60)}`,
    });
  }
  for (let n = 10; n >= 1; n--) {
    add(n, { record_type: "basic_rate", code: "", value: (19 + n / 4).toFixed(2), record_day: dayBack(n) });
  }
  (["block", "low_power", "low_drug", "error"] as const).forEach((value, i) => {
    add(i, {
      record_type: "alert",
      value,
      record_day: dayBack(2 + i * 2),
      record_time: `${pad(9 + i * 3)}:${pad(15 + i)}`,
    });
  });
  storeRecords(state, owner, records);
}

/** The hospital's insulin pump: records of its current patient and of the one before, alternately. */
function seedHospitalPumpHistory(state: CloudState, doctor: CloudUser): void {
  const insulin = hardwareOf(state, doctor, "hospital_pad").find((d) => d["serial_no"] === "AI2301101");
  if (!insulin) return;
  const current = typeof insulin["patient_id"] === "number" ? insulin["patient_id"] : null;
  const { links } = patientsOf(state);
  const former =
    links.find((l) => l.hardware_id === insulin["id"] && l.patient_id !== current)?.patient_id ?? null;
  seedPumpHistory(state, platformUserId(state, doctor, "hospital_pad"), insulin["id"] as number, (i) =>
    i % 2 === 0 ? current : former,
  );
}

// The one road from an answer frame to a record: the answer check, then the decoder its kind and
// command select. Drivers and meter parsers call this and drop (and log) whatever it refuses.

import { type AnswerKind, AnswerRejected, checkAnswer } from "./answer_check.ts";
import { HistoryModel } from "./blood_glucose_meter/history.ts";
import { SNModel } from "./blood_glucose_meter/sn.ts";
import { BaseDevice } from "./device_model.base.ts";
import { AlarmRecordModel } from "./injection_pump/alarm_record.ts";
import { AllDayRecordModel } from "./injection_pump/all_day_record.ts";
import { DensityModel } from "./injection_pump/density.ts";
import { InfusionDoseModel } from "./injection_pump/infusion_dose.ts";
import { InfusionDurationModel } from "./injection_pump/infusion_duration.ts";
import { InfusionRecordModel } from "./injection_pump/infusion_record.ts";
import { PatientModel } from "./injection_pump/patient.ts";
import { PointRecordModel } from "./injection_pump/point_record.ts";
import { WorkStateModel as InjectionWorkStateModel } from "./injection_pump/work_state.ts";
import { BaseRateModel } from "./insulin_pump/base_rate.ts";
import { BasicModeModel } from "./insulin_pump/basic_mode.ts";
import { DateClockModel } from "./insulin_pump/date_clock.ts";
import { DeviceRecordModel } from "./insulin_pump/device_record.ts";
import { InfusionConditionModel } from "./insulin_pump/infusion_condition.ts";
import { OperationRecordModel } from "./insulin_pump/operation_record.ts";
import { SerialNumberModel } from "./insulin_pump/serial_number.ts";
import { TotalModel } from "./insulin_pump/total.ts";
import { WorkStateModel as InsulinWorkStateModel } from "./insulin_pump/work_state.ts";

/**
 * `record` is null for a well-formed pump answer whose command no record decodes: the "empty answer"
 * that ends a history transfer.
 */
export type DecodedAnswer = { ok: true; record: BaseDevice | null } | { ok: false; reason: string };

export interface DecodeOptions {
  /** The reading moment for dates the device sends without a year (or without a day). */
  now?: Date;
}

type Decoder = (frame: ArrayLike<number>, now: Date) => BaseDevice;

const INSULIN: Record<number, Decoder> = {
  160: (f) => SerialNumberModel.decodeChecked(f),
  161: (f) => InsulinWorkStateModel.decodeChecked(f),
  162: (f) => BasicModeModel.decodeChecked(f),
  163: (f) => BaseRateModel.decodeChecked(f),
  164: (f) => DateClockModel.decodeChecked(f),
  165: (f) => TotalModel.decodeChecked(f),
  166: (f) => TotalModel.decodeChecked(f),
  167: (f, now) => DeviceRecordModel.decodeChecked(f, now),
  168: (f, now) => DeviceRecordModel.decodeChecked(f, now),
  169: (f, now) => DeviceRecordModel.decodeChecked(f, now),
  170: (f, now) => DeviceRecordModel.decodeChecked(f, now),
  171: (f) => OperationRecordModel.decodeChecked(f),
  173: (f) => InfusionConditionModel.decodeChecked(f),
};

const INJECTION: Record<number, Decoder> = {
  160: (f) => PatientModel.decodeChecked(f),
  161: (f) => (f.length === 5 ? acknowledgement(f) : InjectionWorkStateModel.decodeChecked(f)),
  162: (f, now) => InfusionRecordModel.decodeChecked(f, now),
  163: (f, now) => AllDayRecordModel.decodeChecked(f, now),
  164: (f, now) => AlarmRecordModel.decodeChecked(f, now),
  165: (f) => InfusionDurationModel.decodeChecked(f),
  166: (f) => InfusionDoseModel.decodeChecked(f),
  167: (f) => PointRecordModel.decodeChecked(f),
  168: (f) => DensityModel.decodeChecked(f),
};

/** The hormone pump's 5-byte 55a1: a bare record holding only the frame. */
function acknowledgement(frame: ArrayLike<number>): BaseDevice {
  const ack = new BaseDevice();
  ack.origin_data = frame;
  return ack;
}

function pick(kind: AnswerKind, frame: ArrayLike<number>): Decoder | null {
  switch (kind) {
    case "insulin_pump":
      return INSULIN[frame[2]] ?? null;
    case "injection_pump":
      return INJECTION[frame[2]] ?? null;
    case "vivacheck":
    case "YuWell":
    case "isens":
      return (f) => HistoryModel.decodeChecked(f, kind);
    case "vivacheck_sn":
      return (f) => SNModel.decodeChecked(f);
  }
}

/**
 * Checks one answer frame and decodes it. Never throws for any frame: a frame the check refuses, or
 * whose content has no value to show (a zero density, an SFLOAT NaN), comes back with its reason.
 */
export function decodeAnswer(
  kind: AnswerKind,
  frame: ArrayLike<number>,
  options: DecodeOptions = {},
): DecodedAnswer {
  const check = checkAnswer(kind, frame);
  if (!check.ok) return check;
  const decoder = pick(kind, frame);
  if (decoder === null) return { ok: true, record: null };
  try {
    return { ok: true, record: decoder(frame, options.now ?? new Date()) };
  } catch (e) {
    if (e instanceof AnswerRejected) return { ok: false, reason: e.reason };
    throw e;
  }
}

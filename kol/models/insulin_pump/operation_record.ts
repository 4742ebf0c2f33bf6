/*
 * Decodes one entry of the pump's operation log into a flat record whose unused fields stay null.
 * The frame is checked, then the head (total, number, date) is read for every entry, and the kind
 * byte picks how bytes 12 to 16 are read. Doses come in two forms: 16-bit tenths written with one
 * decimal, and single bytes written as whole numbers. The JSON form lists every field, whichever
 * kind was decoded.
 */
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { bcd, decimalText, u16 } from "../frame_read.ts";

/**
 * The operation of a pump log entry, kinds 1 to 15 in this order. Not the driver base's enum of the
 * same name; JSON carries the member name.
 */
export enum OperationType {
  power = "power",
  time = "time",
  basicDose = "basicDose",
  basicMode = "basicMode",
  basicDuration = "basicDuration",
  normalDose = "normalDose",
  squareDose = "squareDose",
  doubleDose = "doubleDose",
  infusionSwitch = "infusionSwitch",
  charge = "charge",
  autoStop = "autoStop",
  manualStop = "manualStop",
  dailyTotalBaseLimit = "dailyTotalBaseLimit",
  maxBasicRate = "maxBasicRate",
  maxLargeDose = "maxLargeDose",
}

/**
 * Object.values of a string enum keeps the order of declaration, so kind n sits at index n - 1.
 * Inserting or moving a member would shift the meaning of the kinds after it.
 */
const KINDS: readonly OperationType[] = Object.values(OperationType);

/** Answer 66ab: one entry of the pump's operation log. */
export class OperationRecordModel extends BaseDevice {
  type: OperationType | null = null;
  record_total: number | null = null;
  record_number: number | null = null;
  basic_mode: number | null = null;
  after_basic_mode: number | null = null;
  date: string | null = null;
  after_date: string | null = null;
  dose: string | null = null;
  after_dose: string | null = null;
  square_dose: string | null = null;
  infusion_switch: string | null = null;
  duration: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): OperationRecordModel {
    expectAnswer("insulin_pump", frame, [0xab]);
    return OperationRecordModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(f: ArrayLike<number>): OperationRecordModel {
    const m = new OperationRecordModel();
    m.origin_data = f;
    m.record_total = f[3];
    m.record_number = f[4];
    m.date = `${bcd(f[7])}/${bcd(f[8])}/${bcd(f[9])} ${bcd(f[10])}:${bcd(f[11])}`;
    const type = KINDS[f[5] - 1];
    // Kind 0 or anything above 15 finds no entry. The head is already stored, so such a record
    // keeps its number and date with a null type.
    if (type === undefined) return m;
    m.type = type;
    // Kinds 10 to 13 send their first value low byte first.
    const lowFirst = () => decimalText(u16(f, 13, 12), 1, 1);
    switch (type) {
      case OperationType.power:
        break;
      case OperationType.time:
        // These bytes are plain binary, unlike the BCD date in the head: 14 is written as "14",
        // not decoded nibble by nibble.
        m.after_date = `${f[12]}/${f[13]}/${f[14]} ${f[15]}:${f[16]}`;
        break;
      case OperationType.basicDose:
        m.basic_mode = f[12];
        // Byte 13 is the high one: 0x00 0x0F is 15 tenths, so "1.5".
        m.dose = decimalText(u16(f, 13, 14), 1, 1);
        m.after_dose = decimalText(u16(f, 15, 16), 1, 1);
        break;
      case OperationType.basicMode:
        m.basic_mode = f[12];
        m.after_basic_mode = f[13];
        break;
      case OperationType.basicDuration:
        m.basic_mode = f[12];
        m.duration = String(f[13]);
        m.dose = String(f[14]);
        m.after_dose = String(f[15]);
        break;
      case OperationType.normalDose:
        m.dose = String(f[12]);
        break;
      case OperationType.squareDose:
        m.duration = String(f[12]);
        m.dose = String(f[13]);
        break;
      case OperationType.doubleDose:
        m.dose = String(f[12]);
        m.duration = String(f[13]);
        m.square_dose = String(f[14]);
        break;
      case OperationType.infusionSwitch:
        // Just 0xA5 means on; any other byte gives "off".
        m.infusion_switch = f[12] === 0xa5 ? "on" : "off";
        break;
      case OperationType.charge:
      case OperationType.autoStop:
      case OperationType.manualStop:
        // Bytes 0x2C 0x01 are read as 0x012C, 300 tenths, so "30.0". Swapping the two indexes
        // would give 11265 tenths.
        m.dose = lowFirst();
        break;
      case OperationType.dailyTotalBaseLimit:
        m.dose = lowFirst();
        // The new limit is sent high byte first, the reverse of the old one beside it.
        m.after_dose = decimalText(u16(f, 14, 15), 1, 1);
        break;
      case OperationType.maxBasicRate:
      case OperationType.maxLargeDose:
        m.dose = String(f[12]);
        m.after_dose = String(f[13]);
        break;
    }
    return m;
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      type: this.type,
      record_total: this.record_total,
      record_number: this.record_number,
      basic_mode: this.basic_mode,
      after_basic_mode: this.after_basic_mode,
      date: this.date,
      after_date: this.after_date,
      dose: this.dose,
      after_dose: this.after_dose,
      square_dose: this.square_dose,
      infusion_switch: this.infusion_switch,
      duration: this.duration,
    };
  }
}

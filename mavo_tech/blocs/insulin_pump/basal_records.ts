import { amountText } from "@mavo/kol/constant/insulin_pump_limits.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { format } from "date-fns";
import type { RecordUpload } from "../../repository/record.repository.ts";

// The basal cloud records, "basic_rate_setting" (a profile as set) and "basic_mode" (a pattern as the
// pump reported it), as the basal rate setting screen and the basic mode screen upload them. Each screen
// has always sent its own key order; the cloud and older clients compare records by their text, so the
// orders are kept per screen.

/** Which screen's record: the basal rate setting screen or the basic mode screen. */
export type BasalRecordSource = "base_rate_setting" | "basic_mode";

/** What every basal record takes from the screen's stored pump and account. */
export interface BasalRecordContext {
  /** The stored pump record (preference "insulin_pump"): "id" and "patient_id". */
  readonly pump: JsonMap;
  /** The platform account (preference "platform_user"): "id". */
  readonly platformUser: JsonMap;
  readonly now: Date;
}

/** The rates as a record value: hour 0 first, joined with ",", each "1.0", "0.35", never "1". */
export function basalValueText(rates: readonly number[]): string {
  return rates.map(amountText).join(",");
}

/** A frame as a record's origin data: "[19, 102, 163]". */
export function originDataText(frame: readonly number[]): string {
  return `[${frame.join(", ")}]`;
}

/** The basal setting record's pattern ("1" or "3") of the pump's pattern number ("1" or "2"). */
export function settingAnnotation(basicMode: string | null): "1" | "3" {
  return basicMode === "1" ? "1" : "3";
}

function pumpField(ctx: BasalRecordContext, key: string): unknown {
  return ctx.pump[key] ?? null;
}

/**
 * A "basic_rate_setting" record with its upload body. `addRecord` is the write sequence's record;
 * `readBack` the record of a pattern read from the pump (code "manual").
 */
export function basalSettingUpload(
  source: BasalRecordSource,
  kind: "addRecord" | "readBack",
  fields: { rates: readonly number[]; annotation: string; code: string },
  ctx: BasalRecordContext,
): RecordUpload {
  const day = format(ctx.now, "yyyy-MM-dd");
  const time = format(ctx.now, "HH:mm:ss");
  const value = basalValueText(fields.rates);
  const resourceId = pumpField(ctx, "id");
  const patientId = pumpField(ctx, "patient_id");
  const userPlatformId = ctx.platformUser["id"] ?? null;
  let record: JsonMap;
  if (kind === "addRecord") {
    record = {
      record_type: "basic_rate_setting",
      resource_type: "Hardware",
      resource_id: resourceId,
      value,
      origin_data: "",
      user_platform_id: userPlatformId,
      annotation: fields.annotation,
      code: fields.code,
      patient_id: patientId,
      record_day: day,
      record_time: time,
    };
  } else if (source === "base_rate_setting") {
    record = {
      record_type: "basic_rate_setting",
      record_day: day,
      record_time: time,
      resource_type: "Hardware",
      resource_id: resourceId,
      value,
      patient_id: patientId,
      origin_data: "",
      user_platform_id: userPlatformId,
      annotation: fields.annotation,
      code: fields.code,
    };
  } else {
    record = {
      record_type: "basic_rate_setting",
      resource_type: "Hardware",
      resource_id: resourceId,
      value,
      origin_data: "",
      patient_id: patientId,
      user_platform_id: userPlatformId,
      annotation: fields.annotation,
      code: fields.code,
      record_day: day,
      record_time: time,
    };
  }
  return { patient_id: patientId, create: [record] };
}

/**
 * A "basic_mode" record of a pattern read with its upload body: the 24 rates and the last answer's
 * pattern number and frame. The basic mode screen's record carries no patient and no time.
 */
export function basicModeUpload(
  source: BasalRecordSource,
  read: { rates: readonly number[]; basicMode: string; frame: readonly number[] },
  ctx: BasalRecordContext,
): RecordUpload {
  const day = format(ctx.now, "yyyy-MM-dd");
  const value = basalValueText(read.rates);
  const resourceId = pumpField(ctx, "id");
  const userPlatformId = ctx.platformUser["id"] ?? null;
  const origin = originDataText(read.frame);
  if (source === "base_rate_setting") {
    const patientId = pumpField(ctx, "patient_id");
    return {
      patient_id: patientId,
      create: [
        {
          record_type: "basic_mode",
          record_day: day,
          record_time: format(ctx.now, "HH:mm"),
          resource_type: "Hardware",
          resource_id: resourceId,
          value,
          unit: "U",
          annotation: read.basicMode,
          patient_id: patientId,
          origin_data: origin,
          user_platform_id: userPlatformId,
        },
      ],
    };
  }
  return {
    patient_id: null,
    create: [
      {
        record_type: "basic_mode",
        record_day: day,
        resource_type: "Hardware",
        resource_id: resourceId,
        value,
        patient_id: null,
        unit: "U",
        annotation: read.basicMode,
        origin_data: origin,
        user_platform_id: userPlatformId,
      },
    ],
  };
}

import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showToast } from "@mavo/kol/components/toast/toast.ts";
import {
  amountText,
  type InsulinPumpLimit,
  isLimitInRange,
  kInsulinPumpLimits,
  type LimitKey,
  limitsOf,
} from "@mavo/kol/constant/insulin_pump_limits.ts";
import { answerCode, answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { HardwareRepository } from "../../repository/hardware.repository.ts";
import { ownHardwareRow, updateAwaited, wholeId } from "../../repository/local_write.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { limitSavesSoFar, noteLocalLimitSave } from "./known_limit.ts";

/** Which limits the screen edits. */
export enum LimitType {
  bolus = "bolus",
  basic_rate = "basic_rate",
}

/** One row of the screen. */
export interface LimitRow {
  /** The row title. */
  readonly name: string;
  /** The limit's key. */
  readonly value: LimitKey;
  readonly unit: "u";
  /** "Limit value: 0 U-25 U, accuracy: 0.1 U". */
  readonly sub: string;
  /** 0 and the largest value. */
  readonly limits: readonly [number, number];
  /** The field's step: "1" digits only, "0.1" at most one decimal. */
  readonly accuracy: "1" | "0.1";
}

/** How the screen is closed: `close` pops it with the result when it is still the page on top. */
export interface SecuritySettingContext {
  close(result: string): void;
}

/** The wait between the saved toast and the screen closing itself. */
export const kSecurityCloseMs = 2000;

type LimitValues = Partial<Record<LimitKey, string>>;

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** The pump of a hardware answer: the records of `serial` other than CGMs. */
export function pumpRecordsOf(list: readonly DoctorHardwareModel[], serial: unknown): DoctorHardwareModel[] {
  return list.filter((r) => r.category !== "cgm" && r.serial_no === serial);
}

/**
 * Reads the pump's hardware record for `onRecord` and keeps the preference "insulin_pump" in step: the
 * one record of the stored serial replaces it, none or several clear it. A failed or refused hardware
 * answer changes nothing (it is no proof the pump is gone). An answer to a read sent before a local
 * limit save carries the limits from before it: the saved ones are kept over them.
 */
export function readPumpRecord(
  name: string,
  storedSerial: unknown,
  onRecord: (record: DoctorHardwareModel | null) => void,
): Subscription {
  const current = Store.of<DoctorHardwareModel>("current_hardware").value;
  const savesAtRead = limitSavesSoFar();
  return UserRepository.getHardware({
    hardware_serial_no: current?.serial_no ?? null,
    requireAnswer: true,
  }).subscribe({
    next: (list) => {
      const mine = pumpRecordsOf(list, storedSerial);
      if (mine.length === 1 && limitSavesSoFar() !== savesAtRead) keepSavedLimits(mine[0]!);
      if (mine.length === 1) SpUtil.setObject("insulin_pump", mine[0]!.toJson());
      else {
        console.log(`${name}: ${mine.length} hardware records of the stored pump, preference cleared`);
        SpUtil.remove("insulin_pump");
      }
      onRecord(mine[0] ?? null);
    },
    error: (e: unknown) => console.log(`${name}: hardware not read: ${errorName(e)}`),
  });
}

/** Puts the stored pump record's limits on `record`, an answer older than the last limit save. */
function keepSavedLimits(record: DoctorHardwareModel): void {
  const stored = SpUtil.getObject("insulin_pump");
  if (!stored || stored["serial_no"] !== record.serial_no) return;
  const fields = record as unknown as Record<string, unknown>;
  for (const l of kInsulinPumpLimits) {
    if (typeof stored[l.key] === "string" && stored[l.key] !== "") fields[l.key] = stored[l.key];
  }
}

/**
 * The safety-limit screen's state: the limits of one kind, read from the pump's hardware record,
 * checked while typed, saved to the cloud or (offline) to the local hardware row.
 */
export class SecuritySettingBloc extends BlocBase {
  readonly limitType: LimitType;
  /** The values being edited, key → text. */
  readonly info = new ReplayStream<LimitValues>({
    day_basic_total_limit: "",
    basic_rate_limit_common: "",
    basic_rate_limit_average: "",
    dosage_limit: "",
  });
  /** True while the values fail `checkLimit`: Save is disabled. */
  readonly save_able = new ReplayStream<boolean>(true);
  readonly list = new ReplayStream<LimitRow[]>([]);
  /** The stored pump record when the bloc was made: "id" and "serial_no". */
  readonly insulinPump: JsonMap;
  private limitSubscription: Subscription | null = null;
  private saveSubscription: Subscription | null = null;
  private saving = false;
  private disposed = false;

  constructor(limitType: LimitType) {
    super();
    this.limitType = limitType;
    this.insulinPump = SpUtil.getObject("insulin_pump") ?? {};
  }

  private get limits(): InsulinPumpLimit[] {
    return limitsOf(this.limitType);
  }

  getInfo(): LimitValues {
    return this.info.value ?? {};
  }

  changeInfo(values: LimitValues): void {
    if (!this.info.isClosed) this.info.next(values);
  }

  changeSaveAble(value: boolean): void {
    if (!this.save_able.isClosed) this.save_able.next(value);
  }

  changeList(rows: LimitRow[]): void {
    if (!this.list.isClosed) this.list.next(rows);
  }

  init(): void {
    const t = LocaleStore.locale();
    this.changeList(
      this.limits.map((l) => ({
        name: t[l.title],
        value: l.key,
        unit: "u",
        sub: t.limit_value("0", String(l.max), l.accuracy),
        limits: [0, l.max] as const,
        accuracy: l.accuracy,
      })),
    );
    this.getLimit();
  }

  getLimit(): void {
    this.limitSubscription?.unsubscribe();
    this.limitSubscription = readPumpRecord(
      "SecuritySettingBloc",
      this.insulinPump["serial_no"],
      (record) => {
        if (record && !this.disposed) this.changeLimit(record);
      },
    );
  }

  /** Takes the kind's limits of `record`, each its default when the record has none. */
  changeLimit(record: DoctorHardwareModel): void {
    const values: LimitValues = {};
    const fields = record as unknown as Record<string, unknown>;
    for (const l of this.limits) {
      const v = fields[l.key];
      values[l.key] = typeof v === "string" && v !== "" ? v : l.defaultValue;
    }
    this.changeInfo(values);
    this.changeSaveAble(!this.checkLimit());
  }

  /** One typed value: "" stays empty, a number is kept as its decimal text (4 and "4." become "4.0"). */
  handleChange(text: string, key: LimitKey): void {
    let value = text;
    if (text !== "") {
      const plain = text.endsWith(".") ? text.slice(0, -1) : text;
      // The fields let only digits and one point through; anything else stays as typed and fails the check.
      if (/^\d+(\.\d+)?$/.test(plain)) value = amountText(Number(plain));
    }
    this.changeInfo({ ...this.getInfo(), [key]: value });
    this.changeSaveAble(!this.checkLimit());
  }

  /** Whether every value of the kind is a plain number within its range (bounds included). */
  checkLimit(): boolean {
    const values = this.getInfo();
    return this.limits.every((l) => isLimitInRange(l.key, values[l.key] ?? ""));
  }

  /**
   * Sends the values; `context` closes the screen 2 s after the saved toast. One save at a time: a second
   * tap while one is out (or after it was saved, while the screen closes) sends nothing.
   */
  async save(context: SecuritySettingContext): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    let saved = false;
    try {
      saved = await this.send(context);
    } finally {
      if (!saved) this.saving = false;
    }
  }

  /** One save's steps; true once the values are stored. */
  private async send(context: SecuritySettingContext): Promise<boolean> {
    const t = LocaleStore.locale();
    // The button is disabled then, but a save never goes out with a value that fails the check.
    if (!this.checkLimit()) return false;
    const values = this.getInfo();
    const limit = this.limits.map((l) => ({ limit_code: l.key, limit_value: values[l.key] ?? "" }));
    const id = this.insulinPump["id"];
    if (id === undefined || id === null || id === "") {
      console.log("SecuritySettingBloc: the stored pump record has no id, nothing saved");
      showToast(t.no_device);
      return false;
    }
    if (SpUtil.getBool("online")) {
      this.saveSubscription?.unsubscribe();
      return new Promise<boolean>((resolve) => {
        this.saveSubscription = HardwareRepository.updateHardwareLimit({ hardware_id: id, limit }).subscribe({
          next: (answer: HttpAnswer) => {
            if (answerCode(answer.data) === SUCCESS_CODE) {
              this.changeSpUtilInsulin();
              this.saved(context);
              resolve(true);
              return;
            }
            // A transport failure has had the client's own toast already.
            const message = answerMessage(answer.data);
            if (message !== undefined) showToast(message);
            resolve(false);
          },
          error: (e: unknown) => {
            console.log(`SecuritySettingBloc: limits not saved: ${errorName(e)}`);
            resolve(false);
          },
          complete: () => resolve(false),
        });
      });
    }
    const columns: JsonMap = {};
    for (const l of limit) columns[l.limit_code] = l.limit_value;
    const row = await ownHardwareRow(wholeId(id));
    if (!row || !(await updateAwaited(new HardwareModel().fromJSON({ id: row.id }), columns))) {
      console.log("SecuritySettingBloc: the local hardware row was not updated");
      showToast(t.sync_failed);
      return false;
    }
    this.saved(context);
    return true;
  }

  private saved(context: SecuritySettingContext): void {
    showToast(LocaleStore.locale().save_success);
    void clock.delay(kSecurityCloseMs).then(() => context.close("refresh"));
  }

  /** Copies the kind's values into the preference "insulin_pump". */
  changeSpUtilInsulin(): void {
    const stored = SpUtil.getObject("insulin_pump") ?? {};
    const values = this.getInfo();
    for (const l of this.limits) stored[l.key] = values[l.key] ?? "";
    SpUtil.setObject("insulin_pump", stored);
    noteLocalLimitSave();
  }

  dispose(): void {
    this.disposed = true;
    this.info.close();
    this.save_able.close();
    this.list.close();
    this.limitSubscription?.unsubscribe();
    this.saveSubscription?.unsubscribe();
  }
}

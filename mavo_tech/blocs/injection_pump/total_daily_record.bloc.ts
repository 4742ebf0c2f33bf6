import { InjectionPumpConst } from "@mavo/kol/constant/Injection_pump.constant.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { AllDayRecordModel } from "@mavo/kol/models/injection_pump/all_day_record.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { RecordCode, RecordType } from "../../models/record.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { type HormonePumpExchange, kTotalDailyRecordMember } from "./hormone_pump_exchange.ts";
import { HormoneReadBloc, kHormoneCategory, listenCloud, resourceId } from "./hormone_records.ts";

const kName = "TotalDailyRecordBloc";

/** One row of the operation list. */
export interface OperationRow {
  date: string | null;
  time_interval: string | null;
  average_dose: string | null;
}

const kDoseKeys = ["max_dose", "min_dose", "average_dose", "total"] as const;

/**
 * The daily totals of the stored hormone pump (read from the pump, uploaded, listed from the cloud) and
 * the operation records the infusion adjustment keeps in the cloud.
 */
export class TotalDailyRecordBloc extends HormoneReadBloc<AllDayRecordModel> {
  private readonly days = new ReplayStream<AllDayRecordModel[]>();
  private readonly operations = new ReplayStream<OperationRow[]>();

  constructor() {
    super(kTotalDailyRecordMember, RecordType.day);
  }

  get dailyRecord(): ReplayStream<AllDayRecordModel[]> {
    return this.days;
  }
  get operationRecord(): ReplayStream<OperationRow[]> {
    return this.operations;
  }
  readonly updateOperationRecord = (rows: OperationRow[]): void => {
    if (!this.operations.isClosed) this.operations.next(rows);
  };

  /** The page asks for its own list once it is mounted (it knows its type). */
  init(): void {}

  /** The cloud's daily totals of the pump, newest first; a record whose value does not read is skipped. */
  getRecord(): void {
    this.waiting.watch();
    this.querySubscription?.unsubscribe();
    this.querySubscription = listenCloud(
      kName,
      RecordRepository.getRecords(this.kind, {
        code: RecordCode.total,
        resource_id: resourceId(this.pump),
        category: kHormoneCategory,
      }),
      "daily total query",
      () => this.disposed,
      (list) => {
        const days: AllDayRecordModel[] = [];
        for (const r of list) {
          const value = readDoses(r.value);
          if (!value) {
            console.log(`${kName}: record ${r.id} has no readable value: skipped`);
            continue;
          }
          const m = new AllDayRecordModel();
          m.date = r.record_day;
          m.max_dose = value.max_dose;
          m.min_dose = value.min_dose;
          m.average_dose = value.average_dose;
          m.total = value.total;
          days.push(m);
        }
        if (!this.days.isClosed) this.days.next(days);
      },
    );
  }

  /** The account's operation records (no resource id, as the adjustment stores them). */
  getOperationRecord(): void {
    this.querySubscription?.unsubscribe();
    this.querySubscription = listenCloud(
      kName,
      RecordRepository.getRecords(RecordType.operation, { category: kHormoneCategory }),
      "operation query",
      () => this.disposed,
      (list) =>
        this.updateOperationRecord(
          list.map((r) => ({ date: r.created_at, time_interval: r.internal, average_dose: r.value })),
        ),
    );
  }

  /** Reads the daily totals from the pump. */
  write(): Promise<void> {
    return this.read(InjectionPumpConst.AllDayRecord);
  }

  /** A daily total, its date as the cloud keeps it ("yyyy-MM-dd"). */
  protected take(answer: BaseDevice): AllDayRecordModel | null {
    if (!(answer instanceof AllDayRecordModel)) return null;
    answer.date = (answer.date ?? "").replaceAll("/", "-");
    return answer;
  }

  protected isLast(answer: AllDayRecordModel): boolean {
    return answer.end === true;
  }

  /** Uploads the days in the reverse order of their arrival; lists again on success. */
  addRecord(days: readonly AllDayRecordModel[], exchange: HormonePumpExchange | null = null): Promise<void> {
    const create = days.toReversed().map((d) => ({
      ...this.hardwareRecord(d),
      value: JSON.stringify({
        max_dose: d.max_dose,
        min_dose: d.min_dose,
        average_dose: d.average_dose,
        total: d.total,
      }),
      code: RecordCode.total,
      record_day: d.date,
    }));
    return this.waiting.upload({ create }, exchange);
  }

  override dispose(): void {
    super.dispose();
    this.days.close();
    this.operations.close();
  }
}

/** The four one-decimal texts of a daily total's value, or null when it does not read. */
function readDoses(value: string | null): Record<(typeof kDoseKeys)[number], string> | null {
  if (value == null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const map = parsed as Record<string, unknown>;
  const out = {} as Record<(typeof kDoseKeys)[number], string>;
  for (const k of kDoseKeys) {
    const v = map[k];
    if (typeof v !== "string" && typeof v !== "number") return null;
    out[k] = String(v);
  }
  return out;
}

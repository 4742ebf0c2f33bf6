import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { AlarmRecordModel } from "@mavo/kol/models/injection_pump/alarm_record.ts";
import { InfusionRecordModel } from "@mavo/kol/models/injection_pump/infusion_record.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { RecordType } from "../../models/record.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { HormonePumpExchange, kInfusionAlarmRecordMember } from "./hormone_pump_exchange.ts";
import {
  hormoneOwner,
  kHormoneCategory,
  listenCloud,
  originText,
  resourceId,
  WaitingRecords,
} from "./hormone_records.ts";

/** Which history an infusion-and-alarm record page reads. */
export type InfusionAlarmRecordType = "infusion" | "alarm";

const kName = "InfusionAlarmRecordBloc";

/**
 * The infusion or alarm history of the stored hormone pump: the cloud's records, and a read of the
 * pump's memory up to its last record, uploaded and listed again.
 */
export class InfusionAlarmRecordBloc extends BlocBase {
  /** The cloud record type: "injection" for infusions, "alert" for alarms. */
  readonly kind: string;
  readonly exchange: HormonePumpExchange;
  private readonly pump: JsonMap;
  private readonly platformUser: JsonMap;
  private readonly records = new ReplayStream<BaseDevice[]>();
  /** The answers of the running read only. */
  private collected: BaseDevice[] = [];
  private querySubscription: Subscription | null = null;
  /** This page's records that wait on the phone for the cloud. */
  readonly waiting: WaitingRecords;
  private disposed = false;

  constructor(readonly type: InfusionAlarmRecordType) {
    super();
    this.kind = type === "alarm" ? RecordType.alert : RecordType.injection;
    ({ pump: this.pump, platformUser: this.platformUser } = hormoneOwner());
    this.waiting = new WaitingRecords(
      kName,
      this.kind,
      this.pump,
      () => this.disposed,
      () => this.getRecord(),
    );
    this.exchange = new HormonePumpExchange(kInfusionAlarmRecordMember, {
      onAnswer: (answer, exchange) => this.onAnswer(answer, exchange),
    });
  }

  get injectionRecord(): ReplayStream<BaseDevice[]> {
    return this.records;
  }
  readonly updateRecord = (list: BaseDevice[]): void => {
    if (!this.records.isClosed) this.records.next(list);
  };

  init(): void {
    this.getRecord();
  }

  /** Lists the cloud's records of this kind for the pump; the answer replaces the shown list. */
  getRecord(): void {
    this.waiting.watch();
    this.querySubscription = listenCloud(
      kName,
      RecordRepository.getRecords(this.kind, {
        category: kHormoneCategory,
        resource_id: resourceId(this.pump),
      }),
      "record query",
      () => this.disposed,
      (list) =>
        this.updateRecord(
          list.map((r) => {
            const date = `${r.record_day ?? ""} ${r.record_time ?? ""}`;
            const m = this.kind === RecordType.injection ? new InfusionRecordModel() : new AlarmRecordModel();
            m.date = date;
            if (m instanceof InfusionRecordModel) m.dose = r.value;
            else m.code = r.value;
            m.updated_at = r.updated_at;
            return m;
          }),
        ),
    );
  }

  /** One read of the pump with the page's frame. Every read starts with nothing collected. */
  write(frame: readonly number[]): Promise<void> {
    this.collected = [];
    return this.exchange.write(frame);
  }

  private onAnswer(answer: BaseDevice, exchange: HormonePumpExchange): void {
    // An answer of the other kind carries no dose or code of this page's kind.
    const mine = this.kind === RecordType.injection ? InfusionRecordModel : AlarmRecordModel;
    if (!(answer instanceof mine)) return;
    this.collected.push(answer);
    if (!answer.end) return;
    const records = this.collected;
    this.collected = [];
    void this.addRecord(records, exchange);
  }

  /** Uploads the answers, newest first, and lists again on success. */
  addRecord(answers: readonly BaseDevice[], exchange: HormonePumpExchange | null = null): Promise<void> {
    const create = answers.toReversed().map((a) => this.cloudRecord(a));
    return this.waiting.upload({ create }, exchange);
  }

  private cloudRecord(answer: BaseDevice): JsonMap {
    const m = answer as InfusionRecordModel | AlarmRecordModel;
    const [day = "", time = ""] = (m.date ?? "").split(" ");
    const record: JsonMap = {
      record_type: this.kind,
      resource_type: "Hardware",
      resource_id: this.pump["id"] ?? null,
      value: m instanceof InfusionRecordModel ? m.dose : m.code,
    };
    if (this.kind === RecordType.injection) record["unit"] = "μg";
    record["record_day"] = day.replaceAll("/", "-");
    record["origin_data"] = originText(answer);
    record["record_time"] = time;
    record["user_platform_id"] = this.platformUser["id"] ?? null;
    return record;
  }

  dispose(): void {
    this.disposed = true;
    this.exchange.dispose();
    this.querySubscription?.unsubscribe();
    this.waiting.dispose();
    this.records.close();
  }
}

import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { PointRecordModel } from "@mavo/kol/models/injection_pump/point_record.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import type { RecordModel } from "../../models/record.ts";
import { RecordType } from "../../models/record.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { HormonePumpExchange, kInfusionSettingMember } from "./hormone_pump_exchange.ts";
import {
  dayAndTime,
  hormoneOwner,
  kHormoneCategory,
  listenCloud,
  originText,
  resourceId,
  WaitingRecords,
} from "./hormone_records.ts";

const kName = "InfusionSettingBloc";
/** One day's table: eight records of twelve quarter hours. */
export const kPointRecordsPerPage = 8;
export const kDosesPerRecord = 12;
/** The pull-down refresh asks again after this pause. */
export const kPointRefreshMs = 2000;

/**
 * The stored hormone pump's point-dose table: read from the pump as eight answers, uploaded as eight
 * records, listed from the cloud one day (eight records) per page.
 */
export class InfusionSettingBloc extends BlocBase {
  readonly exchange: HormonePumpExchange;
  private readonly pump: JsonMap;
  private readonly platformUser: JsonMap;
  private readonly shown = new ReplayStream<PointRecordModel[]>();
  private collected: PointRecordModel[] = [];
  /** The last page asked for (0 before the first). */
  private page = 0;
  /** Counts queries: only the latest one's answer is taken. */
  private query = 0;
  private querying = false;
  /** A page shorter than eight came: there is nothing further. */
  private atEnd = false;
  private querySubscription: Subscription | null = null;
  private refreshTimer: TimerId | null = null;
  /** This page's records that wait on the phone for the cloud. */
  readonly waiting: WaitingRecords;
  private disposed = false;

  constructor() {
    super();
    ({ pump: this.pump, platformUser: this.platformUser } = hormoneOwner());
    this.waiting = new WaitingRecords(
      kName,
      RecordType.injection_setting,
      this.pump,
      () => this.disposed,
      () => this.getRecord(),
    );
    this.exchange = new HormonePumpExchange(kInfusionSettingMember, {
      onAnswer: (answer, exchange) => this.onAnswer(answer, exchange),
    });
  }

  get injectionSetting(): ReplayStream<PointRecordModel[]> {
    return this.shown;
  }
  readonly updateSetting = (list: PointRecordModel[]): void => {
    if (!this.shown.isClosed) this.shown.next(list);
  };

  init(): void {
    this.getRecord();
  }

  /** Page 1, replacing the shown list (first load, refresh, after an upload). */
  getRecord(): void {
    this.waiting.watch();
    this.ask(1);
  }

  /** The list's end was reached: the next page is appended, one request at a time. */
  loadMore(): void {
    if (this.querying || this.atEnd || this.page === 0) return;
    this.ask(this.page + 1);
  }

  /** The pull-down refresh: page 1 again after 2 s; completes once it is asked for. */
  loadRefresh(): Promise<void> {
    return new Promise((resolve) => {
      if (this.refreshTimer !== null) clock.clearTimeout(this.refreshTimer);
      this.refreshTimer = clock.setTimeout(() => {
        this.refreshTimer = null;
        if (!this.disposed) this.getRecord();
        resolve();
      }, kPointRefreshMs);
    });
  }

  private ask(page: number): void {
    const query = ++this.query;
    this.querying = true;
    this.page = page;
    if (page === 1) this.atEnd = false;
    this.querySubscription?.unsubscribe();
    this.querySubscription = listenCloud(
      kName,
      RecordRepository.getRecords(RecordType.injection_setting, {
        category: kHormoneCategory,
        per: kPointRecordsPerPage,
        page,
        resource_id: resourceId(this.pump),
      }),
      "point-dose query",
      () => this.disposed || query !== this.query,
      (list) => {
        this.querying = false;
        if (list.length < kPointRecordsPerPage) this.atEnd = true;
        const models = list.map(pointRecord);
        const before = page === 1 ? [] : (this.shown.value ?? []);
        this.updateSetting([...before, ...models]);
      },
    );
    // A failed query frees the next one.
    this.querySubscription.add(() => {
      if (query === this.query) this.querying = false;
    });
  }

  /** One read of the pump's table; every read starts with nothing collected. */
  write(frame: readonly number[]): Promise<void> {
    this.collected = [];
    return this.exchange.write(frame);
  }

  private onAnswer(answer: BaseDevice, exchange: HormonePumpExchange): void {
    if (!(answer instanceof PointRecordModel)) return;
    this.collected.push(answer);
    if (answer.index !== 8) return;
    const table = this.collected;
    this.collected = [];
    void this.addRecord(table, exchange);
  }

  /** Uploads the answers in arrival order (the screen places doses by position); page 1 on success. */
  addRecord(
    answers: readonly PointRecordModel[],
    exchange: HormonePumpExchange | null = null,
  ): Promise<void> {
    const create = answers.map((a) => {
      const { day, time } = dayAndTime(clock.now());
      return {
        record_type: RecordType.injection_setting,
        resource_type: "Hardware",
        resource_id: this.pump["id"] ?? null,
        value: a.infusion_doses.join(","),
        unit: "μg",
        origin_data: originText(a),
        user_platform_id: this.platformUser["id"] ?? null,
        record_day: day,
        record_time: time,
      };
    });
    return this.waiting.upload({ create }, exchange);
  }

  dispose(): void {
    this.disposed = true;
    this.exchange.dispose();
    if (this.refreshTimer !== null) clock.clearTimeout(this.refreshTimer);
    this.querySubscription?.unsubscribe();
    this.waiting.dispose();
    this.shown.close();
  }
}

/** A cloud record as the screen places it: always twelve doses, an unreadable one as 0. */
function pointRecord(r: RecordModel): PointRecordModel {
  const parts = (r.value ?? "").split(",");
  let unreadable = parts.length !== kDosesPerRecord;
  const doses = Array.from({ length: kDosesPerRecord }, (_, i) => {
    const text = parts[i]?.trim() ?? "";
    const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (Number.isNaN(n)) {
      unreadable = true;
      return 0;
    }
    return n;
  });
  if (unreadable) console.log(`${kName}: record ${r.id} has unreadable doses: kept as 0`);
  const m = new PointRecordModel();
  m.infusion_doses = doses;
  m.updated_at = r.updated_at;
  return m;
}

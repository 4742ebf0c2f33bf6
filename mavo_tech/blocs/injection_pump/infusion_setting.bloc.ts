import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { PointRecordModel } from "@mavo/kol/models/injection_pump/point_record.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { RecordModel } from "../../models/record.ts";
import { RecordType } from "../../models/record.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { type HormonePumpExchange, kInfusionSettingMember } from "./hormone_pump_exchange.ts";
import { dayAndTime, HormoneReadBloc, kHormoneCategory, listenCloud, resourceId } from "./hormone_records.ts";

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
export class InfusionSettingBloc extends HormoneReadBloc<PointRecordModel> {
  private readonly shown = new ReplayStream<PointRecordModel[]>();
  /** The last page asked for (0 before the first). */
  private page = 0;
  /** Counts queries: only the latest one's answer is taken. */
  private query = 0;
  private querying = false;
  /** A page shorter than eight came: there is nothing further. */
  private atEnd = false;
  private refreshTimer: TimerId | null = null;

  constructor() {
    super(kInfusionSettingMember, RecordType.injection_setting);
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
      RecordRepository.getRecords(this.kind, {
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

  /** One read of the pump's table. */
  write(frame: readonly number[]): Promise<void> {
    return this.read(frame);
  }

  protected take(answer: BaseDevice): PointRecordModel | null {
    return answer instanceof PointRecordModel ? answer : null;
  }

  protected isLast(answer: PointRecordModel): boolean {
    return answer.index === 8;
  }

  /** Uploads the answers in arrival order (the screen places doses by position); page 1 on success. */
  addRecord(
    answers: readonly PointRecordModel[],
    exchange: HormonePumpExchange | null = null,
  ): Promise<void> {
    const create = answers.map((a) => {
      const { day, time } = dayAndTime(clock.now());
      return {
        ...this.hardwareRecord(a),
        value: a.infusion_doses.join(","),
        record_day: day,
        record_time: time,
      };
    });
    return this.waiting.upload({ create }, exchange);
  }

  override dispose(): void {
    if (this.refreshTimer !== null) clock.clearTimeout(this.refreshTimer);
    super.dispose();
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

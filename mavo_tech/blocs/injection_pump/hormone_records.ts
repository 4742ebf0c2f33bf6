import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { answerCode, answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Observable, Subscription } from "rxjs";
import type { RecordUpload } from "../../repository/record.repository.ts";
import { type OutboxOutcome, RecordOutbox } from "../../repository/record_outbox.ts";
import { pumpFeedback } from "../insulin_pump/pump_feedback.ts";
import { takeFreshPumpRecords } from "../pump_record_upload.ts";
import { HormonePumpExchange, type HormonePumpMember, kHormonePumpType } from "./hormone_pump_exchange.ts";

// What the hormone pump's record blocs share: the stored pump and account, the frame as the cloud keeps
// it, and how an upload's answer is told.

export const kHormoneCategory = kHormonePumpType;

/** The answer frame as the cloud keeps it: "[10, 85, 162, …]". */
export function originText(answer: BaseDevice): string {
  return `[${answer.origin_data.join(", ")}]`;
}

/** The stored hormone pump's record and the platform account, read once per bloc. */
export function hormoneOwner(): { pump: JsonMap; platformUser: JsonMap } {
  return {
    pump: SpUtil.getObject(kHormonePumpType) ?? {},
    platformUser: SpUtil.getObject("platform_user") ?? {},
  };
}

/** The pump's cloud id as a query takes it, or null. */
export function resourceId(pump: JsonMap): number | null {
  const id = Number(pump["id"]);
  return pump["id"] != null && Number.isFinite(id) ? id : null;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd" and "HH:mm" of a moment, local time. */
export function dayAndTime(at: Date): { day: string; time: string } {
  return {
    day: `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`,
    time: `${pad2(at.getHours())}:${pad2(at.getMinutes())}`,
  };
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/**
 * Subscribes to a cloud call for a bloc: answers after `dead()` are dropped, a failed call is logged.
 */
export function listenCloud<T>(
  owner: string,
  call: Observable<T>,
  what: string,
  dead: () => boolean,
  onAnswer: (answer: T) => void,
): Subscription {
  return call.subscribe({
    next: (answer) => {
      if (!dead()) onAnswer(answer);
    },
    error: (e: unknown) => console.log(`${owner}: ${what} failed: ${errorName(e)}`),
  });
}

/**
 * An upload's answer: true on "20000"; a refusal shows its status message; the network fallback
 * answer (no code, no message) shows nothing more.
 */
export function uploadAccepted(answer: HttpAnswer): boolean {
  if (answerCode(answer.data) === SUCCESS_CODE) return true;
  const message = answerMessage(answer.data);
  if (message) pumpFeedback().toast(message);
  return false;
}

/**
 * Uploads what a read of the pump gave, through the outbox, while the exchange (when given) closes the
 * link. Success is told only once the cloud took the records; otherwise the failure, and the records
 * wait on the phone for the next chance. `onTaken` runs on success while the page lives.
 */
export async function uploadRead(
  owner: string,
  upload: RecordUpload,
  exchange: HormonePumpExchange | null,
  dead: () => boolean,
  onTaken: () => void,
): Promise<void> {
  // A record the pump sent at an earlier read (across restarts) is not sent again.
  const fresh = await takeFreshPumpRecords(upload.create);
  const send: Promise<OutboxOutcome> =
    fresh.records.length === 0
      ? Promise.resolve({ taken: true, waiting: false, answer: null })
      : RecordOutbox.send({ ...upload, create: fresh.records });
  const [outcome, current] = await Promise.all([
    send,
    exchange ? exchange.finish({ toast: false }) : Promise.resolve(!dead()),
  ]);
  await fresh.settle(outcome.taken || outcome.waiting);
  const feedback = pumpFeedback();
  const t = LocaleStore.locale();
  if (outcome.taken) {
    if (current) feedback.toast(t.sync_success);
    if (!dead()) onTaken();
    return;
  }
  console.log(`${owner}: records not taken by the cloud${outcome.waiting ? ", kept to send later" : ""}`);
  if (!current) return;
  const message = outcome.answer ? answerMessage(outcome.answer.data) : undefined;
  feedback.toast(message ?? t.sync_failed);
  if (outcome.waiting) feedback.toast(t.kept_until_online);
}

/**
 * A record page's records that wait on the phone for the cloud: their count (`count`), followed from
 * the first listing or upload on and after every outbox flush, and the page's uploads. After a flush
 * that none of the page's own uploads made, `relist` runs so the page lists what went up.
 */
export class WaitingRecords {
  readonly count = new ReplayStream<number>(0);
  private subscription: Subscription | null = null;
  /** Uploads under way: each lists again itself once the cloud has answered. */
  private uploading = 0;

  constructor(
    private readonly owner: string,
    private readonly kind: string,
    private readonly pump: JsonMap,
    private readonly dead: () => boolean,
    private readonly relist: () => void,
  ) {}

  watch(): void {
    if (this.subscription) return;
    void this.read();
    this.subscription = RecordOutbox.changes.subscribe(() => {
      if (this.dead()) return;
      void this.read();
      if (this.uploading === 0) this.relist();
    });
  }

  /** Uploads a read of the pump (see `uploadRead`); the page lists again when the cloud took it. */
  async upload(upload: RecordUpload, exchange: HormonePumpExchange | null): Promise<void> {
    this.watch();
    this.uploading++;
    try {
      await uploadRead(this.owner, upload, exchange, this.dead, this.relist);
    } finally {
      this.uploading--;
    }
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.count.close();
  }

  private async read(): Promise<void> {
    try {
      const records = await RecordOutbox.waiting(this.kind, this.pump["id"] ?? null);
      if (!this.dead() && !this.count.isClosed) this.count.next(records.length);
    } catch (e) {
      console.log(`${this.owner}: waiting records not read: ${errorName(e)}`);
    }
  }
}

/**
 * A record page of the stored hormone pump that reads a run of answers of one kind from the pump and
 * uploads them as one batch, listing again once the cloud took them. A definition says which answers
 * it takes, which one ends the run, and how its records are listed and uploaded.
 */
export abstract class HormoneReadBloc<A extends BaseDevice> extends BlocBase {
  readonly exchange: HormonePumpExchange;
  protected readonly pump: JsonMap;
  protected readonly platformUser: JsonMap;
  /** This page's records that wait on the phone for the cloud. */
  readonly waiting: WaitingRecords;
  protected querySubscription: Subscription | null = null;
  protected disposed = false;
  /** The answers of the running read only. */
  private collected: A[] = [];

  constructor(
    readonly member: HormonePumpMember,
    /** The cloud record type the page lists and uploads. */
    readonly kind: string,
  ) {
    super();
    ({ pump: this.pump, platformUser: this.platformUser } = hormoneOwner());
    this.waiting = new WaitingRecords(
      member.name,
      kind,
      this.pump,
      () => this.disposed,
      () => this.getRecord(),
    );
    this.exchange = new HormonePumpExchange(member, {
      onAnswer: (answer, exchange) => this.onAnswer(answer, exchange),
    });
  }

  /** Lists the page's records from the cloud. */
  abstract getRecord(): void;

  /** Uploads one whole read of the pump; lists again on success. */
  abstract addRecord(answers: readonly A[], exchange?: HormonePumpExchange | null): Promise<void>;

  /** The answer as this read keeps it, or null when it is not of the read's kind. */
  protected abstract take(answer: BaseDevice): A | null;

  /** Whether the answer is the read's last. */
  protected abstract isLast(answer: A): boolean;

  /** One read of the pump; every read starts with nothing collected. */
  protected read(frame: readonly number[]): Promise<void> {
    this.collected = [];
    return this.exchange.write(frame);
  }

  /** The fields every record of a read carries: the pump, the account and the frame. */
  protected hardwareRecord(answer: A) {
    return {
      record_type: this.kind,
      resource_type: "Hardware",
      resource_id: this.pump["id"] ?? null,
      unit: "μg",
      origin_data: originText(answer),
      user_platform_id: this.platformUser["id"] ?? null,
    };
  }

  dispose(): void {
    this.disposed = true;
    this.exchange.dispose();
    this.querySubscription?.unsubscribe();
    this.waiting.dispose();
  }

  private onAnswer(answer: BaseDevice, exchange: HormonePumpExchange): void {
    const taken = this.take(answer);
    if (!taken) return;
    this.collected.push(taken);
    if (!this.isLast(taken)) return;
    const read = this.collected;
    this.collected = [];
    void this.addRecord(read, exchange);
  }
}

import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showToast } from "@mavo/kol/components/toast/toast.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import type { RecordModel } from "../models/record.ts";
import { AnswerUnavailable, UserRepository } from "../repository/user.repository.ts";

/** The past bolus calculations of the signed-in platform account, newest first, as the cloud keeps them. */
export class HistoryCalculationBloc extends BlocBase {
  readonly historyCalculation: ReplayStream<RecordModel[]>;
  private load: Subscription | null = null;

  /** The route hands a new stream without a value: the page shows its empty view until the answer. */
  constructor(historyCalculation: ReplayStream<RecordModel[]> = new ReplayStream<RecordModel[]>()) {
    super();
    this.historyCalculation = historyCalculation;
  }

  changeHistoryCalculation = (list: RecordModel[]): void => this.historyCalculation.next(list);

  init(): void {
    this.getRecords();
  }

  getRecords(): void {
    this.load?.unsubscribe();
    const platformUser = SpUtil.getObject("platform_user");
    this.load = UserRepository.getRecords(
      {
        "search[record_type]": "bolus",
        "search[user_platform_id]": (platformUser?.["id"] ?? null) as number | null,
        "search[order]": "records.created_at desc",
      },
      { requireAnswer: true },
    ).subscribe({
      next: (list) => this.changeHistoryCalculation(list),
      error: (e: unknown) => {
        // The REST client has already told of a lost connection; a refusal is told here, so an
        // unreadable history is not taken for an empty one.
        if (e instanceof AnswerUnavailable && e.reason === "refused") showToast(LocaleStore.locale().error);
        this.changeHistoryCalculation([]);
      },
    });
  }

  dispose(): void {
    this.historyCalculation.close();
    this.load?.unsubscribe();
  }
}

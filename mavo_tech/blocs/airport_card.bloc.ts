import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { JsonMap } from "@mavo/kol/util/sp_util.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { SystemConfigsModel } from "../common/system_configs_model.ts";
import type { HardwareModel } from "../models/hardware.ts";
import { UserRepository } from "../repository/user.repository.ts";

/** The logic of the airport card and the warranty card: the device's repair record and the system texts. */
export class AirportCardBloc extends BlocBase {
  private readonly repairStream = new ReplayStream<JsonMap>();
  readonly systemConfigsStream = new ReplayStream<SystemConfigsModel>(new SystemConfigsModel());
  private repairSubscription: Subscription | null = null;
  private configsSubscription: Subscription | null = null;
  /** The "id" of the loaded record; null until a record with an id has arrived. */
  id: number | string | null = null;
  readonly statusTexts: Readonly<Record<string, string>>;

  constructor(readonly device: HardwareModel) {
    super();
    const s = LocaleStore.locale();
    this.statusTexts = {
      audit_fail: s.review_failed_edit,
      auditing: s.under_review_wait_patiently,
    };
  }

  get repair(): ReplayStream<JsonMap> {
    return this.repairStream;
  }

  init(): void {
    this.getRepair();
    this.getWarranty();
  }

  dispose(): void {
    this.repairSubscription?.unsubscribe();
    this.configsSubscription?.unsubscribe();
    this.repairStream.close();
    this.systemConfigsStream.close();
  }

  /** The first of the device's repair records, or {} (also when the request fails). */
  getRepair(): void {
    this.repairSubscription?.unsubscribe();
    const publish = (record: JsonMap) => {
      const id = record["id"];
      this.id = typeof id === "number" || (typeof id === "string" && id !== "") ? id : null;
      this.repairStream.next(record);
    };
    this.repairSubscription = UserRepository.getRepairs({
      "search[hardware_id]": String(this.device.id ?? ""),
    }).subscribe({
      next: (records) => publish(records[0] ?? {}),
      error: () => publish({}),
    });
  }

  /** The server's texts; an empty configuration when the request fails. */
  getWarranty(): void {
    this.configsSubscription?.unsubscribe();
    this.configsSubscription = UserRepository.getSystemConfigs().subscribe({
      next: (configs) => this.systemConfigsStream.next(configs),
      error: () => this.systemConfigsStream.next(new SystemConfigsModel()),
    });
  }
}

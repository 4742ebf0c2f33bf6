import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { UserRepository } from "../../repository/user.repository.ts";
import { IconUtil } from "../../util/icon_util.ts";

/** The basal threshold without the higher-threshold permission, and with it. */
export const kBasalThreshold = 4.0;
export const kHighBasalThreshold = 10.0;

/** One tile of the record tab: its text, what a tap opens, its icon. */
export interface RecordTile {
  readonly text: string;
  readonly type: string;
  readonly icon: IconData;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/**
 * The pump record tab's logic: the tiles of the pump's four record pages, the bolus and basal settings the
 * user's permissions grant, the device search and the user's devices; and the basal threshold the basal
 * setting tile hands on.
 */
export class InsulinRecordListBloc extends BlocBase {
  private permissionSubscription: Subscription | null = null;
  private disposed = false;

  /** Both streams start empty; the routes that make the bloc give none of their own. */
  constructor(
    readonly listStream: ReplayStream<RecordTile[]> = new ReplayStream<RecordTile[]>(),
    readonly lineValueStream: ReplayStream<number> = new ReplayStream<number>(),
  ) {
    super();
  }

  readonly updateList = (v: RecordTile[]): void => this.listStream.next(v);
  readonly updateLineValue = (v: number): void => this.lineValueStream.next(v);

  init(): void {
    this.getUserPermissions();
  }

  dispose(): void {
    this.disposed = true;
    this.permissionSubscription?.unsubscribe();
    this.permissionSubscription = null;
  }

  /** Builds the tiles from the user's permissions; the grid stays empty until they have answered. */
  getUserPermissions(): void {
    this.updateLineValue(kBasalThreshold);
    const t = LocaleStore.locale();
    let bolus = false;
    let basal = false;
    const tiles: RecordTile[] = [
      { text: t.daily_total_record, type: "date", icon: IconUtil.daily_total },
      { text: t.high_dose_record, type: "large", icon: IconUtil.high_dose },
      { text: t.base_volume_record, type: "basic", icon: IconUtil.base },
      { text: t.alarm_record, type: "alarm", icon: IconUtil.alarm },
    ];
    const publish = () => {
      if (this.disposed) return;
      tiles.push(
        { text: t.search_device, type: "device_list", icon: IconUtil.device_list },
        { text: t.my_device, type: "my_device", icon: IconUtil.my_device },
      );
      this.updateList(tiles);
    };
    const userId = SpUtil.getObject("user")?.["id"] ?? null;
    this.permissionSubscription?.unsubscribe();
    this.permissionSubscription = UserRepository.getUserPermissions(userId).subscribe({
      next: (list) => {
        if (this.disposed) return;
        for (const p of list) {
          switch (p.permission?.["key"]) {
            case "pump/bolus_setting":
              if (!bolus) tiles.push({ text: t.bolus_setting, type: "bolus_setting", icon: IconUtil.bolus });
              bolus = true;
              break;
            case "pump/basic_rate_setting":
              if (!basal) tiles.push({ text: t.basal_setting, type: "base_rate", icon: IconUtil.base_rate });
              basal = true;
              break;
            case "brantoli/basic_rate_threshold":
              this.updateLineValue(kHighBasalThreshold);
              break;
          }
        }
        publish();
      },
      // A failed request is an answer without permissions: the tiles that need none.
      error: (e: unknown) => {
        console.log(`InsulinRecordListBloc: permissions not got: ${errorName(e)}`);
        publish();
      },
    });
  }
}

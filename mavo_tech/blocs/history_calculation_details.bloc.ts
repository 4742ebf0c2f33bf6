import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { RecordModel } from "../models/record.ts";

/** One row of the details page: a label and the value as it stands in the record. */
export interface DetailRow {
  readonly name: string;
  readonly value: string;
}

export interface DetailSections {
  readonly inputs: readonly DetailRow[];
  readonly parameters: readonly DetailRow[];
}

/**
 * The seven values of a calculation record's origin_data ("[tdd,day_carb,icr,isf,current_bg,target,
 * active_insulin]"), untrimmed; null unless there are exactly seven.
 */
export function splitOriginData(originData: string | null | undefined): string[] | null {
  const parts = (originData ?? "").replace(/[[\]]/g, "").split(",");
  return parts.length === 7 ? parts : null;
}

/** The details of one past calculation: its three inputs and four parameters. */
export class HistoryCalculationDetailsBloc extends BlocBase {
  readonly record: RecordModel;
  inputs: DetailRow[] = [];
  parameters: DetailRow[] = [];
  /** Published once the split has run; the page draws the sections from it. */
  readonly sections = new ReplayStream<DetailSections>();

  constructor(record: RecordModel) {
    super();
    this.record = record;
  }

  init(): void {
    const parts = splitOriginData(this.record.origin_data);
    if (parts) {
      const s = LocaleStore.locale();
      this.inputs = [
        { name: s.carbohydrate_of_the_day, value: parts[1] },
        { name: s.current_blood_glucose_level, value: parts[4] },
        { name: s.active_insulin, value: parts[6] },
      ];
      this.parameters = [
        { name: s.total_insulin, value: parts[0] },
        { name: s.carbohydrate_factor, value: parts[2] },
        { name: s.insulin_sensitivity_factor, value: parts[3] },
        { name: s.blood_glucose, value: parts[5] },
      ];
    }
    this.sections.next({ inputs: this.inputs, parameters: this.parameters });
  }

  dispose(): void {
    this.sections.close();
  }
}

import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { type GlucoseRange, type GlucoseRangeHolder, loadRange } from "../common/chart_event_entry.ts";

/** The bloc of the glucose data page's shell: its one page, and the target range with the dialog's texts. */
export class BloodGlucoseMeterBloc extends BlocBase implements GlucoseRangeHolder {
  /** The dialog's working texts. */
  max = "";
  min = "";
  /** The page shown: always the second of the pair, the glucose data page. */
  private readonly tab = ReplayStream.seeded<number>(1);
  private readonly range = new ReplayStream<GlucoseRange>();

  get latestTab(): number {
    return this.tab.value ?? 1;
  }
  readonly updateRange = (range: GlucoseRange): void => this.range.next(range);
  get rangeStream(): ReplayStream<GlucoseRange> {
    return this.range;
  }

  init(): void {
    loadRange(this);
  }

  dispose(): void {
    this.tab.close();
    this.range.close();
  }
}

import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { type GlucoseRange, type GlucoseRangeHolder, loadRange } from "../common/chart_event_entry.ts";

/**
 * The bloc of the insulin pump's "Data chart" tab: the tab last tapped, and the target range with the
 * dialog's working texts.
 */
export class DataChartTabBloc extends BlocBase implements GlucoseRangeHolder {
  /** The dialog's working texts. */
  max = "";
  min = "";
  private readonly tab = new ReplayStream<number>();
  private readonly range = new ReplayStream<GlucoseRange>();

  /** Publishes the tab last tapped (a swipe publishes nothing). */
  readonly tabIndex = (index: number): void => this.tab.next(index);
  get tabStream(): ReplayStream<number> {
    return this.tab;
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

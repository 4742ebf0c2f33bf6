/*
 * Shows how far a running import has come, in a dialog that only displays and reports. The caller
 * owns the import: it feeds the progress stream, receives a function that closes the dialog, and
 * is told when Cancel is tapped. Each progress value redraws the bar and the counts.
 */
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { color, f, h } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import type { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";

export interface ImportProgressOptions {
  /** readings uploaded so far */
  readonly progress: ReplayStream<number>;
  /** readings of the whole range, read at every redraw */
  readonly total: () => number;
  /**
   * Hands over the function that closes the dialog. The caller has to keep it for the end of the
   * import, because reaching the total closes nothing here.
   */
  readonly onOpened: (close: () => void) => void;
  readonly onCancel: () => void;
}

/**
 * The total is a plain function and not a stream, so a changed total appears only at the next
 * redraw, normally the next progress value.
 */
function ImportProgress({ progress, total }: Pick<ImportProgressOptions, "progress" | "total">) {
  const s = S.of();
  const uploaded = useStream(progress) ?? 0;
  const all = total();
  // 50 of 200 gives 0.25, a bar 25% wide; 230 of 200 is held at 1 so the bar can't outgrow its
  // track. A total of 0 gives 0 instead of a division by zero. The text below shows the counts
  // unclamped.
  const fraction = all > 0 ? Math.min(1, Math.max(0, uploaded / all)) : 0;
  return (
    <div data-key="import_progress" style={{ padding: `${h(10)}px 0` }}>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={all}
        aria-valuenow={uploaded}
        style={{ height: h(12), background: color("#909399"), borderRadius: h(6), overflow: "hidden" }}
      >
        <div style={{ width: `${fraction * 100}%`, height: "100%", background: color("#4DD2C2") }} />
      </div>
      <p
        data-key="import_count"
        style={{ margin: `${h(24)}px 0 0`, fontSize: f(26), color: color("#606266"), textAlign: "center" }}
      >
        {s.data_progress(String(all), String(uploaded))}
      </p>
    </div>
  );
}

/** The dialog of a running data-cloud import: a bar, the counts and one Cancel; a tap beside it does nothing. */
export function showImportProgressDialog(context: BuildContext | null, options: ImportProgressOptions): void {
  const s = context?.locale ?? LocaleStore.locale();
  void AlertUtil.showCustomizeDialog(context, {
    title: s.synchronizing_data,
    content: (
      <LocaleComponent>
        <ImportProgress progress={options.progress} total={options.total} />
      </LocaleComponent>
    ),
    barrierDismissible: false,
    borderRadius: 10,
    rightText: s.cancel,
    rightTextColor: "#909399",
    // Stopping the import is the caller's job; the dialog only passes the tap on.
    handleClick: () => options.onCancel(),
    onOpened: (close) => options.onOpened(() => close()),
  });
}

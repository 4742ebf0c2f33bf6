import { Button } from "@mavo/kol/components/button.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import {
  bloodGlucoseRange,
  type GlucoseRangeHolder,
  type RangeDialogOptions,
} from "../../common/chart_event_entry.ts";

/** The app bar's "BG Range" button of the data shells; it opens the target-range dialog. */
export function RangeButton({
  bloc,
  width,
  textWidth,
  dialog,
}: {
  readonly bloc: GlucoseRangeHolder;
  /** design units; the label's own width when not given */
  readonly width?: number;
  /** design units; the label is cut with an ellipsis beyond it */
  readonly textWidth?: number;
  readonly dialog?: RangeDialogOptions;
}) {
  const s = S.of();
  return (
    <Button
      valueKey="bg_range_button"
      text={s.blood_glucose_range}
      backgroundColor="#FFFFFF"
      color="#000000"
      fontSize={30}
      width={width}
      textWidth={textWidth}
      onTap={() => void bloodGlucoseRange(null, bloc, dialog)}
    />
  );
}

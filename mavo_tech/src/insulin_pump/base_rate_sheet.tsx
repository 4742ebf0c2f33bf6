/*
 * Builds the picker sheet through which one segment of a basal profile is added or changed. The
 * bloc's profile and limit are read once on opening and turned by sheetValues into wheel sizes and
 * starting texts. From then on the wheels only overwrite two local variables, and Confirm passes
 * these to the bloc's saveSegment. The bloc is thus the single place the result goes, and the
 * caller's callbacks merely learn which button ended the sheet.
 */
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import {
  kPickerHeight,
  kPickerTitleHeight,
  openPickerSheet,
  PickerTitleBar,
} from "@mavo/kol/components/wheel/picker_sheet.tsx";
import { Wheel } from "@mavo/kol/components/wheel/wheel.tsx";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { sheetValues, slotText } from "./base_rate_values.ts";

export interface AddHourBaseOptions {
  /** the start "HH:mm" of the segment to change; absent for a new segment */
  readonly currentTimeValue?: string;
  /** that segment's rate text ("1.50") */
  readonly currentBaseValue?: string;
  /**
   * Runs on Cancel after the sheet is told to close; saveSegment is not called on that path.
   */
  readonly cancelCallBack?: () => void;
  /**
   * Runs last on Confirm, after the call to saveSegment, and also when no start text was there to
   * save.
   */
  readonly determineCallBack?: () => void;
}

/**
 * The split segment sheet: a new segment's start from the half hours after the last one (or a changed
 * segment's fixed start) and its rate from 0 to the hourly limit. Nothing is stored before Confirm.
 */
export function openSegmentSheet(bloc: BaseRateSettingBloc, options: AddHourBaseOptions = {}): Promise<void> {
  const { currentTimeValue, currentBaseValue, cancelCallBack, determineCallBack } = options;
  const values = sheetValues(
    bloc.splitDosageConfig,
    bloc.basicRateLimitCommon.value,
    currentTimeValue,
    currentBaseValue,
  );
  // Both texts are needed for an edit. With a start alone the sheet behaves as for a new segment
  // and shows the start wheel.
  const editing = currentTimeValue !== undefined && currentBaseValue !== undefined;
  // Plain variables of this one opening, not React state: a turned wheel writes them without a
  // render, and Confirm reads whatever they hold then.
  let startText = values.startText;
  let rateText = values.rateText;
  const s = LocaleStore.locale();
  const rateItem = (i: number) => `${(i / 10).toFixed(2)}/${s.hours}`;
  const column = { flex: "1 1 0", minWidth: 0 } as const;
  return openPickerSheet({
    dataKey: "segment_sheet",
    label: s.current_daily_basic_total,
    render: (close) => (
      <div style={{ display: "flex", flexDirection: "column", width: "100%" }}>
        <PickerTitleBar
          onCancel={() => {
            close();
            cancelCallBack?.();
          }}
          onConfirm={() => {
            close();
            // An edit must take the given start, because startText points behind the last segment.
            // Changing "00:00" in a profile that ends with "07:30" would otherwise save the rate
            // at "08:00".
            const start = editing ? currentTimeValue : startText;
            if (start) bloc.saveSegment(start, rateText);
            determineCallBack?.();
          }}
        />
        <div
          style={{
            textAlign: "center",
            color: "#303133",
            fontSize: f(30),
            padding: `0 ${w(30)}px ${h(12)}px`,
          }}
        >
          {s.current_daily_basic_total}
        </div>
        <div style={{ display: "flex", flexDirection: "row", direction: "ltr" }}>
          <div style={column}>
            {editing ? (
              <div
                data-key="segment_start"
                style={{
                  height: kPickerHeight(),
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: f(32),
                  color: "#303133",
                }}
              >
                {currentTimeValue}
              </div>
            ) : (
              <Wheel
                valueKey="segment_start"
                label={s.time}
                looping
                autoFocus
                itemCount={values.remaining}
                itemHeight={kPickerTitleHeight()}
                height={kPickerHeight()}
                renderItem={(k) => <span style={{ fontSize: f(32) }}>{slotText(values.firstSlot + k)}</span>}
                itemLabel={(k) => slotText(values.firstSlot + k)}
                onSelectedItemChanged={(k) => {
                  // The wheel counts from the first offered slot, not from midnight. After a last
                  // segment at 07:30 firstSlot is 16, so item 3 is slot 19, "09:30".
                  startText = slotText(values.firstSlot + k);
                }}
              />
            )}
          </div>
          <div style={column}>
            <Wheel
              valueKey="segment_rate"
              label={s.base_rate}
              looping
              autoFocus={editing}
              itemCount={values.rateCount}
              initialIndex={values.rateIndex}
              itemHeight={kPickerTitleHeight()}
              height={kPickerHeight()}
              renderItem={(i) => <span style={{ fontSize: f(32) }}>{rateItem(i)}</span>}
              itemLabel={rateItem}
              onSelectedItemChanged={(i) => {
                // Items are tenths of a unit, so item 15 gives "1.50", the two-decimal form that
                // rateIndexOf turns back into 15.
                rateText = (i / 10).toFixed(2);
              }}
            />
          </div>
        </div>
      </div>
    ),
  });
}

/*
 * Shows the basal rates as one row per list entry and turns touches, button taps and typed text
 * into a new list on the bloc. The rates, the selected hour and the hourly limit arrive as
 * streams, and the only state kept here is the entry's unsubmitted text. A touch on a bar first
 * selects its hour, which opens the strip below the row, and may then change the rate. Edits from
 * bar, buttons and entry meet in `setRate`, which publishes through the bloc, and the streams then
 * redraw the rows.
 */
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { Slider } from "@mavo/kol/components/slider.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { Fragment, useState } from "react";
import type { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { IconUtil } from "../../util/icon_util.ts";
import {
  acceptsEntry,
  barRate,
  hourLabel,
  limitOf,
  minusRate,
  plusRate,
  rateLabel,
  submittedRate,
} from "./base_rate_values.ts";

const kAccent = "#4DD2C2";

/** The strip's entry: applies its text only on submit (the keyboard's done action). */
function HourEntry({ rate, onSubmit }: { rate: number; onSubmit: (text: string) => void }) {
  const s = S.of();
  // The initial text is taken at mount, so a new `rate` prop alone would not show. The parent puts
  // the rate into the key, which remounts this entry with fresh text once the rate has changed.
  const [text, setText] = useState(String(rate));
  return (
    <input
      data-key="hour_entry"
      type="text"
      inputMode="decimal"
      enterKeyHint="done"
      placeholder={s.input}
      aria-label={s.base_rate}
      value={text}
      // biome-ignore lint/a11y/noAutofocus: the strip opens for this entry
      autoFocus
      onFocus={(e) => {
        // Puts the caret behind the last character, so typing or deleting goes on from the end of
        // the present rate.
        const end = e.currentTarget.value.length;
        e.currentTarget.setSelectionRange(end, end);
      }}
      onChange={(e) => {
        // Refused text does not reach the state, so the controlled input falls back to what was
        // last accepted: with "4" shown, entering "1.255" leaves "4".
        if (acceptsEntry(e.currentTarget.value)) setText(e.currentTarget.value);
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          onSubmit(text);
        }
      }}
      style={{
        flex: "1 1 auto",
        minWidth: 0,
        width: w(160),
        textAlign: "center",
        fontSize: f(28),
        padding: `${h(8)}px 4px`,
        border: "1px solid #C0C4CC",
        borderRadius: 4,
        outline: "none",
      }}
    />
  );
}

/**
 * The 24 hour rows: hour, bar up to the hourly limit and rate; editable, a touch on a bar opens that hour's
 * strip of minus, entry and plus. Every edit publishes the whole list.
 */
export function HourRows({ bloc, editable }: { bloc: BaseRateSettingBloc; editable: boolean }) {
  const s = S.of();
  const rates = useStream(bloc.manualRecordsStream) ?? [];
  // -1 matches no row, so no strip is open until an hour is selected.
  const selected = useStream(bloc.selectedIndexStream) ?? -1;
  const limit = limitOf(useStream(bloc.basicRateLimitCommon));

  const setRate = (hour: number, rate: number) => {
    // Starts from the bloc's current list, not the rendered `rates`, so two edits before a redraw
    // build on each other. Copying leaves the old list unchanged for whoever still holds it.
    const next = [...bloc.manualRecords];
    next[hour] = rate;
    bloc.changeManualRecords(next);
  };
  // The actions passed in read the stored rate at the moment of the tap, not the one drawn, so
  // quick taps add up.
  const iconButton = (key: string, label: string, icon: typeof IconUtil.add_base, act: () => void) => (
    <button
      type="button"
      data-key={key}
      aria-label={label}
      onClick={act}
      style={{ border: 0, background: "transparent", padding: 4, cursor: "pointer", flex: "none" }}
    >
      <IconGlyph icon={icon} size={f(40)} color={kAccent} />
    </button>
  );

  return (
    <div data-key="hour_rows" style={{ background: "#FFFFFF" }}>
      {rates.map((rate, hour) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one row per hour
        <Fragment key={hour}>
          <div
            data-key={`hour_${hour}`}
            style={{ display: "flex", alignItems: "center", gap: w(16), padding: `${h(10)}px ${w(30)}px` }}
          >
            <span style={{ flex: "none", width: w(90), fontSize: f(26), color: "#303133" }}>
              {hourLabel(hour)}
            </span>
            <Slider
              valueKey="hour_bar"
              label={hourLabel(hour)}
              value={rate}
              max={limit}
              valueText={rateLabel(rate)}
              onChanged={
                editable
                  ? (v) => {
                      // The live stream value is checked, so repeated reports from the same bar do
                      // not select the hour again.
                      if (hour !== bloc.selectedIndexStream.value) bloc.changeSelectedIndex(hour);
                      // `barRate` weighs the touched value against the stored rate and gives null
                      // when the rate must stay. With the limit 4 and 0.5 stored, a touch at 2.5
                      // just opens the strip, while one at 1.24 stores 1.2.
                      const next = barRate(bloc.manualRecords[hour] ?? 0, v, limit);
                      if (next !== null) setRate(hour, next);
                    }
                  : undefined
              }
            />
            <span
              data-key="hour_rate"
              style={{ flex: "none", width: w(110), textAlign: "end", fontSize: f(26), color: "#303133" }}
            >
              {rateLabel(rate)}
            </span>
          </div>
          {editable && selected === hour && (
            <div
              data-key="hour_strip"
              style={{
                display: "flex",
                alignItems: "center",
                gap: w(12),
                padding: `${h(8)}px ${w(30)}px ${h(16)}px`,
                background: "#F5F7FA",
              }}
            >
              <span style={{ flex: "1 1 auto", minWidth: 0, fontSize: f(26), color: "#303133" }}>
                {`${hourLabel(hour)} ${s.base_rate}`}
              </span>
              {iconButton("minus", "−", IconUtil.reduce_base, () =>
                setRate(hour, minusRate(bloc.manualRecords[hour] ?? 0)),
              )}
              <HourEntry
                // biome-ignore lint/suspicious/noArrayIndexKey: a new rate gives the entry its new text
                key={`${hour}-${rate}`}
                rate={rate}
                onSubmit={(text) => setRate(hour, submittedRate(text, limit))}
              />
              {iconButton("plus", "+", IconUtil.add_base, () =>
                setRate(hour, plusRate(bloc.manualRecords[hour] ?? 0, limit)),
              )}
            </div>
          )}
        </Fragment>
      ))}
    </div>
  );
}

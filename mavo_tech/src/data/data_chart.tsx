import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { showAddChartEvent } from "@mavo/kol/common/add_chart_event.tsx";
import {
  BloodSugarLineBarsData,
  BloodSugarLineChart,
  BSpot,
} from "@mavo/kol/common/blood_sugar_line_chart/blood_sugar_line_chart.tsx";
import {
  BarLineBarsData,
  InsulinLineBarsData,
  InsulinLineChart,
  MySpot,
} from "@mavo/kol/common/insulin_line_chart.common/insulin_line_chart.tsx";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { CSelect, SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import type { CSSProperties } from "react";
import {
  DataChartBloc,
  type InsulinSeries,
  kGlucoseTopFloor,
  kInsulinTop,
} from "../../blocs/data_chart.bloc.ts";
import type { TextKey } from "../../common/chart_event_entry.ts";
import { IconUtil } from "../../util/icon_util.ts";

const kTransparent = "#00000000";
/** The insulin chart's own scale runs from 0 to 3; its right-hand labels read the amounts. */
const kInsulinScale = 3;

/** The entry chips: title, square colour, chart event kind. */
export const kEventChips: readonly { title: TextKey; color: string; kind: number }[] = Object.freeze([
  { title: "blood", color: "#FD8C4EFF", kind: 0 },
  { title: "motion", color: "#FFBC00FF", kind: 1 },
  { title: "dining", color: "#4DA1FFFF", kind: 2 },
  { title: "medication", color: "#41C8C8FF", kind: 3 },
  { title: "sleep", color: "#25C1FFFF", kind: 4 },
]);

/**
 * The insulin series brought onto the chart's 0 to 3 scale, where `top` is the amount the scale's top
 * stands for: so a point's height reads its amount on the right-hand labels, and nothing rises above them.
 */
export function onInsulinScale(series: readonly InsulinSeries[], top: number): InsulinSeries[] {
  const k = top > 0 && Number.isFinite(top) ? kInsulinScale / top : 0;
  return series.map((d) => {
    const spots = d.spots.map((p) => new MySpot(p.x, p.y * k));
    return d.kind === "bars"
      ? new BarLineBarsData({ color: d.color, spots })
      : new InsulinLineBarsData({ color: d.color, dotColor: d.dotColor, flag: d.flag, spots });
  });
}

/** The target band's bounds: low in "#222222", high in "#E02020"; 0 to 0 before the first range. */
export function targetBand(
  range: { min?: string; max?: string } | undefined,
): { y: number; color: string }[] {
  const bound = (v: string | undefined) => {
    const n = Number.parseFloat(v ?? "0");
    return Number.isFinite(n) ? n : 0;
  };
  return [
    { y: bound(range?.min), color: "#222222" },
    { y: bound(range?.max), color: "#E02020" },
  ];
}

/** Moves the focus off any field, which closes the on-screen keyboard. */
function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

const card: CSSProperties = {
  background: "#FFFFFF",
  marginTop: h(20),
  padding: `${h(20)}px 0`,
};

/**
 * One day of glucose and insulin as two charts, the day select above them and the entry chips below.
 * The page keeps no state: it draws the bloc's streams and hands choices to the bloc.
 */
export function DataChart() {
  const bloc = useBloc(DataChartBloc);
  const s = S.of();
  const maxs = useStream(bloc.maxStream);
  const day = useStream(bloc.dayStream);
  const blood = useStream(bloc.bloodChartStream) ?? [];
  const insulin = useStream(bloc.insulinChartStream) ?? [];
  const range = useStream(bloc.rangeStream);
  const glucoseTop = maxs?.[0] ?? kGlucoseTopFloor;
  const insulinTop = maxs?.[1] ?? kInsulinTop;

  const glucoseData =
    blood.length > 0
      ? blood
      : [new BloodSugarLineBarsData({ color: kTransparent, spots: [new BSpot(0, 0)] })];
  const insulinData =
    insulin.length > 0
      ? onInsulinScale(insulin, insulinTop)
      : [new BarLineBarsData({ color: kTransparent, spots: [new MySpot(0, 0)] })];

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the controls only closes the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has nothing to close with a key here
    <div data-key="data_chart" onClick={dismissKeyboard} style={{ minHeight: "100%", paddingBottom: h(20) }}>
      <section style={card} data-key="chart_card">
        <div data-key="day_select" style={{ display: "flex", justifyContent: "center", marginBottom: h(20) }}>
          <CSelect
            type={SelectExpandType.DatePicker}
            value={day ?? ""}
            suffixIcon={IconUtil.down}
            confirmTextColor="#74A7EE"
            textAlign="center"
            borderStyle="none"
            paddingTop={10}
            paddingBottom={10}
            onSelected={(chosen: unknown) => {
              bloc.updateDay(String(chosen));
              bloc.showDailyBolusChartSub();
            }}
          />
        </div>
        <div data-key="glucose_chart">
          <BloodSugarLineChart data={glucoseData} maxY={glucoseTop} normalBloodSugar={targetBand(range)} />
        </div>
        <div data-key="insulin_chart" style={{ marginTop: h(30) }}>
          <InsulinLineChart
            data={insulinData}
            maxY={insulinTop}
            explanation={[
              { text: s.base_rate, color: "#74A7EE" },
              { text: s.active_insulin, color: "#DCDFE6" },
              { text: s.large_dose, color: "#FD8C4E" },
            ]}
          />
        </div>
      </section>
      <section
        style={{
          ...card,
          display: "flex",
          alignItems: "center",
          flexWrap: "wrap",
          gap: `${h(10)}px ${w(10)}px`,
          padding: `${h(20)}px ${w(20)}px`,
        }}
        data-key="entry_card"
      >
        <div style={{ flex: "none" }}>
          <Button
            text={s.add_event}
            backgroundColor="#FFFFFF"
            color="#303133"
            fontSize={28}
            paddingLeft={0}
            paddingRight={w(10)}
          />
        </div>
        <div
          style={{
            flex: "1 1 auto",
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "flex-end",
            gap: `${h(4)}px ${w(12)}px`,
          }}
        >
          {kEventChips.map((chip) => (
            <div
              key={chip.kind}
              data-key={`chip_${chip.kind}`}
              style={{ display: "flex", alignItems: "center" }}
            >
              <span
                aria-hidden="true"
                style={{
                  width: w(20),
                  height: w(20),
                  borderRadius: w(4),
                  background: color(chip.color),
                  flex: "none",
                }}
              />
              <Button
                text={s[chip.title]}
                backgroundColor="#FFFFFF"
                color="#303133"
                fontSize={26}
                paddingLeft={6}
                paddingRight={0}
                onTap={() =>
                  showAddChartEvent(null, chip.kind, "#4DD2C2", null, (result) =>
                    bloc.doAddEvent(chip.kind, result),
                  )
                }
              />
            </div>
          ))}
        </div>
      </section>
      <div style={{ height: f(10) }} />
    </div>
  );
}

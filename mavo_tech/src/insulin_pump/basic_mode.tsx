/*
 * Shows the two basal patterns of the pump as a bar chart with a table of hourly rates, and offers
 * a fresh read, sharing and, if permitted, the basal rate setting. Rates reach the page only
 * through the bloc's streams: choosing a tab or tapping refresh starts a request, and the display
 * changes when a stream emits. The chosen tab is held both in the bloc and in React state, and it
 * also decides which read frame is sent and which page is shared. Chart geometry, row texts and
 * the total are computed by the histogram helpers, and this code only draws them.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { type TextStyle, titlesOf } from "@mavo/kol/common/chart/chart_model.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { OverRepaintBoundary } from "@mavo/kol/components/over_repaint_boundary.component.tsx";
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import type { BaseRateModel } from "@mavo/kol/models/insulin_pump/base_rate.ts";
import { joinTexts, labelColon } from "@mavo/kol/util/join_texts.ts";
import { type RefObject, useRef, useState } from "react";
import { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { BasicModeBloc } from "../../blocs/insulin_pump/basic_mode.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { openShareSheet, ShareButton, sharePicture, useShareShown } from "../../common/wechat_share.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { BaseRateSetting } from "./base_rate_setting.tsx";
import { buildHistogram, histogramRows, histogramTotal } from "./basic_mode_histogram.ts";
import { usePageNavigator } from "./page_navigator.ts";

const kAccent = "#41C8C8";
const kGrey = "#909399";
/** Room above the plot for the top grid label. */
const kLabelRise = 12;
/** A value label's baseline below its grid line: the label's middle on the line. */
const kLabelDrop = 6;

/**
 * Reduces a failure to its class name for the log, leaving the message out. A thrown value that is
 * not an Error becomes "error".
 */
function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** The bar chart of one pattern: three dashed grid lines with their labels, the bars, the hour labels. */
export function _buildHistogram(rates: readonly number[]) {
  // All positions come ready from the model in viewBox units, and the SVG scales to the width of
  // its container. An empty rate list draws no bars.
  const model = buildHistogram(rates);
  const { chart } = model;
  // Grid lines are given by height only, so their right end is worked out from the plot area.
  const right = chart.plot.left + chart.plot.width;
  // The order of the two sides fixes the names: left titles are the rate values, bottom titles the
  // hours. Further down, a left tick and a horizontal grid line are paired by the same index, so
  // both lists must keep the same order.
  const [values, hours] = (["left", "bottom"] as const).map((side) => titlesOf(chart, side));
  // SVG text takes its colour from fill, so the chart's text style is translated here for both
  // axes.
  const text = (style: TextStyle) => ({ fontSize: style.size, fill: style.color });
  return (
    <svg
      data-key="histogram"
      data-top={model.top}
      role="img"
      aria-label={model.grid.map((g) => g.label).join(" ")}
      viewBox={`0 ${-kLabelRise} ${chart.width} ${chart.height + kLabelRise}`}
      style={{ width: "100%", height: "auto", display: "block" }}
    >
      {/* The value labels and the grid lines stand on the same values, top first in the page. */}
      {values?.ticks
        .map((t, i) =>
          t.text === "" ? null : (
            <g key={t.text} data-key="grid_line">
              <text x={values.at} y={t.pos + kLabelDrop} textAnchor="end" {...text(values.style)}>
                {t.text}
              </text>
              <line
                x1={chart.plot.left}
                x2={right}
                y1={chart.grid.horizontal[i].pos}
                y2={chart.grid.horizontal[i].pos}
                stroke={chart.grid.horizontal[i].color ?? undefined}
                strokeDasharray="6 4"
              />
            </g>
          ),
        )
        .reverse()}
      {chart.border.map((b) => (
        <line key={b.side} x1={b.x1} x2={b.x2} y1={b.y1} y2={b.y2} stroke={b.color} />
      ))}
      {chart.series[0].bars?.rects.map((r, i) => (
        <rect
          // biome-ignore lint/suspicious/noArrayIndexKey: one bar per hour, in hour order
          key={i}
          data-key="bar"
          data-height={r.height}
          x={r.left}
          y={r.top}
          width={r.width}
          height={r.height}
          fill={chart.series[0].bars?.color}
        />
      ))}
      {hours?.ticks.map((t) =>
        t.text === "" ? null : (
          <text
            key={t.text}
            data-key="hour_label"
            x={t.pos}
            y={hours.at}
            textAnchor="middle"
            {...text(hours.style)}
          >
            {t.text}
          </text>
        ),
      )}
    </svg>
  );
}

/**
 * The value gets its own key with "_value" added, so total_row holds total_row_value. Hour rows
 * all share the key hour_row and can be told apart only by their title or position.
 */
function TableRow({ title, value, valueKey }: { title: string; value: string; valueKey: string }) {
  return (
    <div
      data-key={valueKey}
      style={{
        display: "flex",
        justifyContent: "space-between",
        padding: `${h(18)}px ${w(30)}px`,
        borderBottom: "1px solid #F0F0F0",
        fontSize: f(28),
        color: "#303133",
      }}
    >
      <span>{title}</span>
      <span data-key={`${valueKey}_value`}>{value}</span>
    </div>
  );
}

/**
 * Draws one pattern: a fixed header with the update time, and below it a scrolling area with
 * chart, total and hour rows. It is mounted twice, and both copies read permission and threshold
 * from the same bloc while each gets its own list.
 */
function PatternPage({
  list,
  capture,
  pattern,
}: {
  list: BaseRateModel[];
  /**
   * Attached round the chart and the rows inside the scrolling area; the header stays outside this
   * element.
   */
  capture: RefObject<HTMLDivElement | null>;
  /**
   * Used for the data-key only. Which rates appear depends on the list alone.
   */
  pattern: 1 | 2;
}) {
  const bloc = useBloc(BasicModeBloc);
  const s = S.of();
  const navigator = usePageNavigator();
  // Until the stream has a value the user counts as not permitted, so the header starts as plain
  // text and becomes a button once permission arrives.
  const permitted = useStream(bloc.hasBasalSettingStream) ?? false;
  // 4.0 stands in until the bloc has delivered a threshold.
  const lineValue = useStream(bloc.lineValueStreanm) ?? 4.0;
  // The rates of all models are strung together in list order, and the place in this array decides
  // the hour. A single record with the value "0.35,1" gives two rates, shown at 01:00 and 02:00.
  const rates = list.flatMap((m) => m.base_rates);
  // The time is taken from the last model; with an empty list only the label remains.
  const updated = list.at(-1)?.updated_at ?? "";
  const openSetting = () => {
    // Repeats the condition that shows the button, so the setting stays closed even if this
    // handler is called some other way.
    if (!permitted) return;
    // Created once per tap and outside build, so building the route again reuses the same bloc.
    // The threshold is handed over as it stands at the tap; a later stream value does not change
    // this argument.
    const settings = new BaseRateSettingBloc(null, { lineValue });
    // Without a navigator the optional call does nothing and no page opens.
    void navigator()?.push({
      build: () => (
        <LocaleComponent>
          <BlocProvider bloc={settings} child={<BaseRateSetting />} />
        </LocaleComponent>
      ),
    });
  };
  return (
    <div
      data-key={`pattern_${pattern}`}
      style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <div
        data-key="basal_header"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: w(12),
          padding: `${h(16)}px ${w(30)}px`,
          background: color("#F6F7F9"),
          fontSize: f(24),
          color: kGrey,
        }}
      >
        {permitted ? (
          <button
            type="button"
            data-key="basal_setting"
            onClick={openSetting}
            style={{
              border: 0,
              background: "transparent",
              color: color(kAccent),
              fontSize: f(24),
              padding: 0,
              cursor: "pointer",
              display: "inline-flex",
              alignItems: "center",
              textAlign: "left",
            }}
          >
            {s.basal_setting}
            <IconGlyph icon={IconUtil.more} size={f(22)} />
          </button>
        ) : (
          <span data-key="history_record">{s.history_record}</span>
        )}
        <span data-key="last_update" style={{ textAlign: "right", overflowWrap: "anywhere" }}>
          {labelColon(s.last_update_time)}
          {updated}
        </span>
      </div>
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        <OverRepaintBoundary ref={capture}>
          <div style={{ background: "#FFFFFF", paddingTop: h(20) }}>
            <div style={{ padding: `0 ${w(20)}px` }}>{_buildHistogram(rates)}</div>
            <TableRow title={s.total_daily_basis} value={histogramTotal(rates)} valueKey="total_row" />
            {histogramRows(rates).map((row) => (
              <TableRow key={row.title} title={row.title} value={row.value} valueKey="hour_row" />
            ))}
          </div>
        </OverRepaintBoundary>
      </div>
    </div>
  );
}

/** Both basal patterns as the pump last reported them, one per tab, with the read and the share. */
export function BasicMode() {
  const bloc = useBloc(BasicModeBloc);
  const s = S.of();
  // Starts from the bloc's tab, so a page mounted again on the same bloc opens where the user left
  // it. The index counts from 0, while pattern numbers, data-keys and labels count from 1.
  const [tab, setTab] = useState(bloc.tabIndex);
  // Both streams are followed whichever tab is open, so the hidden page is already up to date when
  // its tab is chosen.
  const one = useStream(bloc.basicRate1) ?? [];
  const two = useStream(bloc.basicRate2) ?? [];
  // Each page needs its own ref because both are mounted at once, and the hidden one has display
  // none and therefore no layout to take a picture of.
  const oneKey = useRef<HTMLDivElement | null>(null);
  const twoKey = useRef<HTMLDivElement | null>(null);
  const shareShown = useShareShown();

  // Keeps the two copies of the tab equal: the bloc gets the index before its request starts, and
  // the state causes the render. Tapping the tab that is already open requests its records again.
  const select = (index: number) => {
    bloc.tabIndex = index;
    setTab(index);
    // Nothing is awaited here. The page shows the list it already has until the matching stream
    // emits.
    bloc.getBasicMode(index);
  };
  // Sends the read frame for the open tab and returns at once. New rates do not come back from
  // this call but through the streams.
  const refresh = () => {
    const frame = tab !== 0 ? InsulinPumpConst.ReadPatternTwo : InsulinPumpConst.ReadPatternOne;
    // The frame is a shared constant, so a copy is sent and changes to the passed array cannot
    // reach the original. A rejected write is only logged and the page keeps its current rates;
    // without the catch it would surface as an unhandled rejection.
    void bloc
      .write([...frame])
      .catch((e: unknown) => console.log(`BasicMode: read not started: ${errorName(e)}`));
  };
  // The picture is taken only when the sheet calls back. The tab is the one from the render in
  // which share was tapped, so index 0 takes the first page's ref and index 1 the second's.
  const share = () =>
    openShareSheet(() => void sharePicture(tab !== 0 ? twoKey : oneKey, "BasicMode"), {
      iconSize: 90,
      color: "#07C160",
    });

  return (
    <Scaffold
      pageKey="basic_mode"
      title={s.base_mode}
      actions={shareShown ? <ShareButton onTap={share} /> : null}
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          background: "#FFFFFF",
          borderBottom: "1px solid #F0F0F0",
        }}
      >
        <div role="tablist" style={{ display: "flex", flex: "1 1 auto" }}>
          {[0, 1].map((i) => (
            <button
              key={i}
              type="button"
              role="tab"
              data-key={`tab_${i + 1}`}
              aria-selected={tab === i}
              onClick={() => select(i)}
              style={{
                flex: "1 1 0",
                border: 0,
                background: "transparent",
                padding: `${h(20)}px 0`,
                fontSize: f(28),
                cursor: "pointer",
                color: color(tab === i ? kAccent : "#606266"),
                borderBottom: `3px solid ${tab === i ? color(kAccent) : "transparent"}`,
              }}
            >
              {joinTexts(s.mode, i + 1)}
            </button>
          ))}
        </div>
        <button
          type="button"
          data-key="refresh"
          aria-label={s.synchronizing}
          onClick={refresh}
          style={{
            border: 0,
            background: "transparent",
            color: color(kAccent),
            padding: `0 ${w(30)}px`,
            cursor: "pointer",
            alignSelf: "stretch",
          }}
        >
          <IconGlyph icon={IconUtil.refresh} size={f(34)} />
        </button>
      </div>
      {/* Both pages stay mounted (each keeps its scroll); only the tabs switch them. */}
      <div
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          display: tab === 0 ? "flex" : "none",
          flexDirection: "column",
        }}
      >
        <PatternPage list={one} capture={oneKey} pattern={1} />
      </div>
      <div
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          display: tab === 1 ? "flex" : "none",
          flexDirection: "column",
        }}
      >
        <PatternPage list={two} capture={twoKey} pattern={2} />
      </div>
    </Scaffold>
  );
}

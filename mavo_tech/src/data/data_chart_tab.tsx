import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { KeepAliveWidget, PageVisibility } from "@mavo/kol/components/keep_alive_widget.component.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { type PointerEvent, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { DataChartBloc } from "../../blocs/data_chart.bloc.ts";
import { DataChartTabBloc } from "../../blocs/data_chart_tab.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { DataChart } from "./data_chart.tsx";
import { glucoseDataPage } from "./glucose_data_slot.tsx";
import { RangeButton } from "./range_button.tsx";

const kSelected = "#4DD2C2";
const kUnselected = "#C0C4CC";
/** A horizontal move at least this long, and longer than it is high, is a swipe (pixels). */
const kSwipeMin = 50;

/**
 * The insulin pump's "Data chart" tab: the app bar with the target-range button, then the day data chart
 * and the glucose data page under a tab bar. A tap on a tab is remembered by the bloc; a swipe changes
 * the page only, so the tab comes back as last tapped when the pump shows this tab again.
 */
export function DataChartTab() {
  const bloc = useBloc(DataChartTabBloc);
  const s = S.of();
  const visible = useContext(PageVisibility);
  // Made once per shell: each page with its own bloc, started when first shown.
  const [pages] = useState<ReactNode[]>(() => [
    <BlocProvider key="data_chart" bloc={new DataChartBloc()} child={<DataChart />} />,
    glucoseDataPage(),
  ]);
  const [shown, setShown] = useState(() => bloc.tabStream.value ?? 0);
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (visible && !wasVisible.current) setShown(bloc.tabStream.value ?? 0);
    wasVisible.current = visible;
  }, [visible, bloc]);
  const built = useRef(new Set<number>());
  built.current.add(shown);

  const swipeFrom = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (e: PointerEvent) => {
    swipeFrom.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const from = swipeFrom.current;
    swipeFrom.current = null;
    if (!from) return;
    const dx = e.clientX - from.x;
    if (Math.abs(dx) < kSwipeMin || Math.abs(dx) <= Math.abs(e.clientY - from.y)) return;
    setShown((i) => Math.min(pages.length - 1, Math.max(0, i + (dx < 0 ? 1 : -1))));
  };

  const titles = [s.data_chart, s.blood];
  return (
    <Scaffold
      title={s.data_chart}
      pageKey="DataChartTab"
      actions={<RangeButton bloc={bloc} dialog={{ fieldHeight: 78 }} />}
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <div
        role="tablist"
        data-key="data_tabs"
        style={{ display: "flex", background: "#FFFFFF", flex: "none" }}
      >
        {titles.map((title, i) => (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={i === shown}
            onClick={() => {
              bloc.tabIndex(i);
              setShown(i);
            }}
            style={{
              flex: "1 1 0",
              minWidth: 0,
              position: "relative",
              border: 0,
              background: "transparent",
              padding: `${h(22)}px ${w(10)}px`,
              color: color(i === shown ? kSelected : kUnselected),
              fontSize: f(30),
              font: "inherit",
              cursor: "pointer",
              overflowWrap: "anywhere",
            }}
          >
            <span style={{ fontSize: f(30) }}>{title}</span>
            {i === shown && (
              <span
                aria-hidden="true"
                style={{
                  position: "absolute",
                  left: w(80),
                  right: w(80),
                  bottom: 0,
                  height: h(4),
                  background: color(kSelected),
                }}
              />
            )}
          </button>
        ))}
      </div>
      <div
        data-key="data_pages"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          swipeFrom.current = null;
        }}
        style={{ flex: "1 1 auto", minHeight: 0, overflow: "auto", touchAction: "pan-y" }}
      >
        {pages.map((page, i) =>
          built.current.has(i) ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the two pages are fixed and never reorder
            <PageVisibility.Provider key={i} value={visible && i === shown}>
              <KeepAliveWidget visible={i === shown}>{page}</KeepAliveWidget>
            </PageVisibility.Provider>
          ) : null,
        )}
      </div>
    </Scaffold>
  );
}

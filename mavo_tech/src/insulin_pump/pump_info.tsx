import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { h } from "@mavo/kol/components/kit_style.ts";
import { RefreshArea } from "@mavo/kol/components/refresh_area.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useRef } from "react";
import { PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { buildPumpDataChart } from "./pump_chart.tsx";

/**
 * The insulin pump's home page: under pull-to-refresh, the menu row and the chart section. The chart
 * section's capture key is the page's own, so two dashboards (the tab and a pushed one) never share it.
 */
export function PumpInfo() {
  const bloc = useBloc(PumpInfoBloc);
  const s = S.of();
  const captureKey = useRef<HTMLDivElement>(null);
  return (
    // The app bar row (pump or patient and pump, work strip) and the drawer take the title's place.
    <Scaffold title={s.pump_info} pageKey="PumpInfo" background="#FFFFFF">
      <RefreshArea onRefresh={() => bloc.loadRefresh()} label={s.loading}>
        <div data-key="list" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
          <div style={{ height: h(10) }} />
          {/* The menu row of record pages and settings goes here, above the charts. */}
          <div data-key="pump_menu_slot" />
          {buildPumpDataChart(null, bloc, captureKey)}
          <div style={{ height: h(40) }} />
        </div>
      </RefreshArea>
    </Scaffold>
  );
}

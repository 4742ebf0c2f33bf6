/*
 * Shows the pump record tiles as a grid of two columns and opens the page that belongs to a tapped
 * one. The list bloc decides which tiles exist and what basal threshold applies. A tap passes both
 * to openRecordTile, which builds a new bloc for the page and pushes it, except for the device
 * list, which is opened by its route name.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import type { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { BolusSettingBloc } from "../../blocs/insulin_pump/bolus_setting.bloc.ts";
import { InsulinRecordBloc } from "../../blocs/insulin_pump/insulin_record.bloc.ts";
import {
  InsulinRecordListBloc,
  kBasalThreshold,
  type RecordTile,
} from "../../blocs/insulin_pump/insulin_record_list.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { MenuTile, page } from "../../common/record_menu.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import { kDeviceListRoute, kMyDeviceRoute } from "../../routes/route_names.ts";
import { MyDevice } from "../me/my_device.tsx";
import { BaseRateSetting } from "./base_rate_setting.tsx";
import { BolusSetting } from "./bolus_setting.tsx";
import { InsulinRecord } from "./insulin_record.tsx";
import { usePageNavigator } from "./page_navigator.ts";

/**
 * Passed on so that importers of the tab can take the route names from here as well.
 */
export { kDeviceListRoute, kMyDeviceRoute };

/** What a tile's tap opens; the basal tile hands on the threshold it last saw. */
export function openRecordTile(navigator: NavigatorState, tile: RecordTile, lineValue: number): void {
  // In the cases that build a bloc, it is made before the push and held by the element, so a
  // rebuild of the route does not create another one.
  switch (tile.type) {
    case "date":
    case "large":
    case "basic":
    case "alarm": {
      // These four types share one page and differ only in the type and title taken from the tile.
      // The patient is null because the tab shows the user's own pump.
      const bloc = new InsulinRecordBloc(tile.type, null, { isHistoryPatient: false, isSync: false });
      void navigator.push({
        build: page(<BlocProvider bloc={bloc} child={<InsulinRecord text={tile.text} type={tile.type} />} />),
      });
      return;
    }
    case "base_rate": {
      // The limit is fixed when the page opens: 10 for a user with the threshold permission, 4
      // without it.
      const bloc = new BaseRateSettingBloc(null, { isHistoryPatient: false, lineValue });
      void navigator.push({ build: page(<BlocProvider bloc={bloc} child={<BaseRateSetting />} />) });
      return;
    }
    case "bolus_setting": {
      // Given without should_back, unlike the entry on the large-dose page, because no result is
      // awaited here.
      const bloc = new BolusSettingBloc(null);
      void navigator.push({ build: page(<BlocProvider bloc={bloc} child={<BolusSetting />} />) });
      return;
    }
    case "device_list":
      void navigator.pushNamed(kDeviceListRoute);
      return;
    case "my_device": {
      // With no stored pump, or a serial number that is not a string, the bloc receives null.
      const serial = SpUtil.getObject("insulin_pump")?.["serial_no"];
      const bloc = new MyDeviceBloc(typeof serial === "string" ? serial : null);
      // The name puts the route on the navigator's stack as kMyDeviceRoute, although the page is
      // built here and not found through the route table.
      void navigator.push({
        name: kMyDeviceRoute,
        build: page(<BlocProvider bloc={bloc} child={<MyDevice />} />),
      });
      return;
    }
  }
}

/** The pump record tab: a grid of the record pages, the settings the user may open and the devices. */
export function InsulinRecordList() {
  const bloc = useBloc(InsulinRecordListBloc);
  const s = S.of();
  const navigator = usePageNavigator();
  // Until the bloc emits, the grid is empty and the threshold falls back to kBasalThreshold.
  const tiles = useStream(bloc.listStream) ?? [];
  const lineValue = useStream(bloc.lineValueStream) ?? kBasalThreshold;
  return (
    <Scaffold title={s.pump_record} pageKey="insulin_record_list">
      <div
        data-key="record_tiles"
        style={{
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          gap: w(20),
          padding: w(20),
        }}
      >
        {tiles.map((tile) => (
          <MenuTile
            key={tile.type}
            tile={tile}
            radius={8}
            onTap={() => {
              // The navigator is looked up on each tap, and the tap is dropped if there is none.
              // The threshold passed on is the one from the latest render.
              const nav = navigator();
              if (nav) openRecordTile(nav, tile, lineValue);
            }}
          />
        ))}
      </div>
    </Scaffold>
  );
}

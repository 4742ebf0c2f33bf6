/*
 * Builds the two-column menu of a hormone pump's record pages and opens the page behind each tile.
 * The tile list supplies a text, a type and an icon; a tap hands the whole tile to a switch on its
 * type, which either pushes a page wrapped around a freshly made bloc or pushes a named route. The
 * tile's text travels on as the title of the record page it opens. The navigator is looked up at
 * the tap, not at render, and a tap without one does nothing.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import type { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { storedHormonePumpSerial } from "../../blocs/injection_pump/hormone_pump_exchange.ts";
import { InfusionAlarmRecordBloc } from "../../blocs/injection_pump/infusion_alarm_record.bloc.ts";
import { InfusionSettingBloc } from "../../blocs/injection_pump/infusion_setting.bloc.ts";
import { TotalDailyRecordBloc } from "../../blocs/injection_pump/total_daily_record.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { MenuTile, page } from "../../common/record_menu.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { kDeviceListRoute, kMyDeviceRoute } from "../insulin_pump/insulin_record_list.tsx";
import { usePageNavigator } from "../insulin_pump/page_navigator.ts";
import { MyDevice } from "../me/my_device.tsx";
import { InfusionAlarmRecord } from "./infusion_alarm_record.tsx";
import { InfusionSetting } from "./infusion_setting.tsx";
import { TotalDailyRecord } from "./total_daily_record.tsx";

/**
 * Pushed by name, so the navigator in use must have a route registered under exactly this path.
 */
export const kInfusionAdjustmentRoute = "/mavo_tech/infusion_adjustment";

/**
 * The type does more than pick a case: it is the tile's React key, so it must be unique in the
 * list, and the record pages receive it as a prop. TotalDailyRecord, for example, compares it with
 * "total_daily" and treats any other text as the operation page.
 */
export type InjectionTileType =
  | "infusion"
  | "total_daily"
  | "alarm"
  | "injection_setting"
  | "adjustment"
  | "operation"
  | "device"
  | "my_device";

export interface InjectionTile {
  readonly text: string;
  readonly type: InjectionTileType;
  readonly icon: IconData;
}

/** The eight tiles in display order, titled from the given text table. */
export function injectionTiles(s: S): InjectionTile[] {
  return [
    { text: s.injection_record, type: "infusion", icon: IconUtil.injection },
    { text: s.daily_record, type: "total_daily", icon: IconUtil.daily_total },
    { text: s.alarm_record, type: "alarm", icon: IconUtil.alarm },
    { text: s.pump_set_record, type: "injection_setting", icon: IconUtil.injection_setting },
    { text: s.infusion_adjustment, type: "adjustment", icon: IconUtil.adjustment },
    { text: s.infusion_operation_record, type: "operation", icon: IconUtil.operation },
    { text: s.search_device, type: "device", icon: IconUtil.device_list },
    { text: s.my_device, type: "my_device", icon: IconUtil.my_device },
  ];
}

/** What a tile's tap opens; every record page gets a new bloc. */
export function openInjectionTile(navigator: NavigatorState, tile: InjectionTile): void {
  const { text, type } = tile;
  switch (type) {
    case "infusion":
    case "alarm": {
      // Made once per tap, outside the build callback, so a rebuild of the page keeps the same
      // bloc and its data. The type goes to both the bloc and the page, and the two must agree.
      const bloc = new InfusionAlarmRecordBloc(type);
      void navigator.push({
        build: page(<BlocProvider bloc={bloc} child={<InfusionAlarmRecord title={text} type={type} />} />),
      });
      return;
    }
    case "injection_setting": {
      const bloc = new InfusionSettingBloc();
      void navigator.push({
        build: page(<BlocProvider bloc={bloc} child={<InfusionSetting title={text} type={type} />} />),
      });
      return;
    }
    // Both types share one bloc class, which is not told the type; the page itself chooses between
    // the daily and the operation query from its type prop.
    case "total_daily":
    case "operation": {
      const bloc = new TotalDailyRecordBloc();
      void navigator.push({
        build: page(<BlocProvider bloc={bloc} child={<TotalDailyRecord title={text} type={type} />} />),
      });
      return;
    }
    case "adjustment":
      void navigator.pushNamed(kInfusionAdjustmentRoute);
      return;
    case "device":
      void navigator.pushNamed(kDeviceListRoute);
      return;
    case "my_device": {
      // The serial is read at the tap, so the bloc starts with the pump stored at that moment, not
      // the one stored when the menu was drawn.
      const bloc = new MyDeviceBloc(storedHormonePumpSerial());
      void navigator.push({
        name: kMyDeviceRoute,
        build: page(<BlocProvider bloc={bloc} child={<MyDevice />} />),
      });
      return;
    }
  }
}

/** The hormone pump's record menu; it needs no bloc. */
export function InjectionRecordList() {
  const s = S.of();
  const navigator = usePageNavigator();
  return (
    <Scaffold title={s.pump_record} pageKey="injection_record_list">
      <div
        data-key="record_tiles"
        style={{
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          columnGap: w(15),
          rowGap: h(16),
          padding: w(30),
        }}
      >
        {injectionTiles(s).map((tile) => (
          <MenuTile
            key={tile.type}
            tile={tile}
            radius={10}
            oneLine
            onTap={() => {
              // Asked for at the tap because there may be no navigator to give; the tap is then
              // dropped silently.
              const nav = navigator();
              if (nav) openInjectionTile(nav, tile);
            }}
          />
        ))}
      </div>
    </Scaffold>
  );
}

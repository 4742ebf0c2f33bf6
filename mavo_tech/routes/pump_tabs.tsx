/*
 * Builds the tabbed shells behind the insulin pump and hormone pump routes. A shell function
 * creates the page elements with their blocs, then wraps the bar in a provider of a TabBloc over
 * the stored tab index. PumpTabShell turns a tab list into labels and icons and hands them to
 * NavigationBar with the pages. Tabs and pages are matched only by position, so a list and its
 * shell's pages must change together.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { type Catalogue, type MessageKey, S } from "@mavo/kol/generated/l10n.ts";
import type { ReactNode } from "react";
import { DataChartTabBloc } from "../blocs/data_chart_tab.bloc.ts";
import { WorkingStatusBloc } from "../blocs/injection_pump/working_status.bloc.ts";
import { InsulinRecordListBloc } from "../blocs/insulin_pump/insulin_record_list.bloc.ts";
import { PumpInfoBloc } from "../blocs/insulin_pump/pump_info.bloc.ts";
import { pumpTabIndexStore, TabBloc } from "../blocs/tab.bloc.ts";
import { UserInfoBloc } from "../blocs/user_info.bloc.ts";
import { NavigationBar } from "../components/navigation_bar.component.tsx";
import { DataChartTab } from "../src/data/data_chart_tab.tsx";
import { InjectionRecordList } from "../src/injection_pump/injection_record_list.tsx";
import { WorkingStatus } from "../src/injection_pump/working_status.tsx";
import { InsulinRecordList } from "../src/insulin_pump/insulin_record_list.tsx";
import { PumpInfo } from "../src/insulin_pump/pump_info.tsx";
import { UserInfo } from "../src/me/user_info.tsx";
import { IconUtil } from "../util/icon_util.ts";

/** The keys of plain texts (not text functions). */
type TextKey = { [K in MessageKey]: Catalogue[K] extends string ? K : never }[MessageKey];

/** One tab of a shell: the label's text key and the icon. */
export interface PumpTab {
  /**
   * Limited to keys whose catalogue entry is a string, so the lookup in PumpTabShell yields a
   * label and not a function.
   */
  readonly title: TextKey;
  readonly icon: IconData;
}

/**
 * Order matters: entry 2, data_chart, belongs to the third page in insulinPumpShell. The freeze
 * covers the array; its entries are readonly by type only.
 */
export const insulinPumpTabs: readonly PumpTab[] = Object.freeze([
  { title: "pump_info", icon: IconUtil.home },
  { title: "pump_record", icon: IconUtil.record },
  { title: "data_chart", icon: IconUtil.data },
  { title: "personal", icon: IconUtil.me },
]);

export const injectionPumpTabs: readonly PumpTab[] = Object.freeze([
  { title: "pump_status", icon: IconUtil.home },
  { title: "pump_record", icon: IconUtil.record },
  { title: "personal", icon: IconUtil.me },
]);

/** A shell's bar with its labels in the current language. */
export function PumpTabShell({
  tabs,
  pages,
}: {
  readonly tabs: readonly PumpTab[];
  readonly pages: readonly ReactNode[];
}) {
  // Read during render because the tab lists hold keys rather than finished texts.
  const s = S.of();
  return <NavigationBar titles={tabs.map((t) => s[t.title])} icons={tabs.map((t) => t.icon)} pages={pages} />;
}

/** The insulin pump's shell. Its tab pages and their blocs are made here, once per opening. */
export function insulinPumpShell(): ReactNode {
  const pages = [
    <BlocProvider key="pump_info" bloc={new PumpInfoBloc()} child={<PumpInfo />} />,
    <BlocProvider key="pump_record" bloc={new InsulinRecordListBloc()} child={<InsulinRecordList />} />,
    <BlocProvider key="data_chart" bloc={new DataChartTabBloc()} child={<DataChartTab />} />,
    <BlocProvider key="personal" bloc={new UserInfoBloc()} child={<UserInfo />} />,
  ];
  // Both shells take their index from pumpTabIndexStore, so this one can leave a 3 that the
  // three-tab shell then meets.
  return (
    <BlocProvider
      bloc={new TabBloc(pumpTabIndexStore())}
      child={<PumpTabShell tabs={insulinPumpTabs} pages={pages} />}
    />
  );
}

/** The hormone pump's shell; its record menu needs no bloc and is shown bare. */
export function injectionPumpShell(): ReactNode {
  // The bare record menu needs its own key as an array element. Type 1 sets this UserInfoBloc
  // apart from the insulin shell's, which takes the default.
  const pages = [
    <BlocProvider key="pump_status" bloc={new WorkingStatusBloc()} child={<WorkingStatus />} />,
    <InjectionRecordList key="pump_record" />,
    <BlocProvider key="personal" bloc={new UserInfoBloc({ type: 1 })} child={<UserInfo />} />,
  ];
  return (
    <BlocProvider
      bloc={new TabBloc(pumpTabIndexStore())}
      child={<PumpTabShell tabs={injectionPumpTabs} pages={pages} />}
    />
  );
}

/*
 * Draws the physician's pump rows from two sources: the bound pumps that the bloc streams, and the
 * scan hits that remain once the bound ones are taken out. The shared hook delivers both lists
 * with the adapter state, and an effect hands the remaining hits back to the bloc. The bloc's
 * published result then helps choose the form of the search control. A tap on a bound row goes to
 * that pump's details through the bloc, while a tap on a found row starts a connection.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useWillPop } from "@mavo/kol/navigator/navigator.tsx";
import { Util } from "@mavo/kol/util/util.ts";
import { type ReactNode, useEffect } from "react";
import { DoctorDeviceListBloc } from "../../blocs/doctor_device/doctor_device_list.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { forgetAccount } from "../../util/leave_account.ts";
import { AlertBar, EmptyPicture, SearchControl } from "../home/pump_search_parts.tsx";
import { bedLabel, Divider, OfflineBanner, RowLabel, useDoctorArea } from "./doctor_rows.tsx";

const kIconColor = "#303133";

/**
 * The physician's home on the tablet: the bound pumps with their patients' beds and names, the found pumps
 * to bind, and the search. Leaving it signs the physician out on this tablet (no cloud call, no link touched).
 */
export function DoctorDeviceList() {
  const bloc = useBloc(DoctorDeviceListBloc);
  const s = S.of();
  const { adapterOn, hardware, unbound } = useDoctorArea(bloc.hardwareStream);
  const published = useStream(bloc.searchResultStream) ?? [];
  // Publishing waits until the draw is done, because it feeds the bloc whose result stream this
  // component also reads.
  useEffect(() => bloc.changeSearchResult(unbound), [bloc, unbound]);
  useWillPop(() => {
    forgetAccount();
    return true;
  });

  let area: ReactNode;
  // Emptiness is tested before the adapter. With no pump in either list the empty picture shows
  // even while Bluetooth is off; with one bound pump and the adapter off, the alert bar takes the
  // place of the rows.
  if (unbound.length === 0 && hardware.length === 0) {
    area = <EmptyPicture textColor="#C0C4CC" />;
  } else if (!adapterOn) {
    area = <AlertBar />;
  } else {
    area = (
      <>
        {hardware.map((pump) => (
          <div
            key={`bound-${pump.id ?? pump.serial_no}`}
            data-key="bound_row"
            data-serial={pump.serial_no ?? ""}
          >
            <ListItem
              icon={IconUtil.blue_connected}
              iconColor={kIconColor}
              title={pump.serial_no ?? ""}
              titleColor={kIconColor}
              rightWidget={<RowLabel text={bedLabel(pump, s)} />}
              onTap={() => bloc.goInfo(pump)}
            />
            <Divider />
          </div>
        ))}
        {unbound.map((hit) => {
          // A hit may come without a name, so this fallback serves the title, the key and the
          // device type lookup alike.
          const name = hit.device.name ?? "";
          return (
            <div key={`found-${hit.device.bleAddress ?? name}`} data-key="found_row" data-name={name}>
              <ListItem
                icon={IconUtil.blue_connected}
                iconColor={kIconColor}
                title={name}
                titleColor={kIconColor}
                onTap={() => void bloc.connectDevice(hit.device, Util.getDeviceType(name) ?? "")}
              />
              <Divider />
            </div>
          );
        })}
      </>
    );
  }

  // `minHeight: 0` lets the row area shrink inside the flex column and scroll by itself, so a long
  // list does not push the search control off the page.
  return (
    <Scaffold
      title={s.device_list}
      pageKey="doctor_device_list"
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <OfflineBanner />
      <div data-key="device_rows" style={{ flex: "1 1 auto", overflowY: "auto", minHeight: 0 }}>
        {area}
      </div>
      <SearchControl pill={hardware.length === 0 && published.length === 0} />
    </Scaffold>
  );
}

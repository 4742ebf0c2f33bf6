/*
 * Shows the pumps a Bluetooth search has found and hands a tapped one to the bloc to connect. Scan
 * results arrive from BlueService and take two ways: local state draws the rows, and the bloc
 * receives the same list and passes it on through its own stream, which sets the form of the
 * search control. Rows redraw on their peer's link state, on changes to the current devices and on
 * new hardware records. Leaving the home list forgets the account before the page goes.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { color, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useWillPop } from "@mavo/kol/navigator/navigator.tsx";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { currentDevicesStore } from "@mavo/kol/service/blue_service/current_devices.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { BluetoothDeviceState, BluetoothState, type ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import { useEffect, useState } from "react";
import { DeviceListBloc } from "../../blocs/device_list.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { forgetAccount } from "../../util/leave_account.ts";
import { AlertBar, EmptyPicture, SearchControl, useConnectedPoll } from "./pump_search_parts.tsx";

export { kPumpPollMs } from "./pump_search_parts.tsx";

const ORANGE = "#FD8C4E";
const BLACK = "#000000";
const GREY = "#C0C4CC";

export interface DeviceListProps {
  /** The device-type key of the devices searched for. */
  readonly type: string;
  /** The list that follows the sign-in: leaving it ends the session. */
  readonly isHome: boolean;
}

/** The found pumps of a kind; each new list is also handed to the bloc, which shapes the search control. */
function useFoundPumps(type: string, bloc: DeviceListBloc): ScanResult[] {
  const [hits, setHits] = useState<ScanResult[]>([]);
  useEffect(() => {
    const sub = BlueService.instance.scanResultsWithType(type).subscribe((list) => {
      // React skips a state update when the value is the same object, so an array that the service
      // filled again and resent would not redraw the rows. The copy makes each list a new value.
      const copy = [...list];
      bloc.changeSearchResult(copy);
      setHits(copy);
    });
    // Runs on unmount and also before a new subscription when the type or the bloc changes. The
    // last list stays on screen until the new stream sends one.
    return () => sub.unsubscribe();
  }, [type, bloc]);
  return hits;
}

/**
 * A component of its own because each row subscribes to its own peer, and hooks cannot be called
 * in a loop whose length changes.
 */
function PumpRow({ hit, bloc }: { hit: ScanResult; bloc: DeviceListBloc }) {
  const s = S.of();
  const peer = hit.device;
  const name = peer.name ?? "";
  // A peer that has not reported a state yet counts as disconnected.
  const state = useStream(peer.state) ?? BluetoothDeviceState.disconnected;
  // The value is not used; the subscription is there to redraw the row when the current devices
  // change.
  useStream(currentDevicesStore().subject);
  const connected = state === BluetoothDeviceState.connected;
  // Worked out again on each render from the records filed under the peer's name, so it is right
  // only if a render follows a change of records. A peer without a name is looked up as an empty
  // string.
  const bound = bloc._getDevices(name).length > 0;
  // The name's prefix decides the label: "AS2301421" gives the injection pump text, and any other
  // name, an empty one included, gives the insulin pump text.
  const kind = name.startsWith("AS") ? s.injection_pump : s.insulin_pump;
  return (
    <div data-key="pump_row" data-name={name} data-bound={bound ? "true" : "false"} data-state={state}>
      <ListItem
        leading={
          <span
            data-key="row_icon"
            data-icon={connected ? "blue_disconnect" : "blue_connected"}
            style={{
              display: "inline-flex",
              flex: "0 0 auto",
              marginRight: w(30),
              color: color(connected ? ORANGE : BLACK),
            }}
          >
            <IconGlyph
              icon={connected ? IconUtil.blue_disconnect : IconUtil.blue_connected}
              size={h(60)}
              color={color(connected ? ORANGE : BLACK)}
            />
          </span>
        }
        title={bloc.getDeviceAlias(name)}
        subTitle={state === BluetoothDeviceState.connecting ? s.connecting : ""}
        marginBottom={2}
        onTap={() => void bloc.connectDevice(peer, Util.getDeviceType(name) ?? "")}
        trailing={
          <span style={{ display: "inline-flex", alignItems: "center", flex: "0 0 auto", marginLeft: w(20) }}>
            <span data-key="kind_label" style={{ display: "inline-flex" }}>
              <Button
                text={kind}
                backgroundColor="#FFFFFF"
                color="#909399"
                borderStyle="solid"
                borderWidth={2}
                borderColor="#909399"
                borderRadius={6}
                fontSize={22}
                paddingLeft={12}
                paddingRight={12}
                paddingTop={4}
                paddingBottom={4}
              />
            </span>
            <IconGlyph icon={IconUtil.more} size={h(40)} color={color(GREY)} />
          </span>
        }
      />
    </div>
  );
}

/** The pumps found nearby: a bound one opens at once, a new one is bound first; leaving the home list signs out. */
export function DeviceList({ type, isHome }: DeviceListProps) {
  const bloc = useBloc(DeviceListBloc);
  const s = S.of();
  // Subscribed only for the redraw: when the hardware records arrive, the rows below work out
  // their alias and bound mark again.
  useStream(bloc.hardwareStream);
  // This list serves the search control only; the rows come from `hits`. With no results yet the
  // control takes its pill form.
  const results = useStream(bloc.searchResultStream) ?? [];
  // Until the adapter reports a state it is taken as off, so the alert bar can show at first.
  const adapter = useStream(BlueService.instance.state) ?? BluetoothState.off;
  const hits = useFoundPumps(type, bloc);
  useConnectedPoll(type);
  // Returning true lets the page close. The account is forgotten before that, and only on the home
  // list; from another list the session stays as it was.
  useWillPop(() => {
    if (isHome) forgetAccount();
    return true;
  });

  return (
    <Scaffold
      title={s.device_list}
      pageKey="device_list"
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <div data-key="device_rows" style={{ flex: "1 1 auto", overflowY: "auto", minHeight: 0 }}>
        {adapter !== BluetoothState.on && <AlertBar />}
        {hits.length === 0 && <EmptyPicture />}
        {hits.map((hit) => (
          <PumpRow key={hit.device.bleAddress ?? hit.device.name ?? ""} hit={hit} bloc={bloc} />
        ))}
      </div>
      <SearchControl pill={results.length === 0} />
    </Scaffold>
  );
}

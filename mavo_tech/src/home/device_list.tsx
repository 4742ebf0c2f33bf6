import { RotateAnimation } from "@mavo/kol/animations/rotate.animation.tsx";
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useWillPop } from "@mavo/kol/navigator/navigator.tsx";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { currentDevicesStore } from "@mavo/kol/service/blue_service/current_devices.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { BluetoothDeviceState, BluetoothState, type ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { useEffect, useState } from "react";
import { DeviceListBloc } from "../../blocs/device_list.bloc.ts";
import { NoContentPicture } from "../../common/no_content.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { forgetAccount } from "../../util/leave_account.ts";

/** How often the connected pumps are asked for while the list is shown. */
export const kPumpPollMs = 2000;

const ORANGE = "#FD8C4E";
const BLACK = "#000000";
const GREY = "#C0C4CC";
const TEAL = "#4DD2C2";

export interface DeviceListProps {
  /** The device-type key of the devices searched for. */
  readonly type: string;
  /** The list that follows the sign-in: leaving it ends the session. */
  readonly isHome: boolean;
}

/** Asks for the connected pumps every 2 s (one query at a time) while mounted; each answer redraws. */
function useConnectedPoll(type: string): void {
  const [, setRound] = useState(0);
  useEffect(() => {
    let alive = true;
    let timer: TimerId | null = null;
    const poll = async () => {
      timer = null;
      try {
        await BlueService.instance.connectedDevicesWithType(type);
      } catch (e) {
        console.log(`connectedDevicesWithType failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (!alive) return;
      setRound((r) => r + 1);
      timer = clock.setTimeout(() => void poll(), kPumpPollMs);
    };
    timer = clock.setTimeout(() => void poll(), kPumpPollMs);
    return () => {
      alive = false;
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [type]);
}

/** The found pumps of a kind; each new list is also handed to the bloc, which shapes the search control. */
function useFoundPumps(type: string, bloc: DeviceListBloc): ScanResult[] {
  const [hits, setHits] = useState<ScanResult[]>([]);
  useEffect(() => {
    const sub = BlueService.instance.scanResultsWithType(type).subscribe((list) => {
      const copy = [...list];
      bloc.changeSearchResult(copy);
      setHits(copy);
    });
    return () => sub.unsubscribe();
  }, [type, bloc]);
  return hits;
}

function PumpRow({ hit, bloc }: { hit: ScanResult; bloc: DeviceListBloc }) {
  const s = S.of();
  const peer = hit.device;
  const name = peer.name ?? "";
  const state = useStream(peer.state) ?? BluetoothDeviceState.disconnected;
  useStream(currentDevicesStore().subject);
  const connected = state === BluetoothDeviceState.connected;
  const bound = bloc._getDevices(name).length > 0;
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

function AlertBar() {
  const s = S.of();
  return (
    <div
      data-key="bluetooth_off_bar"
      role="alert"
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: `${h(16)}px ${w(20)}px`,
        background: color("#F16B6BFF"),
        color: "#FFFFFF",
        textAlign: "center",
        fontSize: f(26),
      }}
    >
      {s.bluetooth_not_connected}
    </div>
  );
}

function EmptyPicture() {
  const s = S.of();
  return (
    <div
      data-key="no_device"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingTop: h(200) }}
    >
      <NoContentPicture />
      <p style={{ margin: `${h(20)}px 0 0`, color: color("#909399"), fontSize: f(28) }}>{s.no_device}</p>
    </div>
  );
}

function ScanIcon({ scanning, tint }: { scanning: boolean; tint: string }) {
  const icon = <IconGlyph icon={IconUtil.blue_scan} size={h(40)} color={color(tint)} />;
  return (
    <span data-key="scan_icon" data-turning={scanning ? "true" : "false"} style={{ display: "inline-flex" }}>
      {scanning ? <RotateAnimation>{icon}</RotateAnimation> : icon}
    </span>
  );
}

/** The two forms of the search control: a hint with a pill while nothing was found, then a full-width button. */
function SearchControl({ bloc }: { bloc: DeviceListBloc }) {
  const s = S.of();
  const service = BlueService.instance;
  const adapter = useStream(service.state) ?? BluetoothState.off;
  const scanning = useStream(service.isScanning) ?? false;
  const results = useStream(bloc.searchResultStream) ?? [];
  const enabled = adapter === BluetoothState.on && !scanning;
  const start = () => {
    if (enabled) service.scan();
  };
  if (results.length === 0) {
    return (
      <div
        data-key="search_bar"
        style={{
          flex: "0 0 auto",
          display: "flex",
          alignItems: "center",
          gap: w(20),
          padding: `${h(24)}px ${w(30)}px`,
          background: "#FFFFFF",
        }}
      >
        <span style={{ flex: "1 1 auto", minWidth: 0, color: color("#909399"), fontSize: f(24) }}>
          {s.enter_app_after_search}
        </span>
        <button
          type="button"
          data-key="search_button"
          data-form="pill"
          disabled={!enabled}
          aria-disabled={!enabled}
          onClick={start}
          style={{
            flex: "0 0 auto",
            display: "inline-flex",
            alignItems: "center",
            gap: w(10),
            padding: `${h(14)}px ${w(30)}px`,
            border: 0,
            borderRadius: 999,
            background: color(enabled ? TEAL : "#F6F7F9"),
            color: "#FFFFFF",
            fontSize: f(28),
            whiteSpace: "nowrap",
            cursor: enabled ? "pointer" : "default",
          }}
        >
          <ScanIcon scanning={scanning} tint="#FFFFFF" />
          <span>{s.search}</span>
        </button>
      </div>
    );
  }
  const tint = enabled ? BLACK : GREY;
  return (
    <button
      type="button"
      data-key="search_button"
      data-form="full"
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={start}
      style={{
        flex: "0 0 auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: h(8),
        padding: `${h(20)}px 0 ${h(30)}px`,
        border: 0,
        background: "#FFFFFF",
        color: color(tint),
        fontSize: f(28),
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <ScanIcon scanning={scanning} tint={tint} />
      <span>{s.search}</span>
    </button>
  );
}

/** The pumps found nearby: a bound one opens at once, a new one is bound first; leaving the home list signs out. */
export function DeviceList({ type, isHome }: DeviceListProps) {
  const bloc = useBloc(DeviceListBloc);
  const s = S.of();
  useStream(bloc.hardwareStream);
  const adapter = useStream(BlueService.instance.state) ?? BluetoothState.off;
  const hits = useFoundPumps(type, bloc);
  useConnectedPoll(type);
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
      <SearchControl bloc={bloc} />
    </Scaffold>
  );
}

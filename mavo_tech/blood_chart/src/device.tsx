/*
 * Shows the glucose devices of one kind and lets the user search for more. Two sources feed the
 * list: a poll of the connected peers and the results of a scan, merged into one set of entries.
 * Each row follows its own peer's state, the bloc's transmitter state and the stores of current
 * devices and names, and from these derives its colour, label and what a tap does. A tap goes to
 * the bloc, which connects or opens the data page, while the search button talks to the Bluetooth
 * service directly.
 */
import { RotateAnimation } from "@mavo/kol/animations/rotate.animation.tsx";
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { currentDevicesStore } from "@mavo/kol/service/blue_service/current_devices.ts";
import type { Device } from "@mavo/kol/service/blue_service/device.ts";
import { type BuildContext, useBuildContext } from "@mavo/kol/store/build_context.ts";
import { IconUtil } from "@mavo/kol/util/icon_util.ts";
import { BluetoothDeviceState, BluetoothState, ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { useEffect, useMemo, useState } from "react";
import { Scaffold } from "../../common/scaffold.tsx";
import {
  AlertBar,
  EmptyPicture,
  FullSearchButton,
  useScanResults,
} from "../../src/home/pump_search_parts.tsx";
import {
  BloodGlucoseMeterDeviceBloc,
  currentDevicesNameStore,
  type DeviceEntry,
  entryPeer,
  isTransmitterEntry,
  mergeDeviceEntries,
} from "../blocs/device.bloc.ts";

/** How often the connected peers are asked for while the list is up. */
export const kConnectedPollMs = 2000;

const ORANGE = "#FD8C4E";
const BLACK = "#000000";
const GREY = "#C0C4CC";

export interface BloodGlucoseMeterDeviceProps {
  /** The device-type key of the devices listed. */
  readonly type: string;
}

/** The connected peers of a kind, asked for every 2 s (one query at a time) while the list is mounted. */
function useConnectedDevices(type: string): Device[] {
  const [connected, setConnected] = useState<Device[]>([]);
  useEffect(() => {
    // Guards against answers that arrive late. After an unmount or a change of kind, a query still
    // under way may neither set state nor start another timer.
    let alive = true;
    let timer: TimerId | null = null;
    const poll = async () => {
      // The timer has fired, so there is nothing left to cancel while the query runs; from here on
      // only the alive flag stops the loop.
      timer = null;
      try {
        const map = await BlueService.instance.connectedDevicesWithType(type);
        if (alive) setConnected([...map.values()]);
      } catch (e) {
        // A failed query keeps the last known devices on screen, and the loop goes on with the
        // next timer.
        console.log(`connectedDevicesWithType failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      // The next wait starts when the query ends, not when it began. If an answer takes 500 ms,
      // queries start 2500 ms apart and do not overlap.
      if (alive) timer = clock.setTimeout(() => void poll(), kConnectedPollMs);
    };
    // The first query also waits the full interval, so connected devices appear about 2 s after
    // mounting.
    timer = clock.setTimeout(() => void poll(), kConnectedPollMs);
    return () => {
      alive = false;
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [type]);
  return connected;
}

function DeviceRow({
  item,
  type,
  bloc,
  context,
}: {
  item: DeviceEntry;
  type: string;
  bloc: BloodGlucoseMeterDeviceBloc;
  context: BuildContext | null;
}) {
  const s = S.of();
  const peer = entryPeer(item);
  const transmitter = isTransmitterEntry(item);
  // Both streams are subscribed to in every row, although a row uses only one of them for its
  // connecting text: React needs the same hooks in the same order on each render.
  const peerState = useStream(peer.state);
  const cgmState = useStream(bloc.deviceStateStream);
  const current = useStream(currentDevicesStore().subject) ?? {};
  // The value is dropped on purpose. The subscription redraws the row when a kept name changes, so
  // getName is asked again.
  useStream(currentDevicesNameStore().subject);
  // A meter follows its own peer, so only that row says it is connecting. Transmitters share the
  // bloc's state, so while one binds every transmitter row says so.
  const connecting = transmitter
    ? cgmState === "connecting"
    : (peerState ?? BluetoothDeviceState.disconnected) === BluetoothDeviceState.connecting;
  // A transmitter is made current under "cgm" whatever the list's kind; a meter under the list's kind.
  const isCurrent = transmitter
    ? current["cgm"] != null && current["cgm"] === peer.id
    : current[type] != null &&
      current[type] === peer.id &&
      (peerState ?? BluetoothDeviceState.disconnected) === BluetoothDeviceState.connected;

  const iconColor = isCurrent ? ORANGE : BLACK;

  // Only the current transmitter leads straight to the data page. A tap on a meter goes to
  // connectMeter even when that meter is already current.
  const onTap = () => {
    if (transmitter) {
      if (isCurrent) bloc.openDataPage(context);
      else void bloc.connectCGM(item, context);
    } else {
      void bloc.connectMeter(item, type, context);
    }
  };

  return (
    <div data-key="device_entry" data-name={peer.name ?? ""} data-current={isCurrent ? "true" : "false"}>
      <ListItem
        leading={
          <span
            data-key="row_icon"
            style={{ display: "inline-flex", flex: "0 0 auto", marginRight: w(30), color: color(iconColor) }}
          >
            <IconGlyph icon={IconUtil.blue_connected} size={h(60)} color={color(iconColor)} />
          </span>
        }
        title={peer.name ?? ""}
        subTitle={connecting ? s.connecting : ""}
        detail={bloc.getName(item)}
        marginBottom={2}
        onTap={onTap}
        trailing={
          isCurrent ? (
            <span
              data-key="connected_label"
              style={{
                flex: "0 0 auto",
                marginLeft: w(20),
                padding: `${h(6)}px ${w(16)}px`,
                border: `1px solid ${color("#909399")}`,
                borderRadius: 4,
                color: color("#909399"),
                fontSize: f(24),
                whiteSpace: "nowrap",
              }}
            >
              {s.connected}
            </span>
          ) : null
        }
      />
    </div>
  );
}

/** The glucose devices of one kind near the phone: the connected ones, then the scan hits. */
export function BloodGlucoseMeterDevice({ type }: BloodGlucoseMeterDeviceProps) {
  const bloc = useBloc(BloodGlucoseMeterDeviceBloc);
  const context = useBuildContext();
  const s = S.of();
  const service = BlueService.instance;
  // Until the streams have delivered a value, the adapter counts as on and no scan as running, so
  // the page does not open with the Bluetooth warning.
  const adapter = useStream(service.state) ?? BluetoothState.on;
  const scanning = useStream(service.isScanning) ?? false;
  const connected = useConnectedDevices(type);
  const hits = useScanResults(type);
  // Merged again only when one of the two lists is replaced. With A connected and hits B, A, C the
  // rows are A, B, C. The row keys below include the source, so a device that goes from hit to
  // connected gets a freshly mounted row.
  const entries = useMemo(() => mergeDeviceEntries(connected, hits), [connected, hits]);
  const adapterOn = adapter === BluetoothState.on;
  const searchEnabled = adapterOn && !scanning;

  return (
    <Scaffold
      title={s.device_list}
      pageKey="blood_glucose_meter_device"
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <div data-key="device_list" style={{ flex: "1 1 auto", overflowY: "auto", minHeight: 0 }}>
        {!adapterOn && <AlertBar />}
        {entries.length === 0 && <EmptyPicture textColor={GREY} />}
        {entries.map((item) => (
          <DeviceRow
            key={`${item instanceof ScanResult ? "hit" : "connected"}:${entryPeer(item).id ?? ""}`}
            item={item}
            type={type}
            bloc={bloc}
            context={context}
          />
        ))}
      </div>
      <FullSearchButton
        enabled={searchEnabled}
        icon={(tint) => {
          const searchIcon = <IconGlyph icon={IconUtil.search} size={h(56)} color={color(tint)} />;
          return (
            <span data-key="search_icon" data-turning={scanning ? "true" : "false"}>
              {scanning ? <RotateAnimation>{searchIcon}</RotateAnimation> : searchIcon}
            </span>
          );
        }}
        onTap={() => {
          // The condition that enables the button is checked again at the tap, so a scan starts
          // only with the adapter on and none under way.
          if (searchEnabled) service.scan();
        }}
      />
    </Scaffold>
  );
}

import { RotateAnimation } from "@mavo/kol/animations/rotate.animation.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { BluetoothState, type ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { type ReactNode, useEffect, useState } from "react";
import { NoContentPicture } from "../../common/no_content.tsx";
import { IconUtil } from "../../util/icon_util.ts";

// The parts that the device search lists share: the account's pump list, the physician's two lists and
// the glucose device list.

/** How often the connected pumps are asked for while a list is shown. */
export const kPumpPollMs = 2000;

const BLACK = "#000000";
const GREY = "#C0C4CC";
const TEAL = "#4DD2C2";

/** Asks for the connected pumps every 2 s (one query at a time) while mounted; each answer redraws. */
export function useConnectedPoll(type: string): void {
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

/** The red bar that asks for Bluetooth. */
export function AlertBar() {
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

/** The empty picture with the text `no_device` under it. */
export function EmptyPicture({ textColor = "#909399" }: { readonly textColor?: string }) {
  const s = S.of();
  return (
    <div
      data-key="no_device"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingTop: h(200) }}
    >
      <NoContentPicture />
      <p style={{ margin: `${h(20)}px 0 0`, color: color(textColor), fontSize: f(28) }}>{s.no_device}</p>
    </div>
  );
}

/** The scan icon, turning while a search runs. */
export function ScanIcon({ scanning, tint }: { scanning: boolean; tint: string }) {
  const icon = <IconGlyph icon={IconUtil.blue_scan} size={h(40)} color={color(tint)} />;
  return (
    <span data-key="scan_icon" data-turning={scanning ? "true" : "false"} style={{ display: "inline-flex" }}>
      {scanning ? <RotateAnimation>{icon}</RotateAnimation> : icon}
    </span>
  );
}

/**
 * The two forms of the search control: a hint with a pill (`pill`, the caller says when), else a full-width
 * button. Disabled while the adapter is not on or a search runs; a tap starts a search.
 */
export function SearchControl({ pill }: { readonly pill: boolean }) {
  const s = S.of();
  const service = BlueService.instance;
  const adapter = useStream(service.state) ?? BluetoothState.off;
  const scanning = useStream(service.isScanning) ?? false;
  const enabled = adapter === BluetoothState.on && !scanning;
  const start = () => {
    if (enabled) service.scan();
  };
  if (pill) {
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
  return (
    <FullSearchButton
      enabled={enabled}
      icon={(tint) => <ScanIcon scanning={scanning} tint={tint} />}
      onTap={start}
    />
  );
}

/**
 * The full-width search button: the list's icon over the text `search`, black while a search can start
 * and grey otherwise. Disabled while it cannot; the caller says what the icon is and what a tap starts.
 */
export function FullSearchButton({
  enabled,
  icon,
  onTap,
}: {
  readonly enabled: boolean;
  readonly icon: (tint: string) => ReactNode;
  readonly onTap: () => void;
}) {
  const s = S.of();
  const tint = enabled ? BLACK : GREY;
  return (
    <button
      type="button"
      data-key="search_button"
      data-form="full"
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={onTap}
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
      {icon(tint)}
      <span>{s.search}</span>
    </button>
  );
}

/** The latest scan results of a device kind (a copy of each list), empty before any. */
export function useScanResults(type: string): ScanResult[] {
  const [hits, setHits] = useState<ScanResult[]>([]);
  useEffect(() => {
    const sub = BlueService.instance.scanResultsWithType(type).subscribe((list) => setHits([...list]));
    return () => sub.unsubscribe();
  }, [type]);
  return hits;
}

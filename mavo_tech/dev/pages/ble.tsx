import {
  type BluetoothDevice,
  BluetoothDeviceState,
  BluetoothState,
  PeltoBle,
  type ScanResult,
} from "@mavo/pelto_ble/pelto_ble.ts";
import type { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";

function useReplay<T>(stream: ReplayStream<T>): T | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = stream.listen(() => onChange());
      return () => sub.unsubscribe();
    },
    [stream],
  );
  return useSyncExternalStore(subscribe, () => stream.value);
}

/** The simulated peers of this page: two pumps, a meter, a peer without a name and a pump that refuses. */
async function startSimulator() {
  // Loaded on demand, so the simulator stays out of the app's own bundle.
  const { registerSimulator, ScriptedBleDevice } = await import("@mavo/simulator/index.ts");
  const sim = registerSimulator({ ble: { scanDurationMs: 600 } });
  const add = (address: string, name: string | null) =>
    sim.ble.addPeer({ address, name, device: new ScriptedBleDevice() });
  add("5C:F8:21:00:00:01", "AI2301001");
  add("5C:F8:21:00:00:02", "AS2301002");
  add("5C:F8:21:00:00:03", "BLE-VC0003");
  add("5C:F8:21:00:00:04", null);
  add("5C:F8:21:00:00:05", "AI2301005").faults.refuseConnect = true;
  return sim;
}

function PeerRow({ device }: { device: BluetoothDevice }) {
  const state = useReplay(device.state) ?? BluetoothDeviceState.disconnected;
  const [answer, setAnswer] = useState<string>("");
  const connected = state === BluetoothDeviceState.connected;
  const onClick = async () => {
    setAnswer("");
    try {
      if (connected) await device.disconnect();
      else {
        const raw = await device.connect();
        if (raw !== true && raw !== 1) setAnswer("refused");
      }
    } catch (e) {
      setAnswer(e instanceof Error ? e.message : "failed");
    }
  };
  return (
    <li data-testid="ble-peer" style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 0" }}>
      <div style={{ flex: 1 }}>
        <div data-testid="ble-peer-name" style={{ fontWeight: 600 }}>
          {device.name}
        </div>
        <div style={{ fontSize: 12, color: "#666" }}>{device.bleAddress}</div>
      </div>
      <span data-testid="ble-peer-state" style={{ fontSize: 13 }}>
        {BluetoothDeviceState[state]}
        {answer && ` (${answer})`}
      </span>
      <button type="button" onClick={onClick} disabled={state === BluetoothDeviceState.connecting}>
        {connected ? "Disconnect" : "Connect"}
      </button>
    </li>
  );
}

let simulator: ReturnType<typeof startSimulator> | null = null;

/** Scans the simulated Bluetooth world through the plug-in front end and connects its peers. */
export default function BlePage() {
  const ble = PeltoBle.instance;
  const results: ScanResult[] = useReplay(ble.scanResults) ?? [];
  const scanning = useReplay(ble.isScanning) ?? false;
  const adapter = useReplay(ble.adapterState) ?? BluetoothState.unknown;
  const [error, setError] = useState("");

  const scan = useCallback(() => {
    setError("");
    PeltoBle.instance
      .startScan()
      .catch((e: unknown) => setError(e instanceof Error ? e.message : "scan failed"));
  }, []);

  useEffect(() => {
    let live = true;
    // One simulated world for the page's life: the development build mounts effects twice, and a second
    // registration undone by the first one's clean-up would leave the channel without its backend.
    simulator ??= startSimulator();
    simulator.then(
      () => {
        if (live) scan();
      },
      (e: unknown) => setError(e instanceof Error ? e.message : "simulator failed"),
    );
    return () => {
      live = false;
    };
  }, [scan]);

  return (
    <main style={{ padding: 16, fontFamily: "system-ui, sans-serif", maxWidth: 480 }}>
      <h1 style={{ fontSize: 20 }}>Bluetooth (simulated)</h1>
      <p>
        Adapter: <span data-testid="ble-adapter">{BluetoothState[adapter]}</span>
      </p>
      <button type="button" onClick={scan} disabled={scanning}>
        {scanning ? "Scanning…" : "Scan"}
      </button>
      <span data-testid="ble-scan-state" style={{ marginLeft: 8 }}>
        {scanning ? "scanning" : `${results.length} found`}
      </span>
      {error && <p style={{ color: "#b00020" }}>{error}</p>}
      <ul style={{ listStyle: "none", padding: 0 }}>
        {/* The simulated plug-in lists each peer once per scan. */}
        {results.map((r) => (
          <PeerRow key={r.device.bleAddress ?? ""} device={r.device} />
        ))}
      </ul>
    </main>
  );
}

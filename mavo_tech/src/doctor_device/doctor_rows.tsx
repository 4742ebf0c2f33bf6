import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import type { S } from "@mavo/kol/generated/l10n.ts";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { BluetoothState, type ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import type { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { type ReactNode, useMemo } from "react";
import { kInsulinPumpType, unboundResults } from "../../blocs/doctor_device/doctor_hardware_list.ts";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { useConnectedPoll, useScanResults } from "../home/pump_search_parts.tsx";

export { OfflineBanner } from "../../common/offline_banner.tsx";

// What the physician's device list and device management draw alike.

const kLabelGap = "   ";
const kNoPumps: DoctorHardwareModel[] = [];

/** A bound pump's patient on the physician list: bed, `beds`, three spaces, name; "" without a bed number. */
export function bedLabel(hardware: DoctorHardwareModel, s: S): string {
  const patient = hardware.patient;
  if (!patient || patient.bed_no == null || patient.bed_no === "") return "";
  return `${patient.bed_no}${s.beds}${kLabelGap}${patient.name ?? ""}`;
}

/** A pump in use on the management page: bed (or "1"), `beds`, name and `using`, three spaces between. */
export function usingLabel(hardware: DoctorHardwareModel, s: S): string {
  const patient = hardware.patient;
  const bed = patient?.bed_no != null && patient.bed_no !== "" ? patient.bed_no : "1";
  return `${bed}${s.beds}${kLabelGap}${patient?.name ?? ""}${kLabelGap}${s.using}`;
}

export function Divider() {
  return <div aria-hidden="true" style={{ height: 1, background: color("#EBEEF5") }} />;
}

/** A grey header of a section of the management page. */
export function SectionHeader({ sectionKey, text }: { readonly sectionKey: string; readonly text: string }) {
  return (
    <div
      data-key={sectionKey}
      style={{
        padding: `${h(20)}px ${w(30)}px`,
        color: color("#909399"),
        fontSize: f(26),
        background: "#F5F7FA",
      }}
    >
      {text}
    </div>
  );
}

export interface DoctorArea {
  readonly adapterOn: boolean;
  readonly hardware: DoctorHardwareModel[];
  /** The found pumps whose name is no bound serial number, in scan order. */
  readonly unbound: ScanResult[];
}

/**
 * The list area's inputs: the adapter, the bound pumps, the found insulin pumps less the bound ones, and the
 * connected-pump poll every 2 s, which lets the Bluetooth service keep its drivers and redraws.
 */
export function useDoctorArea(hardwareStream: ReplayStream<DoctorHardwareModel[]>): DoctorArea {
  const adapter = useStream(BlueService.instance.state) ?? BluetoothState.off;
  const hardware = useStream(hardwareStream) ?? kNoPumps;
  const hits = useScanResults(kInsulinPumpType);
  useConnectedPoll(kInsulinPumpType);
  // One list per change of its inputs: the page publishes it, and a fresh list each draw would loop.
  const unbound = useMemo(() => unboundResults(hardware, hits), [hardware, hits]);
  return { adapterOn: adapter === BluetoothState.on, hardware, unbound };
}

/** A row's end, at the right; a long patient name wraps there rather than leave the screen. */
export function RowEnd({ children }: { readonly children: ReactNode }) {
  return <div style={{ display: "flex", justifyContent: "flex-end", minWidth: 0 }}>{children}</div>;
}

/** A row's end: a plain label that keeps its spaces. */
export function RowLabel({ text }: { readonly text: string }): ReactNode {
  return (
    <RowEnd>
      <span
        data-key="row_label"
        style={{
          minWidth: 0,
          textAlign: "right",
          color: color("#909399"),
          fontSize: f(26),
          whiteSpace: "pre-wrap",
        }}
      >
        {text}
      </span>
    </RowEnd>
  );
}

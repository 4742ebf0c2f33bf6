import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { blueLink } from "./blue_link.ts";

/** The GATT layout the plug-in is configured with for a meter kind. */
export interface MeterGatt {
  service: string;
  characteristic: string;
  notify: string;
  notify2: string;
}

const NONE: MeterGatt = { service: "", characteristic: "", notify: "", notify2: "" };

export const kMeterGatt: Readonly<Record<string, MeterGatt>> = {
  blood_glucose_meter: {
    service: "0003cdd0-0000-1000-8000-00805f9b0131",
    characteristic: "0003cdd2-0000-1000-8000-00805f9b0131",
    notify: "0003cdd1-0000-1000-8000-00805f9b0131",
    notify2: "",
  },
  Isens: {
    service: "00001808-0000-1000-8000-00805f9b34fb",
    characteristic: "00002a52-0000-1000-8000-00805f9b34fb",
    notify: "00002a18-0000-1000-8000-00805f9b34fb",
    notify2: "00002a52-0000-1000-8000-00805f9b34fb",
  },
};

export function meterGattOf(type: string): MeterGatt {
  return kMeterGatt[type] ?? NONE;
}

/**
 * Configures the plug-in for a meter kind before its driver connects, and records the kind as the
 * configured one, so the driver's own `initPeltoBLe` leaves the configuration alone.
 */
export async function configureMeterLink(type: string): Promise<void> {
  if (blueLink.configuredType === type) return;
  console.log("初始化蓝牙不同设备特征值配置");
  blueLink.configuredType = type;
  const g = meterGattOf(type);
  await PeltoBle.instance.config(g.service, g.characteristic, { notifyId: g.notify, notifyId2: g.notify2 });
  PeltoBle.instance.init();
}

import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { BloodGlucoseMeterDeviceBloc } from "../../blocs/blood_glucose_meter_device.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

export interface BloodGlucoseMeterDeviceProps {
  /** The device-type key of the devices listed. */
  readonly type: string;
}

/** The glucose device list for a device-type key. */
export function BloodGlucoseMeterDevice(_props: BloodGlucoseMeterDeviceProps) {
  useBloc(BloodGlucoseMeterDeviceBloc);
  return <PlaceholderPage name="BloodGlucoseMeterDevice" />;
}

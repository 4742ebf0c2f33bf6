import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { DoctorDeviceListBloc } from "../../blocs/doctor_device/doctor_device_list.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The physician's device list. */
export function DoctorDeviceList() {
  useBloc(DoctorDeviceListBloc);
  return <PlaceholderPage name="DoctorDeviceList" />;
}

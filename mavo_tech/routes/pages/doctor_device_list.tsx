import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { DoctorDeviceListBloc } from "../../blocs/doctor_device/doctor_device_list.bloc.ts";
import { DoctorDeviceList } from "../../src/doctor_device/doctor_device_list.tsx";
import { HospitalPadOnly } from "../hospital_pad_only.tsx";

/** The page of "/mavo_tech/doctor_device_list", with a new bloc at each push; physicians only. */
export default function build() {
  return (
    <HospitalPadOnly>
      <BlocProvider bloc={new DoctorDeviceListBloc()} child={<DoctorDeviceList />} />
    </HospitalPadOnly>
  );
}

import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { DoctorManageListBloc } from "../../blocs/doctor_device/device_manage.bloc.ts";
import { DoctorManegeList } from "../../src/doctor_device/device_manage.tsx";
import { HospitalPadOnly } from "../hospital_pad_only.tsx";

/** The page of "/mavo_tech/doctor_manage_list", with a new bloc at each push; physicians only. */
export default function build() {
  return (
    <HospitalPadOnly>
      <BlocProvider bloc={new DoctorManageListBloc()} child={<DoctorManegeList />} />
    </HospitalPadOnly>
  );
}

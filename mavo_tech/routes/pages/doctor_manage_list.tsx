import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { DoctorManageListBloc } from "../../blocs/doctor_device/device_manage.bloc.ts";
import { DoctorManegeList } from "../../src/doctor_device/device_manage.tsx";

/** The page of "/mavo_tech/doctor_manage_list", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new DoctorManageListBloc()} child={<DoctorManegeList />} />;
}

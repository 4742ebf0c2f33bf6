import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { DoctorManageListBloc } from "../../blocs/doctor_device/device_manage.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The physician's device management page. */
export function DoctorManegeList() {
  useBloc(DoctorManageListBloc);
  return <PlaceholderPage name="DoctorManegeList" />;
}

import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { PatientInfoEditBloc } from "../../blocs/doctor_device/patient_info_edit.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The patient form of a hospital pump. */
export function PatientInfoEdit() {
  useBloc(PatientInfoEditBloc);
  return <PlaceholderPage name="PatientInfoEdit" />;
}

import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { PatientInfoEditBloc } from "../../blocs/doctor_device/patient_info_edit.bloc.ts";
import { PatientInfoEdit } from "../../src/doctor_device/patient_info_edit.tsx";
import { HospitalPadOnly } from "../hospital_pad_only.tsx";

/** The page of "/mavo_tech/patient_info_edit", with a new bloc at each push; physicians only. */
export default function build() {
  return (
    <HospitalPadOnly>
      <BlocProvider bloc={new PatientInfoEditBloc()} child={<PatientInfoEdit />} />
    </HospitalPadOnly>
  );
}

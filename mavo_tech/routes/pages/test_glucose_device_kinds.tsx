import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { SelectBloodDeviceTypeBloc } from "../../blood_chart/blocs/select_blood_device_type.bloc.ts";
import { SelectBloodDeviceType } from "../../blood_chart/src/select_blood_device_type.tsx";

/** The glucose device kind picker at "/test_glucose_device_kinds", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new SelectBloodDeviceTypeBloc()} child={<SelectBloodDeviceType />} />;
}

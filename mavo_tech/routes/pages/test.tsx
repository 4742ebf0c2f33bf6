import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { BloodGlucoseMeterDeviceBloc } from "../../blood_chart/blocs/device.bloc.ts";
import { BloodGlucoseMeterDevice } from "../../blood_chart/src/device.tsx";

/** The page of "/test", with a new bloc at each push. */
export default function build() {
  return (
    <BlocProvider
      bloc={new BloodGlucoseMeterDeviceBloc()}
      child={<BloodGlucoseMeterDevice type="blood_glucose" />}
    />
  );
}

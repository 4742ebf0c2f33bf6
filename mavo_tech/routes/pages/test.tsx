import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { BloodGlucoseMeterDeviceBloc } from "../../blocs/blood_glucose_meter_device.bloc.ts";
import { BloodGlucoseMeterDevice } from "../../src/data/blood_glucose_meter_device.tsx";

/** The page of "/test", with a new bloc at each push. */
export default function build() {
  return (
    <BlocProvider
      bloc={new BloodGlucoseMeterDeviceBloc()}
      child={<BloodGlucoseMeterDevice type="blood_glucose" />}
    />
  );
}

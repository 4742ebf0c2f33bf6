import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { BloodGlucoseMeterBloc } from "../../blocs/blood_glucose_meter.bloc.ts";
import { GlucoseDataPage } from "../../src/data/blood_glucose_meter.tsx";

/** The page of "/mavo_tech/blood_glucose_meter", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new BloodGlucoseMeterBloc()} child={<GlucoseDataPage />} />;
}

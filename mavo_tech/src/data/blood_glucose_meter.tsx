import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { BloodGlucoseMeterBloc } from "../../blocs/blood_glucose_meter.bloc.ts";
import { BloodGlucoseMeterDataPage } from "../../blood_chart/src/data.tsx";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The glucose data page. */
export function GlucoseDataPage() {
  useBloc(BloodGlucoseMeterBloc);
  return (
    <PlaceholderPage name="GlucoseDataPage">
      <BloodGlucoseMeterDataPage />
    </PlaceholderPage>
  );
}

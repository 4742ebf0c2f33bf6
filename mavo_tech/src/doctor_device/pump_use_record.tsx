import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { PumpUseRecordBloc } from "../../blocs/doctor_device/pump_use_record.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The patients who used one hospital pump. */
export function PumpUseRecord() {
  useBloc(PumpUseRecordBloc);
  return <PlaceholderPage name="PumpUseRecord" />;
}

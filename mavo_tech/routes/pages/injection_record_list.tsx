import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InjectionRecordList } from "../../src/injection_pump/injection_record_list.tsx";

/** The page of "/mavo_tech/injection_record_list": the record menu, which needs no bloc. */
export default function build() {
  return <BlocProvider bloc={null} child={<InjectionRecordList />} />;
}

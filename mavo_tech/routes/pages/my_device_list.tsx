import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { MyDeviceList } from "../../src/home/my_device_list.tsx";

/** The page of "/mavo_tech/my_device_list", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new MyDeviceBloc()} child={<MyDeviceList />} />;
}

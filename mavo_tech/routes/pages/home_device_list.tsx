import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { DeviceListBloc } from "../../blocs/device_list.bloc.ts";
import { DeviceList } from "../../src/home/device_list.tsx";

/** The page of "/mavo_tech/home_device_list", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new DeviceListBloc()} child={<DeviceList type="pump" isHome={true} />} />;
}

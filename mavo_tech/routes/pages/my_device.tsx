import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { MyDevice } from "../../src/me/my_device.tsx";

/** The page of "/mavo_tech/my_device", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new MyDeviceBloc()} child={<MyDevice />} />;
}

import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The bound-pump cards page. */
export function MyDevice() {
  useBloc(MyDeviceBloc);
  return <PlaceholderPage name="MyDevice" />;
}

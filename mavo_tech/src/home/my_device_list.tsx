import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The bound-pump list page. */
export function MyDeviceList() {
  useBloc(MyDeviceBloc);
  return <PlaceholderPage name="MyDeviceList" />;
}

import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { DeviceListBloc } from "../../blocs/device_list.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

export interface DeviceListProps {
  /** The device-type key of the devices searched for. */
  readonly type: string;
  /** The list that follows the sign-in: leaving it ends the session. */
  readonly isHome: boolean;
}

/** The device search list for a device-type key; leaving the home list ends the session. */
export function DeviceList(_props: DeviceListProps) {
  useBloc(DeviceListBloc);
  return <PlaceholderPage name="DeviceList" />;
}

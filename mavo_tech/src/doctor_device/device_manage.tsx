/*
 * Builds the device management page from live streams and passes the actions of its rows to the
 * bloc. useDoctorArea supplies the adapter state, the bound pumps and the found ones, from which
 * the page picks one of three areas: an empty picture, the adapter alert or the two lists. Each
 * bound row also follows the current pump in the store by itself, so a change there recolours rows
 * without new list data. Unbinding goes through a confirmation dialog first, while opening and
 * binding start at once.
 */
import { useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { Util } from "@mavo/kol/util/util.ts";
import type { ReactNode } from "react";
import { kCurrentHardware } from "../../blocs/device_routing.ts";
import { DoctorManageListBloc } from "../../blocs/doctor_device/device_manage.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { AlertBar, EmptyPicture, SearchControl } from "../home/pump_search_parts.tsx";
import { Divider, OfflineBanner, RowEnd, SectionHeader, useDoctorArea, usingLabel } from "./doctor_rows.tsx";

/**
 * Handed as it is to the list item and the dialog, but passed through color where it goes into an
 * inline style.
 */
const kTeal = "#4DD2C2";
const kDark = "#303133";

function BoundRow({ bloc, pump }: { bloc: DoctorManageListBloc; pump: DoctorHardwareModel }) {
  const s = S.of();
  const context = useBlocContext();
  const current = useStream(Store.of<DoctorHardwareModel>(kCurrentHardware).subject) ?? null;
  const serial = pump.serial_no ?? "";
  // The first test keeps two missing serials from matching. Without it a pump without a serial
  // would be marked as current whenever no current pump is set, since undefined equals undefined.
  const isCurrent = current?.serial_no != null && pump.serial_no === current.serial_no;
  const tint = isCurrent ? kTeal : kDark;
  // Only the patient's id decides. A patient with a name but no id leaves the pump free and gives
  // it the unbind button, while an id of 0 would still count as in use.
  const inUse = pump.patient?.id != null;
  const confirmUnbind = () =>
    void AlertUtil.showAlertDialog(context, s.unbind_device, {
      icon: IconUtil.warn,
      alertType: AlertType.Warning,
      content: s.sure_to_unbind_device(serial),
      leftText: s.cancel,
      rightText: s.determine,
      rightTextColor: kTeal,
      // The bloc identifies the pump by its id, so for a pump without one confirming sends nothing
      // on.
      handleClick: () => {
        if (pump.id != null) bloc.unbindDevice(context, pump.id);
      },
    });
  // The two ends exclude each other: a pump in use can be opened but offers no unbinding, a free
  // one the reverse. Opening hands over the whole model, unbinding just the id.
  const end = inUse ? (
    <button
      type="button"
      data-key="using_button"
      onClick={() => void bloc.goInfo(pump)}
      style={{
        border: 0,
        borderRadius: 6,
        padding: `${h(8)}px ${w(16)}px`,
        background: "#F2F3F5",
        color: color("#909399"),
        fontSize: f(24),
        // A long name wraps (the spaces kept) rather than leave the screen.
        whiteSpace: "pre-wrap",
        textAlign: "right",
        display: "block",
        minWidth: 0,
        maxWidth: "100%",
        cursor: "pointer",
      }}
    >
      {usingLabel(pump, s)}
    </button>
  ) : (
    <button
      type="button"
      data-key="unbind_button"
      onClick={confirmUnbind}
      style={{
        border: `1px solid ${color(kTeal)}`,
        borderRadius: 6,
        padding: `${h(8)}px ${w(20)}px`,
        background: "#FFFFFF",
        color: color(kTeal),
        fontSize: f(24),
        whiteSpace: "nowrap",
        cursor: "pointer",
      }}
    >
      {s.unbind}
    </button>
  );
  // The list item gets no tap handler, so the button at its end is the only control and a stray
  // touch on the serial does nothing.
  return (
    <div data-key="bound_row" data-serial={serial} data-current={isCurrent ? "true" : "false"}>
      <ListItem
        icon={IconUtil.blue_connected}
        iconColor={tint}
        title={serial}
        titleColor={tint}
        rightWidget={<RowEnd>{end}</RowEnd>}
      />
      <Divider />
    </div>
  );
}

/**
 * The physician's device management: the bound pumps, the current one marked, each either in use (its
 * label opens it) or free to unbind; the found pumps with a button that binds them; the search.
 */
export function DoctorManegeList() {
  const bloc = useBloc(DoctorManageListBloc);
  const s = S.of();
  const { adapterOn, hardware, unbound } = useDoctorArea(bloc.hardwareStream);

  let area: ReactNode;
  // The order of the tests matters. With the adapter off and one pump bound the alert bar replaces
  // the rows, but with the adapter off and both lists empty the picture still wins.
  if (unbound.length === 0 && hardware.length === 0) {
    area = <EmptyPicture textColor="#C0C4CC" />;
  } else if (!adapterOn) {
    area = <AlertBar />;
  } else {
    area = (
      <>
        {hardware.length > 0 && <SectionHeader sectionKey="bound_header" text={s.bind} />}
        {hardware.map((pump) => (
          <BoundRow key={`bound-${pump.id ?? pump.serial_no}`} bloc={bloc} pump={pump} />
        ))}
        {unbound.length > 0 && <SectionHeader sectionKey="found_header" text={s.others} />}
        {unbound.map((hit) => {
          // The advertised name does three jobs: it is the title, the key when the hit has no
          // address, and the text from which the device type is derived. A hit without a name
          // gives an empty string, and a type that cannot be derived is passed on as one too.
          const name = hit.device.name ?? "";
          return (
            <div key={`found-${hit.device.bleAddress ?? name}`} data-key="found_row" data-name={name}>
              <ListItem
                title={name}
                titleColor={kDark}
                rightWidget={
                  <RowEnd>
                    <button
                      type="button"
                      data-key="bind_button"
                      onClick={() => void bloc.connectDevice(hit.device, Util.getDeviceType(name) ?? "")}
                      style={{
                        border: 0,
                        background: "transparent",
                        color: color(kTeal),
                        fontSize: f(26),
                        whiteSpace: "nowrap",
                        cursor: "pointer",
                      }}
                    >
                      {s.bind_immediately}
                    </button>
                  </RowEnd>
                }
              />
              <Divider />
            </div>
          );
        })}
      </>
    );
  }

  // The body itself does not scroll, only the rows do, so the banner above them and the search
  // button below stay in view however long the list grows.
  return (
    <Scaffold
      title={s.device_list}
      pageKey="doctor_manage_list"
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <OfflineBanner />
      <div data-key="device_rows" style={{ flex: "1 1 auto", overflowY: "auto", minHeight: 0 }}>
        {area}
      </div>
      <SearchControl pill={false} />
    </Scaffold>
  );
}

/*
 * Lists the user's devices, each with its treatment date, its documents and a button to unbind it.
 * MyDevice listens to the list and the load state of MyDeviceBloc and draws one DeviceBlock per
 * record, or a note while there is nothing to show. A block changes data only through that bloc: a
 * chosen date and a confirmed unbinding are handed over, and the page follows when the stream
 * brings a new list. Document pages instead get a bloc of their own, built from the device record
 * and pushed through the shared navigator.
 */
import type { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { BlocProvider, useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { CSelect, SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import type { ReactNode } from "react";
import { AirportCardBloc } from "../../blocs/airport_card.bloc.ts";
import { InsulinTrainingTableBloc } from "../../blocs/insulin_training_table.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { RegistrationFormBloc } from "../../blocs/registration_form.bloc.ts";
import { TrainingTableBloc } from "../../blocs/training_table.bloc.ts";
import { LoadFailed } from "../../common/load_failed.tsx";
import { NoContentPicture } from "../../common/no_content.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import type { HardwareModel } from "../../models/hardware.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { AirportCard } from "./airport_card.tsx";
import { kAirportGradient, kTeal, MoreRow } from "./card_parts.tsx";
import { InsulinTrainingTable } from "./insulin_training_table.tsx";
import { PolicyCard } from "./policy_card.tsx";
import { RegistrationForm } from "./registration_form.tsx";
import { TrainingTable } from "./training_table.tsx";

/** Pushes a page with its own bloc, in the app's locale. */
function pushPage(bloc: BlocBase, page: ReactNode): void {
  // The caller creates the bloc before the push, so running build again hands the same bloc to the
  // provider and entered data survives. Without a current navigator state nothing is pushed.
  void ContextStore.navigatorKey.currentState?.push({
    build: () => (
      <LocaleComponent>
        <BlocProvider bloc={bloc} child={page} />
      </LocaleComponent>
    ),
  });
}

/**
 * A zero flex basis with no minimum width gives tiles in one row equal shares, however long their
 * titles are; a long title wraps inside its own tile.
 */
function Tile({
  tileKey,
  icon,
  title,
  background,
  onTap,
}: {
  tileKey: string;
  icon: typeof IconUtil.aircraft;
  title: string;
  background: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-key={tileKey}
      className="mavo-kit-ink mavo-kit-focus"
      onClick={onTap}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        height: h(150),
        borderRadius: 10,
        border: "none",
        background,
        color: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: h(10),
        font: "inherit",
        fontSize: f(28),
        cursor: "pointer",
      }}
    >
      <IconGlyph icon={icon} size={f(48)} color="#ffffff" />
      <span style={{ overflowWrap: "anywhere" }}>{title}</span>
    </button>
  );
}

/**
 * Shared by the two white cards of a block. The second card adds paddingTop after spreading this
 * object; with the order turned round, the padding shorthand here would override it. The sizes are
 * worked out once, when the module loads, not on each render.
 */
const card = { background: "#ffffff", borderRadius: 10, padding: `0 ${w(30)}px`, marginBottom: h(20) };

/**
 * The index is the device's place in the bloc's list and goes to updateYear together with the id,
 * so blocks must be drawn in the list's own order.
 */
function DeviceBlock({ bloc, device, index }: { bloc: MyDeviceBloc; device: HardwareModel; index: number }) {
  const s = LocaleStore.locale();
  const context = useBlocContext();
  // A record without a serial number shows an empty one in the dialog and, having no "AS" prefix,
  // opens the insulin training table.
  const serial = device.serial_no ?? "";
  // Only asks the question; the request is left to handleClick, so closing the dialog with Cancel
  // leaves the device bound.
  const unbind = () =>
    void AlertUtil.showAlertDialog(context, s.unbind_device, {
      icon: IconUtil.circle_warning,
      alertType: AlertType.Warning,
      color: "#FF5722",
      detail: s.sure_to_unbind_device(serial),
      leftText: s.cancel,
      // The bloc receives the whole record as JSON, and the page's context for what it shows or
      // opens afterwards.
      handleClick: () => bloc.unbindHardware(device.toJson(), context),
    });
  return (
    <section data-key="device_block" data-serial={serial} style={{ marginBottom: h(30) }}>
      <div data-key="treatment_card" style={card}>
        <CSelect
          valueKey="treatment_date"
          type={SelectExpandType.DatePicker}
          title={s.treatment_start_date}
          value={device.treatment_date ?? ""}
          textAlign="right"
          confirmTextColor="#4DD2C2"
          suffixIcon={IconUtil.more}
          onSelected={(value) => {
            // The select's callback is not limited to text, so other kinds of value are ignored
            // here and only a date string is sent on.
            if (typeof value === "string")
              void bloc.updateYear(device.id, index, value, "treatment_date", context);
          }}
        />
      </div>
      <div style={{ ...card, paddingTop: h(30) }}>
        <div style={{ display: "flex", gap: w(30) }}>
          <Tile
            tileKey="airport_card"
            icon={IconUtil.aircraft}
            title={s.airport_card}
            background={kAirportGradient}
            onTap={() => pushPage(new AirportCardBloc(device), <AirportCard />)}
          />
          <Tile
            tileKey="policy_card"
            icon={IconUtil.policy}
            title={s.policy_card}
            background={kTeal}
            onTap={() => pushPage(new AirportCardBloc(device), <PolicyCard />)}
          />
        </div>
        <MoreRow
          rowKey="registration_form"
          title={s.registration_form}
          onTap={() => pushPage(new RegistrationFormBloc(device), <RegistrationForm />)}
        />
        <MoreRow
          rowKey="training_table"
          title={s.training_table}
          onTap={() =>
            serial.startsWith("AS")
              ? pushPage(new TrainingTableBloc(device), <TrainingTable />)
              : pushPage(new InsulinTrainingTableBloc(device), <InsulinTrainingTable />)
          }
        />
      </div>
      <button
        type="button"
        data-key="unbind_the_device"
        className="mavo-kit-ink mavo-kit-focus"
        onClick={unbind}
        style={{
          width: "100%",
          background: "#ffffff",
          color: "#4ED2C2",
          border: "2px solid #4ED2C2",
          borderRadius: 10,
          padding: `${h(22)}px 0`,
          font: "inherit",
          fontSize: f(30),
          cursor: "pointer",
        }}
      >
        {s.unbind_the_device}
      </button>
    </section>
  );
}

/** The bound devices: each one's treatment date, documents, training checklist and unbinding. */
export function MyDevice() {
  const bloc = useBloc(MyDeviceBloc);
  // Shown just as the bloc gives it, without filtering or sorting here. A device that has no id is
  // keyed by its position, the first as "i0".
  const list = useStream(bloc.deviceListStream, []);
  // Starts as "loading", so the first frame, drawn before the streams deliver, does not claim that
  // there is no device.
  const load = useStream(bloc.loadStream, "loading");
  const s = LocaleStore.locale();
  const note = { textAlign: "center", paddingTop: h(200), color: "#909399", fontSize: f(28) } as const;
  // The order of the cases counts. Loading and failure are shown only while the list is empty, so
  // a reload that fails leaves devices already listed on the screen. "No device" comes after both
  // and thus appears only when neither state applies. The title is the device id if the page was
  // opened for one device; null and "" both give the general title.
  return (
    <Scaffold title={bloc.deviceId ? bloc.deviceId : s.my_device} pageKey="my_device">
      {load === "loading" && list.length === 0 ? (
        <div data-key="device_loading" role="status" style={note}>
          {s.loading}
        </div>
      ) : load === "failed" && list.length === 0 ? (
        <LoadFailed
          dataKey="device_load_failed"
          message={s.device_list_failed}
          onRetry={() => bloc.getHardware()}
          style={{ paddingTop: h(200) }}
        />
      ) : list.length === 0 ? (
        <div
          data-key="no_device"
          style={{ textAlign: "center", paddingTop: h(200), color: "#C0C4CC", fontSize: f(28) }}
        >
          <NoContentPicture />
          <div>{s.no_device}</div>
        </div>
      ) : (
        <div data-key="device_blocks" style={{ padding: `${h(30)}px ${w(30)}px` }}>
          {list.map((device, i) => (
            <DeviceBlock key={device.id ?? `i${i}`} bloc={bloc} device={device} index={i} />
          ))}
        </div>
      )}
    </Scaffold>
  );
}

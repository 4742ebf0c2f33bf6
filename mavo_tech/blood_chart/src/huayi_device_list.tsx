/*
 * Shows the account's meters as a list and runs the two dialogs that change it, one to bind a
 * meter by its serial and one to confirm an unbind. The page, the bind dialog and its field share
 * one bloc: the page draws what hardwaresStream emits, while typed text is kept in the bloc and
 * not in the dialog. Both dialogs end in a call on that bloc, and nothing here edits the list
 * itself, so a change shows up only when the stream emits again.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { SwipeActionRow } from "@mavo/kol/components/swipe_action_row.component.tsx";
import { CTextField, LengthLimitingTextInputFormatter } from "@mavo/kol/components/text_field.component.tsx";
import { showToast } from "@mavo/kol/components/toast/toast.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { type BuildContext, useBuildContext } from "@mavo/kol/store/build_context.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import type { HardwareModel } from "../../models/hardware.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { HuayiDeviceListBloc, kHuayiSerialMaxLength } from "../blocs/huayi_device_list.bloc.ts";

/**
 * The bind dialog writes its own accent colour as a literal, so changing kAccent restyles only the
 * unbind dialog.
 */
const kDelete = "#F05229";
const kAccent = "#4ED2C2";
/**
 * Built once at module level, so every render hands the field the same array. The length limit is
 * the bloc's own constant, which keeps the field and the bloc on one figure.
 */
const serialFormatters = [LengthLimitingTextInputFormatter(kHuayiSerialMaxLength)];

/**
 * Typed text makes a round trip: onChanged writes it to the bloc, and serialNoStream brings it
 * back as the field's value. The dialog's buttons sit outside this component, so the bloc is what
 * lets their handler see the text.
 */
function SerialNoContent({ bloc }: { bloc: HuayiDeviceListBloc }) {
  const s = S.of();
  // Before the stream has a value the field gets an empty string, so its value is a string from
  // the first render.
  const value = useStream(bloc.serialNoStream) ?? "";
  return (
    <div data-key="huayi_bind_dialog">
      <div style={{ display: "flex", alignItems: "center", gap: w(20), marginBottom: h(20) }}>
        <span style={{ flex: "0 0 auto", maxWidth: "40%", fontSize: f(28), color: color("#303133") }}>
          {s.serial_no}
        </span>
        <div style={{ flex: "1 1 0", minWidth: 0, borderBottom: `1px solid ${color("#E4E7ED")}` }}>
          <CTextField
            valueKey="huayi_serial_field"
            value={value}
            onChanged={(v) => bloc.updateSerialNo(v)}
            hintText={s.input}
            inputFormatters={serialFormatters}
          />
        </div>
      </div>
      <p style={{ margin: 0, textAlign: "left", fontSize: f(24), color: color("#909399") }}>
        {s.auto_upload}
      </p>
    </div>
  );
}

/** The bind dialog: a blank serial keeps it open with a toast; otherwise it closes and binds. */
export function showBindDialog(context: BuildContext | null, bloc: HuayiDeviceListBloc): void {
  // The title and button texts are taken once, at opening; a null context falls back to the stored
  // locale.
  const s = context?.locale ?? LocaleStore.locale();
  // The bloc outlives the dialog, so a serial left from an earlier opening is cleared before the
  // field is drawn.
  bloc.updateSerialNo("");
  void AlertUtil.showCustomizeDialog(context, {
    title: s.input_serial_no,
    content: (
      <LocaleComponent>
        <SerialNoContent bloc={bloc} />
      </LocaleComponent>
    ),
    leftText: s.cancel,
    rightText: s.tobind,
    rightTextColor: "#4DD2C2",
    // The handler decides when to close: returning without calling close leaves the dialog and the
    // typed text in place for another try.
    handleClick: (close) => {
      if (bloc.trimmedSerialNo === "") {
        showToast(s.input_huayi_serial_no);
        return;
      }
      // bindDevice gets no serial as an argument, so the text has to stay in the bloc until this
      // call; clearing it on close would lose it.
      close();
      bloc.bindDevice(context);
    },
  });
}

/** Asks before unbinding one meter. */
export function confirmUnbind(context: BuildContext | null, bloc: HuayiDeviceListBloc, meter: HardwareModel) {
  const s = context?.locale ?? LocaleStore.locale();
  void AlertUtil.showAlertDialog(context, s.is_unbind, {
    leftText: s.cancel,
    rightText: s.ok,
    rightTextColor: kAccent,
    // Unlike the bind handler, this one takes no close function and leaves closing to the alert.
    handleClick: () => {
      // A meter with a null or undefined id is skipped, so OK sends no request for it. The loose
      // comparison still lets an id of 0 through, which becomes "0".
      if (meter.id != null) bloc.unbindDevice(String(meter.id), context);
    },
  });
}

/** The DEROZOVAZUVI meters bound to the account: swipe a row to unbind it, the bottom bar binds another. */
export function HuayiDeviceList() {
  const bloc = useBloc(HuayiDeviceListBloc);
  const context = useBuildContext();
  const s = S.of();
  // Until the first emission the page shows an empty list above the add bar. Rows are keyed by
  // meter id; one without an id falls back to its position, such as "row2" for the third row.
  const meters = useStream(bloc.hardwaresStream) ?? [];
  return (
    <Scaffold
      title={s.device_list}
      pageKey="huayi_device_list"
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <div data-key="huayi_meters" style={{ flex: "1 1 auto", overflowY: "auto", minHeight: 0 }}>
        {meters.map((meter, i) => (
          // The divider sits outside the swipe row, so the action's colour never shows beneath a row.
          <div key={meter.id ?? `row${i}`} style={{ borderBottom: `1px solid ${color("#F2F3F5")}` }}>
            <SwipeActionRow
              valueKey="huayi_meter"
              actions={[
                {
                  label: s.unbind_the_device,
                  valueKey: "unbind",
                  backgroundColor: kDelete,
                  icon: <IconGlyph icon={IconUtil.delete_device} size={h(50)} color="#FFFFFF" />,
                  // The closure holds this row's meter, so the dialog unbinds the row that was
                  // swiped even if the list changes while it is open.
                  onPress: () => confirmUnbind(context, bloc, meter),
                },
              ]}
            >
              <ListItem valueKey="huayi_meter_row" title={meter.serial_no ?? ""} />
            </SwipeActionRow>
          </div>
        ))}
      </div>
      <button
        type="button"
        data-key="add_bar"
        onClick={() => showBindDialog(context, bloc)}
        style={{
          flex: "0 0 auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: h(8),
          padding: `${h(20)}px 0 ${h(30)}px`,
          border: 0,
          background: "#FFFFFF",
          color: color("#303133"),
          fontSize: f(28),
          cursor: "pointer",
        }}
      >
        <IconGlyph icon={IconUtil.add_device} size={h(56)} color={color("#303133")} />
        <span>{s.add}</span>
      </button>
    </Scaffold>
  );
}

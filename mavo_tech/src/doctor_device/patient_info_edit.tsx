/*
 * Draws the patient form from two things the bloc owns: a table of rows and a map of values. Each
 * row looks up its value by key and sends edits back with `setValue`; the new map returns through
 * the info stream and redraws the page, so the controls here keep no copy of the form. Adding and
 * editing share this path and differ in the title, the photo, the spacing and the button text. The
 * photo has its own stream, and a picked file takes precedence over the stored address.
 */
import { useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { KitIcon } from "@mavo/kol/components/kit_icon.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { CSelect, SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import { CTextField, TextInputAction } from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { Util } from "@mavo/kol/util/util.ts";
import {
  type PatientForm,
  PatientInfoEditBloc,
  type PatientRow,
} from "../../blocs/doctor_device/patient_info_edit.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { AvatarView } from "../me/avatar_view.tsx";
import { OfflineBanner } from "./doctor_rows.tsx";

const kAccent = "#4DD2C2";

function Divider() {
  return <div style={{ height: 1, background: "var(--mavo-divider, #E3E7ED)" }} />;
}

/** The on/off control of the two creation rows; off while the value is missing. */
function SwitchControl({
  rowKey,
  on,
  label,
  onToggle,
}: {
  rowKey: string;
  on: boolean;
  label: string;
  onToggle: (on: boolean) => void;
}) {
  // The button holds no state: it reports the opposite of `on` and moves when the parent redraws
  // with the new value. The knob keeps the same margin at both ends: in a track of 88 a knob of 40
  // starts at 4 when off and at 44 when on, which leaves 4 at the right.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      data-key={`${rowKey}_switch`}
      className="mavo-kit-focus"
      onClick={() => onToggle(!on)}
      style={{
        position: "relative",
        width: w(88),
        height: w(48),
        flex: "none",
        border: "none",
        padding: 0,
        borderRadius: w(24),
        background: on ? kAccent : "#DCDFE6",
        cursor: "pointer",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: w(4),
          left: on ? w(44) : w(4),
          width: w(40),
          height: w(40),
          borderRadius: "50%",
          background: "#FFFFFF",
          transition: "left 120ms",
        }}
      />
    </button>
  );
}

/** A row's label with its trailing spaces kept: they line the controls up, as the row table intends. */
function RowLabel({ text }: { text: string }) {
  return (
    <span
      data-key="row_label"
      style={{ flex: "none", whiteSpace: "pre", color: "#303133", fontSize: f(28), marginRight: w(24) }}
    >
      {text}
    </span>
  );
}

/**
 * Picks the control from the row's key: a switch for the two booleans, a picker for sex and
 * admission date, and a text field for the rest. A new row in the bloc's table therefore becomes a
 * text field unless a branch is added here.
 */
function RowControl({ bloc, row, form }: { bloc: PatientInfoEditBloc; row: PatientRow; form: PatientForm }) {
  const s = S.of();
  const key = row.value;
  if (key === "create_account" || key === "active") {
    const on = form[key] === true;
    // The name is trimmed for the switch's accessible label because its trailing spaces serve the
    // visual alignment alone.
    return (
      <span style={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: w(16) }}>
        <span style={{ color: "#606266", fontSize: f(28) }}>{on ? s.yes : s.noy}</span>
        <SwitchControl rowKey={key} on={on} label={row.name.trim()} onToggle={(v) => bloc.setValue(key, v)} />
      </span>
    );
  }
  // The boolean keys have returned by now, so the value is handled as text. A missing one becomes
  // an empty string for the picker or text field.
  const text = form[key] ?? "";
  if (key === "sex" || key === "in_hospital_time") {
    const date = key === "in_hospital_time";
    // The sex picker shows localized words but stores the codes `male` and `female`, so the form
    // does not change with the language. The date picker needs no list. A null selection is stored
    // as an empty string, not as the text "null".
    return (
      <CSelect
        valueKey={key}
        type={date ? SelectExpandType.DatePicker : SelectExpandType.Picker}
        list={
          date
            ? undefined
            : [
                { text: s.male, value: "male" },
                { text: s.female, value: "female" },
              ]
        }
        value={text}
        hintText={s.select}
        paddingLeft={0}
        paddingRight={0}
        paddingTop={10}
        paddingBottom={10}
        valueFontSize={30}
        valuePaddingRight={0}
        suffixIcon={IconUtil.more}
        confirmTextColor={kAccent}
        onSelected={(value) => bloc.setValue(key, String(value ?? ""))}
      />
    );
  }
  // `minWidth: 0` lets the field shrink so that the unit stays beside it. With `liveChange` the
  // bloc receives text as it is typed, so Save can be tapped without leaving the field first.
  return (
    <span style={{ display: "flex", alignItems: "center" }}>
      <span style={{ flex: "1 1 0", minWidth: 0 }}>
        <CTextField
          valueKey={key}
          hintText={s.input}
          value={text}
          keyboardType={row.keyboardType}
          textInputAction={TextInputAction.done}
          liveChange
          onChanged={(v) => bloc.setValue(key, v)}
        />
      </span>
      {row.unit ? (
        <span data-key={`${key}_unit`} style={{ marginLeft: w(12), color: "#909399", fontSize: f(28) }}>
          {row.unit}
        </span>
      ) : null}
    </span>
  );
}

/** The photo of an edited patient: the picked file, else the stored address (the default for none). */
function PatientPhoto({ bloc, form }: { bloc: PatientInfoEditBloc; form: PatientForm }) {
  const s = S.of();
  const context = useBlocContext();
  const file = useStream(bloc.imageFileStream, null);
  const stored = form.image_file ?? "";
  // The sheet's callback value goes straight to `clickImage`, so the order of these entries has to
  // match what the bloc expects: camera, album, cancel.
  const openSheet = () => {
    void AlertUtil.showBottomModal(context, (i) => void bloc.clickImage(context, i), [
      <span key="take_photo" data-key="take_photo">
        {s.take_photo}
      </span>,
      <span key="phone_album" data-key="phone_album">
        {s.phone_album}
      </span>,
      <span key="cancel" data-key="cancel">
        {s.cancel}
      </span>,
    ]);
  };
  // An absent address and an empty one differ. With no picked file, a null or undefined
  // `image_file` gives the camera placeholder, while "" goes through `getUserAvatar` and gives the
  // default picture. Testing for falsiness here would merge the two. Once a file is picked, its
  // URL is shown in either case.
  const placeholder = file === null && form.image_file == null;
  return (
    <div
      data-key="patient_photo"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: h(16),
        padding: `${h(40)}px 0 ${h(24)}px`,
        background: "#FFFFFF",
      }}
    >
      <button
        type="button"
        data-key="avatar"
        aria-label={s.upload_avatar}
        className="mavo-kit-focus"
        onClick={openSheet}
        style={{ border: "none", padding: 0, background: "none", borderRadius: "50%", cursor: "pointer" }}
      >
        {placeholder ? (
          <span
            data-key="avatar_placeholder"
            style={{
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              width: w(140),
              height: w(140),
              borderRadius: "50%",
              background: "#F2F6FC",
            }}
          >
            <KitIcon icon={IconUtil.camera} size={w(56)} color="#C0C4CC" />
          </span>
        ) : (
          <AvatarView
            avatar={file ? { kind: "network", src: file.url } : Util.getUserAvatar(stored)}
            size={w(140)}
          />
        )}
      </button>
      <span style={{ color: "#606266", fontSize: f(26) }}>{s.upload_avatar}</span>
    </div>
  );
}

/** The patient form of a hospital pump: add its patient, or correct the one entered. */
export function PatientInfoEdit() {
  const bloc = useBloc(PatientInfoEditBloc);
  const context = useBlocContext();
  const s = S.of();
  // Until the stream has a value the form is an empty map, so the rows draw with blank fields and
  // switches off instead of failing.
  const form = useStream(bloc.infoStream, {});
  // The mode comes from the bloc and not from the form's contents, so typing does not change it.
  const adding = bloc.isAdding;

  // The row key doubles as the React key, so `value` must be unique within the bloc's table.
  // `canSave` is read during the draw and is not a stream itself: a change to it shows on the
  // button at the next redraw, such as the one an edit causes through the info stream.
  return (
    <Scaffold pageKey="patient_info_edit" title={adding ? s.add_patient : s.personal_center}>
      <div data-key="patient_form" style={{ display: "flex", flexDirection: "column", paddingBottom: h(40) }}>
        <OfflineBanner />
        {/* The creation request carries no photo: one is offered only for an entered patient. */}
        {adding ? null : <PatientPhoto bloc={bloc} form={form} />}
        <div data-key="patient_rows" style={{ marginTop: adding ? 0 : h(20) }}>
          {bloc.rows.map((row) => (
            <div key={row.value} data-key={`row_${row.value}`}>
              <ListItem
                leading={<RowLabel text={row.name} />}
                height={108}
                rightWidget={<RowControl bloc={bloc} row={row} form={form} />}
              />
              <Divider />
            </div>
          ))}
        </div>
        <div style={{ padding: `${h(60)}px ${w(30)}px 0` }}>
          <Button
            valueKey="save"
            text={adding ? s.save_and_enable : s.save}
            disabled={!bloc.canSave}
            disabledColor="#C0C4CC"
            borderRadius={44}
            height={88}
            fontSize={30}
            onTap={() => void bloc.save(context)}
          />
        </div>
      </div>
    </Scaffold>
  );
}

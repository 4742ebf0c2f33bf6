/*
 * Builds a page with two rows, a time interval and an average dose, and a save button, all driven
 * by InfusionAdjustmentBloc. The page keeps no state of its own: the rows show the bloc's info
 * stream, and the save state stream enables the button. A picked interval goes to the bloc at
 * once, while a dose takes two steps, first as typed text and then as a confirmed value. Saving
 * hands the page's context to the bloc.
 */
import { useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { CSelect, SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import {
  CTextField,
  FilteringTextInputFormatter,
  TextInputAction,
  TextInputType,
} from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { isCjkText } from "@mavo/kol/util/join_texts.ts";
import {
  type AdjustmentInfo,
  InfusionAdjustmentBloc,
  SaveStateType,
} from "../../blocs/injection_pump/Infusion_adjustment.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";

const kAccent = "#4DD2C2";
/**
 * Shown while the info stream has no value yet: both rows are then blank, and the dose row leaves
 * out its unit as well.
 */
const kEmpty: AdjustmentInfo = { time: "", dose: "" };
// A point or a sign stays where it was typed, so the confirm refuses "1.5" or "-5" and says why.
const kDoseChars = [FilteringTextInputFormatter.allow(/[0-9.,-]/)];

/** The dose dialog's field: it follows the bloc's typed text. */
function DoseField({ bloc }: { bloc: InfusionAdjustmentBloc }) {
  // The field is controlled: a keystroke goes to handleChangeDose and comes back through
  // doseStream. It subscribes by itself, so typing redraws the open dialog without openDose having
  // to build its content again.
  const s = S.of();
  const typed = useStream(bloc.doseStream, bloc.doseStream.value ?? "");
  return (
    <div data-key="dose_field">
      <CTextField
        value={typed}
        onChanged={(t) => bloc.handleChangeDose(t)}
        hintText={s.input_average_dose_distribution}
        keyboardType={TextInputType.phone}
        textInputAction={TextInputAction.done}
        inputFormatters={kDoseChars}
      />
    </div>
  );
}

/** The infusion adjustment page: an interval and an average dose, saved to the hormone pump. */
export function InfusionAdjustment() {
  const bloc = useBloc(InfusionAdjustmentBloc);
  const context = useBlocContext();
  const s = S.of();
  // The stream's current value serves as the first value, so a rebuilt page shows what the bloc
  // already holds instead of starting blank.
  const info = useStream(bloc.infoStream, bloc.infoStream.value ?? kEmpty);
  // Without a value the state counts as Disable, so the save button cannot be tapped until the
  // bloc reports Active.
  const state = useStream(bloc.saveState, bloc.saveState.value ?? SaveStateType.Disable);
  const active = state === SaveStateType.Active;

  const openDose = () => {
    // The unit follows the language's punctuation: full-width brackets with no space after a CJK
    // title, a space and plain brackets after any other.
    void AlertUtil.showCustomizeDialog(context, {
      title: isCjkText(s.each_infusion) ? `${s.each_infusion}（μg）` : `${s.each_infusion} (μg)`,
      borderRadius: 8,
      barrierDismissible: true,
      leftText: s.cancel,
      rightTextColor: kAccent,
      content: <DoseField bloc={bloc} />,
      // The dose argument is empty because the typed text already sits in the bloc from
      // handleChangeDose. The dialog closes through the callback and not directly here, so a
      // refused value such as "1.5" can leave it open with the text still in the field.
      handleClick: (close) => bloc.handleChange("", "dose", () => close()),
    });
  };

  return (
    <Scaffold pageKey="infusion_adjustment" title={s.infusion_adjustment}>
      <div data-key="adjustment_rows" style={{ background: "#FFFFFF" }}>
        <CSelect
          valueKey="time_interval"
          type={SelectExpandType.Picker}
          title={s.time_interval}
          list={bloc.intervalOptions}
          value={info.time}
          textAlign="right"
          color="#909399"
          height={108}
          // The list rows' own side padding, so both titles line up.
          paddingLeft={30}
          paddingRight={30}
          suffixIcon={IconUtil.more}
          confirmTextColor={kAccent}
          onSelected={(v) => bloc.handleChange(String(v), "time", null)}
        />
        <ListItem
          valueKey="average_dose_distribution"
          title={s.average_dose_distribution}
          height={108}
          rightWidget={
            <span data-key="dose_value" style={{ display: "block", textAlign: "right", color: "#909399" }}>
              {info.dose === "" ? "" : `${info.dose} μg`}
            </span>
          }
          rightIcon={IconUtil.more}
          rightIconSize={36}
          rightIconColor="#C0C4CC"
          onTap={openDose}
        />
      </div>
      <div style={{ padding: `${h(80)}px ${w(30)}px` }}>
        <button
          type="button"
          data-key="save"
          className="mavo-kit-focus"
          disabled={!active}
          onClick={() => void bloc.save(context)}
          style={{
            width: "100%",
            height: h(88),
            border: "none",
            borderRadius: h(44),
            background: active ? kAccent : "#4DD2C280",
            color: "#FFFFFF",
            fontSize: w(32),
            cursor: active ? "pointer" : "default",
          }}
        >
          {s.save}
        </button>
      </div>
    </Scaffold>
  );
}

import { useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { CTextField, TextInputAction } from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { type PointerEvent, useMemo } from "react";
import { type TrainingChecklistBloc, TrainStep } from "../../blocs/training_checklist.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import {
  _buildRowWidget,
  kTextRowColor,
  oneStepPerTap,
  type RowHandlers,
  type RowProps,
  type RowRenderer,
  StepFormRows,
} from "../../common/step_form/step_form_rows.tsx";
import type { TrainBuildType, TrainPage } from "../../common/step_form/train_build_model.ts";

export const kChecklistAccent = "#4DD2C2";

/** A caption in grey; an empty one is only a thin gap. */
function ChecklistHeader({ model }: RowProps) {
  if (model.label === "") {
    return <div data-key="header_gap" aria-hidden="true" style={{ padding: `${h(1)}px 0` }} />;
  }
  return (
    <h2
      data-key="header"
      style={{
        margin: 0,
        fontWeight: "normal",
        padding: `${h(20)}px ${w(30)}px`,
        color: kTextRowColor,
        fontSize: f(28),
        textAlign: "left",
        overflowWrap: "anywhere",
        whiteSpace: "pre-line",
      }}
    >
      {model.label}
    </h2>
  );
}

/** A framed text field; the serial number is shown, not edited; a remark box has no line limit. */
function ChecklistInput({ rowKey, model, isEdit, handlers }: RowProps) {
  const value = model.value === null || model.value === undefined ? "" : String(model.value);
  return _buildRowWidget(
    model.label,
    model.required,
    <CTextField
      valueKey={rowKey}
      value={value}
      hintText={model.label}
      onChanged={(text) => handlers.change(rowKey, { value: text })}
      enabled={!isEdit && rowKey !== "serial_no"}
      fontSize={28}
      hintFontSize={28}
      height={model.multiline ? 130 : 110}
      paddingTop={10}
      paddingBottom={10}
      expands={model.multiline}
      textInputAction={TextInputAction.done}
    />,
  );
}

const nothing: RowRenderer = () => null;

/** Where the checklist's rows differ from the step form's. */
const kChecklistRenderers: Partial<Record<TrainBuildType, RowRenderer>> = Object.freeze({
  header: ChecklistHeader,
  input: ChecklistInput,
  inputUnit: nothing,
  text: nothing,
  date: nothing,
});

/** Whether a pointer went down on a control, which keeps the focus it takes. */
function onControl(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest("input, textarea, button, select, [role='button'], [role='radio'], label") !== null
  );
}

/**
 * One page of a training checklist: the title, the rows its bloc publishes in map order, and the button
 * that moves on ("Next") or, on the mastery page, saves.
 */
export function TrainingChecklistPage({ bloc, pageKey }: { bloc: TrainingChecklistBloc; pageKey: string }) {
  const s = S.of();
  const context = useBlocContext();
  const page = useStream(bloc.trainModels, new Map() as TrainPage);
  const handlers = useMemo<RowHandlers>(
    () => ({ change: (key, edit) => bloc.handleChange(key, { ...edit, context }) }),
    [bloc, context],
  );
  // A tap between the controls takes the focus away, which closes the keyboard.
  const unfocus = (event: PointerEvent<HTMLDivElement>) => {
    if (onControl(event.target)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  };
  return (
    <Scaffold
      title={s.training_table}
      pageKey={pageKey}
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <div
        data-key="checklist_body"
        data-step={bloc.step}
        onPointerDown={unfocus}
        style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}
      >
        <StepFormRows page={page} isEdit={false} handlers={handlers} renderers={kChecklistRenderers} />
      </div>
      <div style={{ flex: "none", padding: `${h(30)}px ${w(30)}px` }} onClickCapture={oneStepPerTap}>
        <Button
          valueKey="checklist_button"
          text={bloc.step === TrainStep.mastery ? s.save : s.next}
          color="#FFFFFF"
          fontSize={32}
          borderRadius={10}
          height={88}
          backgroundColor={kChecklistAccent}
          onTap={() => bloc.handleNext(context)}
        />
      </div>
    </Scaffold>
  );
}

/*
 * Draws one page of the form as a scrolling list of rows above a fixed button. The bloc holds all
 * the form state: its stream publishes a table of pages keyed by step, and the current step picks
 * the page. Edits travel from the rows through the handlers to the bloc, and the button asks the
 * bloc to move on. Step, status and the read-only flag are plain reads, so a change to them shows
 * only at the next redraw.
 */
import { useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { type PointerEvent, useMemo } from "react";
import { RegistrationFormBloc, statusList, TrainStep } from "../../blocs/registration_form.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { oneStepPerTap, type RowHandlers, StepFormRows } from "../../common/step_form/step_form_rows.tsx";

export const kButtonTeal = "#4DD2C2";
export const kButtonGrey = "#C6C6C6";

/** Whether a pointer went down on a control, which keeps the focus it takes. */
function onControl(target: EventTarget | null): boolean {
  // closest also looks at ancestors, so a tap on text inside a button or label counts as a tap on
  // the control.
  return (
    target instanceof Element &&
    target.closest("input, textarea, button, select, [role='button'], [role='radio'], label") !== null
  );
}

/** One page of the user registration form, drawn from its bloc's step and step table. */
export function RegistrationForm() {
  const s = S.of();
  const bloc = useBloc(RegistrationFormBloc);
  const context = useBlocContext();
  const table = useStream(bloc.trainModelsStream, bloc.latestTrainModels);
  // A step with no entry in the table gives an empty map, so the rows component still receives a
  // page to draw.
  const page = table.get(bloc.step) ?? new Map();
  // Read at every redraw: the first page turns read-only once its record is loaded.
  const isEdit = bloc.isEdit === true;
  const basic = bloc.step === TrainStep.basic;
  // The basic step is exempt: even with the status "auditing" its button stays teal and enabled.
  const underReview = !basic && bloc.status === "auditing";
  let text = s.next;
  if (!basic) {
    // The loose comparison catches undefined as well as null. A status missing from statusList
    // gives an undefined key, which becomes a blank caption below.
    const key = bloc.status == null ? "submit_review" : statusList[bloc.status];
    text = key === undefined ? "" : String(s[key]);
  }
  const handlers = useMemo<RowHandlers>(
    () => ({
      // The context comes after the spread, so it wins over a context carried in the edit.
      change: (key, edit) => bloc.handleChange(key, { ...edit, context }),
      cascadeChosen: (key, option) => bloc.cascadeChosen(key, option),
    }),
    [bloc, context],
  );

  // A tap between the controls takes the focus away, which closes the keyboard.
  const unfocus = (event: PointerEvent<HTMLDivElement>) => {
    if (onControl(event.target)) return;
    // With nothing focused, activeElement is usually the body, which is left alone.
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  };

  return (
    <Scaffold
      title={s.registration_form}
      pageKey="registration_form"
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <div
        data-key="form_body"
        data-step={bloc.step}
        data-read-only={isEdit ? "" : undefined}
        onPointerDown={unfocus}
        style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}
      >
        <StepFormRows page={page} isEdit={isEdit} handlers={handlers} />
      </div>
      <div style={{ flex: "none", padding: `${h(40)}px ${w(69)}px` }} onClickCapture={oneStepPerTap}>
        <Button
          valueKey="form_button"
          text={text}
          color="#FFFFFF"
          fontSize={36}
          borderRadius={10}
          height={88}
          backgroundColor={underReview ? kButtonGrey : kButtonTeal}
          disabled={underReview}
          disabledColor={kButtonGrey}
          onTap={() => bloc.handleNext(context)}
        />
      </div>
    </Scaffold>
  );
}

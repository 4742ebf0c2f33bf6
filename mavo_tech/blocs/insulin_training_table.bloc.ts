/*
 * Describes the insulin pump's training checklist as data and hands it to the shared checklist
 * bloc, which holds the behaviour. The four pages are lists of pairs, a step name with what its
 * row shows: a header, a tick box, a remark or an input or date field. Their order in the list is
 * part of the data. Headers count from "0" again on every page, so a step name is unique only
 * together with its page. Tick names join group and item with a space ("implant pipe"), remarks
 * with an underscore ("implant_remark"). The freeze covers the outer object alone, not the lists
 * inside it.
 */
import { createElement } from "react";
import { InsulinTrainingTable } from "../src/me/insulin_training_table.tsx";
import {
  type ChecklistDefinition,
  check,
  header,
  remark,
  TrainingChecklistBloc,
  TrainStep,
} from "./training_checklist.bloc.ts";

/**
 * Passes on the same TrainStep object that is imported above, not a copy, so a value taken from
 * here compares equal to one taken from the base module. Dropping this line breaks importers that
 * take the bloc and TrainStep together from this path.
 */
export { TrainStep };

/**
 * The insulin pump's checklist. The page of `alarm_processing` holds the implantation and programming
 * items and that of `pump_implantation` the alarm and history items; the step names are the stored ones.
 */
export const kInsulinChecklist: ChecklistDefinition = Object.freeze<ChecklistDefinition>({
  pages: {
    basic: [
      ["username", { kind: "input", label: "user_name", required: true }],
      ["serial_no", { kind: "input", label: "serial_number", required: true }],
      ["complete_date", { kind: "date", label: "train_complete_date", required: true }],
      ["sign", { kind: "date", label: "user_signature_date", required: true }],
      ["trainer", { kind: "input", label: "trainer", required: true }],
      ["0", header("insulin_training_introduction")],
      ["1", header("pump_features")],
      ["basic_function parts", check("product_accessories_inventory")],
      ["basic_function material", check("product_information")],
      ["basic_function principle", check("insulin_pump_working_principle")],
      ["basic_function drug", check("insulin_pump_kind")],
      ["basic_function appearance", check("pump_illustration_and_buttons")],
      ["basic_function menu", check("home_screen_and_main_menu")],
      ["basic_function battery", check("battery_preparation_installation_and_storage")],
      ["basic_function lock", check("screen_lock_and_unlock")],
      ["basic_function_remark", remark],
    ],
    alarm_processing: [
      ["0", header("insulin_pump_implantation")],
      ["implant pipe", check("insulin_and_accessories_preparation")],
      ["implant reset", check("motor_rewind")],
      ["implant exhaust", check("fill_the_reservior_and_connect_to_infusion_set")],
      ["implant rotate", check("site_selection_and_rotation")],
      ["implant needle", check("implant_pump")],
      ["implant separator", check("disconnect_pump")],
      ["implant frequency", check("skin_infections_and_how_offen_to_change_infusion_set")],
      ["implant_remark", remark],
      ["1", header("pump_programing")],
      ["setting time", check("set_date_and_time")],
      ["setting injection", check("pump_suspend_on_off")],
      ["setting basic_rate", check("basal_setting_and_review")],
      ["setting big", check("bolus_setting_and_review")],
      ["setting square_double_wave", check("squre_wave_dual_wave")],
      ["setting_remark", remark],
    ],
    pump_implantation: [
      ["0", header("alarm_and_warning")],
      ["basic_alert block", check("no_delivery")],
      ["basic_alert low_power", check("no_power")],
      ["basic_alert low_drug", check("empty_reservior")],
      ["basic_alert injection_closed", check("suspend")],
      ["basic_alert_remark", remark],
      ["1", header("history_and_utilities")],
      ["advanced_function day", check("daily_total_record")],
      ["advanced_function before_meal", check("bolus_history")],
      ["advanced_function basic_rate", check("base_volume_record")],
      ["advanced_function alert", check("alarm_record")],
      ["advanced_function info", check("pump_information")],
      ["advanced_function safe_limit", check("set_limit_of_bolus_and_basal")],
      ["advanced_function bluetooth", check("bluetooth_and_language")],
      ["advanced_function_remark", remark],
    ],
    mastery: [
      ["0", header("self_management_skills")],
      ["maintain wear", check("how_to_ware_your_pump")],
      // The shared keys hyperglycemia / hypoglycemia name the opposite condition in some languages.
      ["maintain low_glucose", check("hypoglycemia_handling")],
      ["maintain high_glucose", check("hyperglycemia_handling")],
      ["maintain glucose_detection", check("bg_monitoring")],
      ["maintain exercise", check("execise_and_pump")],
      ["maintain ill", check("pump_therapy_during_sickness")],
      ["maintain support", check("service_and_support")],
      ["1", header("training_satisfaction_evaluation")],
      ["rate 1", check("very_satisfied")],
      ["rate 2", check("satisfied")],
      ["rate 3", check("general")],
      ["rate 4", check("brief_reason")],
      ["rate_remark", { kind: "input", label: "reason", multiline: true, shownBy: "rate 4" }],
      ["2", header("overall_mastery_operate")],
      ["level master", check("proficiency")],
      ["level basic", check("basic_understanding")],
      ["level phone_guide", check("additional_helpline_instructions_needed")],
      ["level train_again", check("additional_training_needed")],
      ["suggestion", { kind: "input", label: "comment_and_suggestion", multiline: true }],
    ],
  },
  prefixTail: " ",
  category: true,
  // The arrow puts off reading InsulinTrainingTable until the view is asked for, so building this
  // constant while modules load does not need the component to be ready. Each call gives a new
  // element without props. createElement stands in for JSX, which a .ts file cannot contain.
  view: () => createElement(InsulinTrainingTable),
});

/** The insulin pump's training checklist, one bloc per page; My device gives it the device record alone. */
export class InsulinTrainingTableBloc extends TrainingChecklistBloc {
  /**
   * A getter sits on the prototype, so the definition can already be read while the base
   * constructor runs. A field of this class would still be undefined then, since fields are set
   * after super() returns.
   */
  protected get definition(): ChecklistDefinition {
    // The blocs of the different pages share this one object. Answers typed on a page therefore
    // must not be written into it, or they would show up in the other blocs too.
    return kInsulinChecklist;
  }
}

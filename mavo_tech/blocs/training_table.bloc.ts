/*
 * Describes a four-page training checklist as plain data and ties it to a bloc class. Each page is
 * an ordered list of pairs, a key and the item drawn for it, and the header keys "0" and "1" start
 * again on each page, so a key identifies an item only together with its page. The bloc subclass
 * adds no logic of its own: it hands the definition to its base class through one getter. The view
 * entry points the other way, from the definition to the React component that shows the checklist.
 */
import { createElement } from "react";
import { TrainingTable } from "../src/me/training_table.tsx";
import {
  type ChecklistDefinition,
  check,
  header,
  remark,
  TrainingChecklistBloc,
  TrainStep,
} from "./training_checklist.bloc.ts";

/**
 * Passes on the same binding that the checklist module exports, as a value and not only as a type,
 * so importers of this module can use it at run time.
 */
export { TrainStep };

/**
 * The hormone pump's checklist. The page of `alarm_processing` holds the alarm and parameter items and
 * that of `pump_implantation` the implantation and maintenance items; the dates, the trainer and the
 * overall level are on the last page.
 */
export const kHormoneChecklist: ChecklistDefinition = Object.freeze<ChecklistDefinition>({
  pages: {
    basic: [
      ["username", { kind: "input", label: "user_name", required: true }],
      ["serial_no", { kind: "input", label: "serial_number", required: true }],
      ["0", header("training_introduction")],
      ["1", header("basic_functions")],
      ["basic_function parts", check("product_accessories_inventory")],
      ["basic_function material", check("product_information")],
      ["basic_function principle", check("pump_working_principle")],
      ["basic_function drug", check("pump_drug_and_config")],
      ["basic_function appearance", check("pump_appearance_and_button")],
      ["basic_function menu", check("pump_home_and_menu")],
      ["basic_function battery", check("battery_storage_install_replace")],
      ["basic_function lock", check("pump_auto_lock_and_unlock")],
      ["basic_function_remark", remark],
    ],
    alarm_processing: [
      ["0", header("basic_alarm_handle")],
      ["basic_alert block", check("block_alarm")],
      ["basic_alert low_power", check("low_power_alarm")],
      ["basic_alert low_drug", check("drug_out_alarm")],
      ["basic_alert pause", check("pause_remind")],
      ["basic_alert_remark", remark],
      ["1", header("pump_params_set")],
      ["setting time", check("time_date_set")],
      ["setting pause", check("pause_infusion_set")],
      ["setting injection", check("infusion_setting")],
      ["setting params", check("params_set")],
      ["setting injection_record", check("infusion_record_review")],
      ["setting day_total", check("daily_total_record_review")],
      ["setting alert", check("alarm_record_review")],
      ["setting_remark", remark],
    ],
    pump_implantation: [
      ["0", header("pump_implantation")],
      ["implant pipe", check("infusion_tube_and_item_preparation")],
      ["implant locate", check("pump_position_and_config")],
      ["implant connect", check("connect_infusion_and_line_to_fill")],
      ["implant choose", check("implant_selection_and_replace_frequency")],
      ["implant prepare", check("implant_sit_and_tube")],
      ["implant usage", check("fast_separator")],
      ["implant change", check("infusion_replacement_method")],
      ["implant_remark", remark],
      ["1", header("pump_maintenance_and_service")],
      ["maintain maintain", check("pump_maintenance")],
      ["maintain wear", check("pump_wear")],
      ["maintain support", check("service_and_support")],
    ],
    mastery: [
      ["0", header("overall_mastery")],
      ["level master", check("proficiency")],
      ["level normal", check("grasp")],
      ["level basic", check("basic_understanding")],
      ["level incapable", check("no_operate_and_need_help")],
      ["1", header("training_satisfaction_evaluation")],
      ["rate 1", check("very_satisfied")],
      ["rate 2", check("satisfied")],
      ["rate 3", check("general")],
      ["rate 4", check("not_satisfied")],
      ["suggestion", { kind: "input", label: "comment_and_suggestion", multiline: true }],
      ["complete_date", { kind: "date", label: "train_complete_date", required: true }],
      ["sign", { kind: "date", label: "user_signature_date", required: true }],
      ["trainer", { kind: "input", label: "trainer", required: true }],
    ],
  },
  prefixTail: "",
  category: false,
  // A function and not a ready element: TrainingTable is read only when view is called, and each
  // call gives a new element.
  view: () => createElement(TrainingTable),
});

/** The hormone pump's training checklist, one bloc per page; My device gives it the device record alone. */
export class TrainingTableBloc extends TrainingChecklistBloc {
  /**
   * Being a getter on the prototype, this already answers while the base constructor runs; an
   * instance field would be set only after super() returned.
   */
  protected get definition(): ChecklistDefinition {
    // The instances share this one object. Object.freeze protects only its top level, so the page
    // lists inside can still be changed, and such a change would show in each bloc that uses them.
    return kHormoneChecklist;
  }
}

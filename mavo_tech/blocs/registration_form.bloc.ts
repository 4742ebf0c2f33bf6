/*
 * Drives the multi-page form that registers a pump's user and turns its rows into one create or
 * update request. One bloc serves one page; nextBloc passes the row table, record id, status and
 * dealer id on, so answers typed on separate pages end in a single body. The first page loads the
 * pump's repair record, applyRecord spreads it over the whole table, and applyRule shows, hides
 * and relabels rows to match. On the later pages handleNext submits through updateRepairs, which
 * checks the pages of the chosen branch and picks create or update by repair_id.
 */
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import type { S } from "@mavo/kol/generated/l10n.ts";
import { answerMessage, type HttpAnswer, isTransportError, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { HttpFailure } from "@mavo/kol/http/http.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { createElement, type ReactNode } from "react";
import { firstValueFrom, Subscription } from "rxjs";
import {
  digitsRule,
  emailRule,
  type FieldRule,
  numberRule,
  pastDayRule,
  phoneRule,
  textRule,
} from "../common/field_rules.ts";
import { type RowEdit, StepFormBloc } from "../common/step_form/step_form.bloc.ts";
import {
  type CascadeValue,
  cascadeParts,
  cascadeValueOf,
  listOptions,
  type StepTable,
  setCascadeOptions,
  storeValue,
  TrainBuildModel,
  TrainBuildType,
  type TrainOption,
  type TrainPage,
} from "../common/step_form/train_build_model.ts";
import type { HardwareModel } from "../models/hardware.ts";
import { AddressRepository } from "../repository/address.repository.ts";
import { AnswerUnavailable, UserRepository } from "../repository/user.repository.ts";
import { UtilRepository } from "../repository/util.repository.ts";
import { RegistrationForm } from "../src/me/registration_form.tsx";

/** The pages of the registration form, in the order of its step table. */
export const TrainStep = {
  basic: "basic",
  hospital_user: "hospital_user",
  hospital_user_more: "hospital_user_more",
  personal_user: "personal_user",
  personal_user_more: "personal_user_more",
  personal_treatment_more: "personal_treatment_more",
} as const;
export type TrainStep = (typeof TrainStep)[keyof typeof TrainStep];

/** The repair record's states. */
export type RepairStatus = "auditing" | "audit_success" | "audit_fail";

/** The route names My device carries; a submit returns to it. */
export const kMyDeviceRoutes: readonly string[] = ["/mavo_tech/my_device", "/my_device"];

/** The submit button's text key per status. */
export const statusList: Readonly<Record<string, keyof S>> = Object.freeze({
  audit_fail: "submit_review",
  auditing: "under_review",
  audit_success: "submit_review",
});

/** The full-width comma that joins the names of associated_disease. */
export const kDiseaseSeparator = "，";

const opt = (text: string, value: unknown): TrainOption => ({ text, value });

export function otherDiseasesCategory(s: S): TrainOption[] {
  return [opt(s.yes, "yes"), opt(s.no, "no"), opt(s.unclear, "unclear")];
}

/**
 * The unusual option is stored as "abnormal", not "unusual"; applyRule and applyRecord compare
 * against that exact text to show the description row.
 */
export function radioGroup(s: S): TrainOption[] {
  return [opt(s.normal, "normal"), opt(s.unusual, "abnormal")];
}

/** The more rows and the pages they open. */
const kMoreRows: Readonly<Record<string, TrainStep>> = Object.freeze({
  hospital_more: TrainStep.hospital_user_more,
  personal_user_more: TrainStep.personal_user_more,
  treatment_more: TrainStep.personal_treatment_more,
});

/** What each field of the form can hold; an input row not named here is text of at most 200 characters. */
const kFieldRules: Readonly<Record<string, FieldRule>> = Object.freeze({
  purchase_date: pastDayRule,
  original_type: textRule(50),
  original_serial_no: textRule(30),
  display_desc: textRule(500),
  program_desc: textRule(500),
  inspection_desc: textRule(500),
  operation_desc: textRule(500),
  hospital_name: textRule(100),
  hospital_phone: phoneRule,
  hospital_postcode: digitsRule(3, 10),
  department_name: textRule(50),
  admin: textRule(50),
  hospital_phone1: phoneRule,
  hospital_phone2: phoneRule,
  username: textRule(50),
  birthday: pastDayRule,
  id_number: textRule(30),
  email: emailRule,
  postcode: digitsRule(3, 10),
  phone: phoneRule,
  other_phone: textRule(50),
  trainer: textRule(50),
  implant_hospital: textRule(100),
  implant_doctor: textRule(50),
  implant_department: textRule(50),
  disease: textRule(100),
  guardian: textRule(50),
  guardian_relation: textRule(30),
  occupation: textRule(50),
  other_contact: textRule(50),
  relation: textRule(30),
  other_wechat: textRule(50),
  other_qq: digitsRule(5, 12),
  other_email: emailRule,
  lh_base: numberRule(0, 1000, 2),
  lh_peak: numberRule(0, 1000, 2),
  fsh_base: numberRule(0, 1000, 2),
  fsh_peak: numberRule(0, 1000, 2),
  associated_disease: textRule(500),
});

/** The rule of a row: its own, else a length bound for any typed text. */
export function registrationRule(key: string, model: TrainBuildModel): FieldRule | null {
  // An own-property test, because plain indexing with a key such as "constructor" would find a
  // member inherited from Object.prototype and return it as a rule.
  if (Object.hasOwn(kFieldRules, key)) return kFieldRules[key]!;
  return model.type === TrainBuildType.input || model.type === TrainBuildType.inputUnit
    ? textRule(200)
    : null;
}

/** The pages a submit sends as the user's answers: the first page and the branch its user category chose. */
function submittedSteps(category: unknown): TrainStep[] {
  // Everything but "hospital" takes the personal branch: "individual", "rent" and a category not
  // chosen yet. handleNext makes the same split, so a new category has to be added in both places.
  return category === "hospital"
    ? [TrainStep.basic, TrainStep.hospital_user, TrainStep.hospital_user_more]
    : [
        TrainStep.basic,
        TrainStep.personal_user,
        TrainStep.personal_user_more,
        TrainStep.personal_treatment_more,
      ];
}

/** The pump-check rows whose "abnormal" shows and requires the row key + "_desc". */
const kCheckRows = ["display", "program", "inspection", "operation"] as const;

/** The cascade row that lists the provinces, per page. */
const kAddressRow: Partial<Record<TrainStep, string>> = {
  basic: "purchase_province#purchase_city",
  hospital_user: "hospital_province#hospital_city",
};

/** The record's "organization_id" as the form sends it: a whole number, else 0. */
export function organizationIdOf(value: unknown): number {
  // A fraction such as 12.5, NaN and a number beyond the safe integer range all become 0.
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  // Only an optional minus sign and digits count, with spaces allowed around them: " 42 " gives
  // 42, while "4.2", "42a" and "" give 0.
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number(value);
    // A long run of digits passes the pattern but may not fit a number exactly. Above
    // 9007199254740991 the rounded result could be some other id, so it becomes 0.
    return Number.isSafeInteger(n) ? n : 0;
  }
  // A missing field ends here as well. The result is 0 and not null, which matters in submitBody:
  // null is left out of the body, 0 is sent.
  return 0;
}

/**
 * The id keys the record queries and the submit; the serial number only fills the first two rows
 * of the first page.
 */
type Hardware = Pick<HardwareModel, "id" | "serial_no">;

/**
 * What one page hands to the next through nextBloc. Each part is optional, so the first page can
 * be opened with the hardware alone.
 */
export interface RegistrationFormOptions {
  info?: StepTable<TrainStep> | null;
  isEdit?: boolean | null;
  organization_id?: number | null;
  /**
   * Null or absent makes the submit create a record; any other value makes it update the record
   * with that id.
   */
  repair_id?: unknown;
  status?: string | null;
  step?: TrainStep;
  /** The first page could not load the repair record: the submit must ask again before creating. */
  repairUnknown?: boolean;
}

function row(init: ConstructorParameters<typeof TrainBuildModel>[0]): TrainBuildModel {
  return new TrainBuildModel(init);
}

/**
 * `extra` is spread last, so it can add to or override what the other arguments set; the disease
 * row uses it to start with an empty option list.
 */
const input = (label: string, required = false, extra: Partial<TrainBuildModel> = {}) =>
  row({ label, type: TrainBuildType.input, required, ...extra });

/**
 * A Map keeps the rows in the order they are listed. A plain object would move whole-number keys
 * such as "4" and "12", used for the headers, ahead of all the named rows.
 */
function buildPage(rows: [string, TrainBuildModel][]): TrainPage {
  return new Map(rows);
}

/** The failure toast of a request that ended without an answer. */
function failureText(s: S, e: unknown): string {
  // Only the three timeout kinds of HttpFailure get the time-out text. Any other kind, and any
  // error that is not an HttpFailure, is reported as a busy network.
  const timedOut =
    e instanceof HttpFailure && ["connectTimeout", "sendTimeout", "receiveTimeout"].includes(e.kind);
  return timedOut ? s.operation_time_out : s.network_busy;
}

/**
 * The user registration form of one pump, page by page: its pages' rows and rules, the loads of the
 * record and the reference lists, and the submit that creates or updates the pump's repair record.
 */
export class RegistrationFormBloc extends StepFormBloc<TrainStep> {
  /**
   * Names the record the submit updates. The first page's load does not write it but fills
   * loadedRepairId, which nextBloc turns into the next page's repair_id.
   */
  repair_id: unknown;
  /**
   * Replaced by applyRecord once the first page's load ends, with null when there is no record or
   * the load failed. Later pages keep the value they were given.
   */
  status: string | null;
  /**
   * Null means no dealer id is known and keeps the field out of the body. It comes from the
   * options, from the loaded record or from the dealer code the user picks.
   */
  organization_id: number | null;
  /** The first page's load of the record failed: "no record" is not known. */
  repairUnknown: boolean;
  /** The id of the record the first page loaded. */
  private loadedRepairId: unknown = null;
  /**
   * The first page is left out because its getter builds it anew from the hardware; these five are
   * built once per bloc.
   */
  private readonly pages: Record<Exclude<TrainStep, "basic">, TrainPage>;
  /** The newest city request per cascade row; older answers are dropped. */
  private cityRequest = 0;
  /** One submit at a time. */
  private submitting = false;
  /** The loads under way; a closed page drops their answers. */
  private readonly loads = new Subscription();
  /**
   * Set by dispose and read by publish, so that nothing is published from a closed page.
   */
  private disposed = false;

  constructor(
    readonly hardware: Hardware,
    options: RegistrationFormOptions = {},
  ) {
    // `hardware` and `pages` are assigned only after super returns. trainInfo reads both, so it
    // cannot be used while the base constructor runs.
    super(options.step ?? TrainStep.basic, options.info ?? null, options.isEdit === true);
    this.repair_id = options.repair_id ?? null;
    this.status = options.status ?? null;
    this.organization_id = options.organization_id ?? null;
    this.repairUnknown = options.repairUnknown === true;
    const s = LocaleStore.locale();
    this.pages = {
      hospital_user: this.hospitalUserPage(s),
      hospital_user_more: buildPage([
        ["hospital_mail_address", input(s.hospital_communication_site)],
        ["hospital_phone1", input(`${s.contact_phone}1`)],
        ["hospital_phone2", input(`${s.contact_phone}2`)],
      ]),
      personal_user: this.personalUserPage(s),
      personal_user_more: buildPage([
        ["guardian", input(s.parent_or_guardian)],
        ["guardian_relation", input(s.relation)],
        ["occupation", input(s.career)],
        ["3", row({ label: "", type: TrainBuildType.header })],
        ["other_contact", input(s.other_contact_name)],
        ["relation", input(s.relation)],
        ["other_address", input(s.contact_number)],
        ["other_wechat", input(s.phone_or_wx)],
        ["other_qq", input("QQ")],
        ["other_email", input("e-mail")],
      ]),
      personal_treatment_more: this.treatmentPage(s),
    };
  }

  /** A fresh first page from the hardware record. */
  get basic(): TrainPage {
    // Each read builds new models with their presets, so a value set on one result is not in the
    // next. Code that needs the user's answers has to go through latestTrainModels or page.
    const s = LocaleStore.locale();
    // A pump without a serial number gets an empty text here, which does not start with "AI", so
    // the device type row then shows the injection pump.
    const serial = this.hardware.serial_no ?? "";
    // Makes the two rows of one pump check: a radio preset to "normal" and a description that
    // starts hidden. The second key must stay the first plus "_desc", since applyRule finds the
    // row by that name: "display" controls "display_desc".
    const check = (label: string, key: string): [string, TrainBuildModel][] => [
      [
        key,
        row({ label, type: TrainBuildType.radio, options: radioGroup(s), value: "normal", required: true }),
      ],
      [
        `${key}_desc`,
        row({
          label: label + s.unusual_description,
          type: TrainBuildType.input,
          multiline: true,
          show: false,
        }),
      ],
    ];
    // Rows that depend on a choice, such as original_type or expire_date, start out required here;
    // applyRule sets their visibility and requirement as soon as a user type or category is
    // applied.
    return buildPage([
      [
        "hardware_serial_no",
        row({ label: s.pump_serial_number, type: TrainBuildType.text, value: serial, required: true }),
      ],
      [
        "hardware_category_id",
        row({
          label: s.device_type,
          type: TrainBuildType.text,
          value: serial.startsWith("AI") ? s.insulin_pump : s.injection_pump,
          required: true,
        }),
      ],
      ["policy_no", row({ label: s.registration_card_num, type: TrainBuildType.text })],
      ["purchase_date", row({ label: s.buy_date, type: TrainBuildType.date, required: true })],
      ["4", row({ label: s.product_basic_info, type: TrainBuildType.header })],
      [
        "user_category",
        row({
          label: s.user_category,
          type: TrainBuildType.select,
          options: [
            opt(s.personal_user, "individual"),
            opt(s.hospital_user, "hospital"),
            opt(s.leasing_user, "rent"),
          ],
          required: true,
        }),
      ],
      [
        "user_type",
        row({
          label: s.user_type,
          type: TrainBuildType.select,
          options: [opt(s.new_user, "new"), opt(s.upgrade_user, "upgrade")],
          required: true,
        }),
      ],
      [
        "purchase_province#purchase_city",
        row({
          label: s.buy_site,
          type: TrainBuildType.cascadeSelect,
          options: [{ purchase_province: [] }, { purchase_city: [] }],
          value: { purchase_province: "", purchase_city: "" },
          required: true,
        }),
      ],
      ["original_type", input(s.origin_product_type, true)],
      ["original_serial_no", input(s.origin_serial_number, true)],
      ["expire_date", row({ label: s.lease_expiry_date, type: TrainBuildType.date, required: true })],
      [
        "is_deposit",
        row({
          label: s.collect_deposit,
          type: TrainBuildType.select,
          options: [opt(s.yes, true), opt(s.noy, false)],
          required: true,
        }),
      ],
      [
        "organization_code",
        row({ label: s.dealer_company_code, type: TrainBuildType.select, options: [], required: true }),
      ],
      ["12", row({ label: s.init_state_and_check, type: TrainBuildType.header })],
      ...check(s.show, "display"),
      ...check(s.program, "program"),
      ...check(s.test, "inspection"),
      ...check(s.operation, "operation"),
    ]);
  }

  get hospital_user(): TrainPage {
    return this.pages.hospital_user;
  }

  /**
   * The table has to hold all the pages, not just the open one: applyRecord fills rows of pages
   * not yet visited, and submitBody reads them back.
   */
  get trainInfo(): StepTable<TrainStep> {
    return new Map<TrainStep, TrainPage>([
      [TrainStep.basic, this.basic],
      [TrainStep.hospital_user, this.pages.hospital_user],
      [TrainStep.hospital_user_more, this.pages.hospital_user_more],
      [TrainStep.personal_user, this.pages.personal_user],
      [TrainStep.personal_user_more, this.pages.personal_user_more],
      [TrainStep.personal_treatment_more, this.pages.personal_treatment_more],
    ]);
  }

  /**
   * The address row holds two fields under one key. "hospital_province#hospital_city" is split at
   * "#" when a record is read and when the body is built, so both names must match the record's
   * fields.
   */
  private hospitalUserPage(s: S): TrainPage {
    return buildPage([
      ["1", row({ label: s.hospital_user_input, type: TrainBuildType.header })],
      ["hospital_name", input(s.hospital_name, true)],
      [
        "hospital_province#hospital_city",
        row({
          label: s.hospital_sit,
          type: TrainBuildType.cascadeSelect,
          options: [{ hospital_province: [] }, { hospital_city: [] }],
          value: { hospital_province: "", hospital_city: "" },
          required: true,
        }),
      ],
      ["hospital_phone", input(s.telephone, true)],
      ["hospital_postcode", input(s.zip_code)],
      ["department_name", input(s.department_name, true)],
      ["admin", input(s.device_admin, true)],
      ["hospital_more", row({ label: s.more, type: TrainBuildType.more })],
    ]);
  }

  /**
   * The two "more" rows at the end carry no answer; their keys are looked up in kMoreRows to find
   * the page to open. Renaming one here without changing that table would leave its page out of
   * reach.
   */
  private personalUserPage(s: S): TrainPage {
    return buildPage([
      ["username", input(s.username, true)],
      [
        "sex",
        row({
          label: s.sex,
          type: TrainBuildType.radio,
          options: [opt(s.male, "male"), opt(s.female, "female")],
          value: "male",
          required: true,
        }),
      ],
      ["birthday", row({ label: s.birth_day, type: TrainBuildType.date, required: true })],
      ["id_number", input(s.id, true)],
      ["permanent_address", input(s.resident_address, true)],
      ["email", input("e-mail")],
      ["postcode", input(s.zip_code, true)],
      ["phone", input(s.contact_phone, true)],
      ["other_phone", input(s.other_contact_or_wx)],
      ["trainer", input(s.trainer)],
      ["implant_hospital", input(s.hospital_clinic, true)],
      ["implant_doctor", input(s.physician, true)],
      ["implant_department", input(s.implanted_department, true)],
      [
        "receive_type",
        row({
          label: s.accept_customer_education_materials,
          type: TrainBuildType.select,
          options: [opt("App", "app"), opt("email", "email"), opt(s.unaccepted, "not_accept")],
          required: true,
        }),
      ],
      ["disease", input(s.disaster_name, true, { options: [] })],
      ["personal_user_more", row({ label: s.more, type: TrainBuildType.more })],
      // Without this row the treatment page could never be opened, so its rows never filled.
      ["treatment_more", row({ label: s.gnrh_excitation_test_results, type: TrainBuildType.more })],
    ]);
  }

  /**
   * The helpers build a new model, and for the select rows a new option list, on every call, so
   * changing one row's options cannot alter another's.
   */
  private treatmentPage(s: S): TrainPage {
    const unit = (label: string) => row({ label, type: TrainBuildType.inputUnit });
    const other = (label: string) =>
      row({ label, type: TrainBuildType.select, options: otherDiseasesCategory(s) });
    return buildPage([
      ["1", row({ label: s.gnrh_excitation_test_results, type: TrainBuildType.header })],
      ["lh_base", unit(`LH ${s.base_value}`)],
      ["lh_peak", unit(`LH ${s.top_value}`)],
      ["fsh_base", unit(`FSH ${s.base_value}`)],
      ["fsh_peak", unit(`FSH ${s.top_value}`)],
      ["7", row({ label: s.other_accompanying_diseases, type: TrainBuildType.header })],
      [
        "associated_disease",
        row({
          label: s.other_accompanying_diseases,
          hint: s.enter_single_disease_name,
          type: TrainBuildType.input,
          multiline: true,
        }),
      ],
      ["abnormal_smell", other(s.olfactory_abnormality)],
      ["bone", other(s.Osteoporosis)],
      ["heart", other(s.cardiovascular_diseases)],
      ["growth", other(s.growth_hormone_deficiency)],
    ]);
  }

  // ---- engine ----

  protected pageOpenedBy(key: string): TrainStep | null {
    // Both tests must hold: the row is on the open page with type "more", and its key is listed in
    // kMoreRows. An ordinary row, an unknown key or a key of another page gives null.
    const model = this.page.get(key);
    if (model?.type !== TrainBuildType.more) return null;
    return Object.hasOwn(kMoreRows, key) ? kMoreRows[key] : null;
  }

  protected nextBloc(to: TrainStep, table: StepTable<TrainStep>): RegistrationFormBloc {
    // On the first page the id comes from loadedRepairId, because that is where applyRecord puts
    // it; later pages pass on the repair_id they received. With "audit_success" the next page gets
    // isEdit false although applyRecord set it to true on the first page, while "auditing" is
    // passed on unchanged. Dropping repairUnknown here would let a later page create a record
    // without asking again.
    return new RegistrationFormBloc(this.hardware, {
      info: table,
      step: to,
      repair_id: this.step === TrainStep.basic ? this.loadedRepairId : this.repair_id,
      status: this.status,
      organization_id: this.organization_id,
      isEdit: this.status === "audit_success" ? false : this.isEdit,
      repairUnknown: this.repairUnknown,
    });
  }

  protected pageView(): ReactNode {
    return createElement(RegistrationForm);
  }

  protected override ruleOf(key: string, model: TrainBuildModel): FieldRule | null {
    return registrationRule(key, model);
  }

  /**
   * The first failing row of every page the submit answers for, whichever page submits: a "More" page
   * must not send the pages before it unchecked. Null when all of them pass.
   */
  submitFailure(): string | null {
    // The category is read from the table and not from the open page, since only the first page
    // has that row. Pages are tried in form order: if both the first page and personal_user have a
    // failing row, the text for the first page is returned. A page absent from the table counts as
    // passed.
    const table = this.latestTrainModels;
    const category = table.get(TrainStep.basic)?.get("user_category")?.value;
    for (const step of submittedSteps(category)) {
      const page = table.get(step);
      const failure = page ? this.pageFailure(page) : null;
      if (failure !== null) return failure;
    }
    return null;
  }

  protected override applyRules(key: string, edit: RowEdit): void {
    // The row's value is the dealer code, while the record also needs the id behind it.
    // getOrganizations stores that id on each option, and it arrives here as edit.id.
    if (key === "organization_code") {
      this.organization_id = organizationIdOf(edit.id);
      return;
    }
    if (key === "implant_hospital" && this.page.get(key)?.type === TrainBuildType.select) {
      this.getDepartment(edit.id);
      return;
    }
    applyRule(this.page, key, edit.value, LocaleStore.locale());
  }

  handleNext(context: BuildContext | null): void {
    // Checks the open page only; when the user leaves the first page this is the sole check, and
    // the whole branch is checked later in updateRepairs.
    if (!this.handleCheck()) return;
    if (this.step === TrainStep.basic) {
      // Leasing users share the personal pages: "rent" leads to personal_user just as "individual"
      // does.
      const category = this.page.get("user_category")?.value;
      void this.goTo(
        context,
        TrainStep.basic,
        category === "hospital" ? TrainStep.hospital_user : TrainStep.personal_user,
      );
      return;
    }
    // Every page but the first submits from here, the "more" pages included, which is why
    // updateRepairs checks the earlier pages itself.
    void this.updateRepairs(context);
  }

  override init(): void {
    // Each load looks at the step or the address row and does nothing on a page that lacks the row
    // it fills. The record is loaded on the first page only; loading it again later would write
    // the stored values over what the user has typed.
    this.getProvinces();
    this.getOrganizations();
    if (this.step === TrainStep.basic) this.getRepair();
    if (this.step === TrainStep.personal_user) this.getDiseases();
    super.init();
  }

  override dispose(): void {
    this.disposed = true;
    // An rxjs Subscription stays closed once unsubscribed, and anything added afterwards is
    // unsubscribed at once, so a load started after this point delivers nothing. The submit is not
    // part of `loads`: its answer is still awaited after the page has closed.
    this.loads.unsubscribe();
    super.dispose();
  }

  /** Publishes the latest table again, unless the page has gone. */
  private publish(): void {
    if (!this.disposed) this.updateTrainModels(this.latestTrainModels);
  }

  // ---- loads ----

  /** The pump's repair record: status, read-only state, dealer id and every row's value. */
  getRepair(): void {
    const query = { "search[hardware_id]": this.hardware.id };
    this.loads.add(
      UserRepository.getRepairs(query, { requireAnswer: true }).subscribe({
        // An empty list is a real answer, "no record", so repairUnknown is cleared and the form is
        // filled from an empty record. That differs from the error branch, which applies the same
        // empty record but leaves the flag set.
        next: (repairs) => {
          this.repairUnknown = false;
          this.applyRecord(repairs[0] ?? {});
        },
        error: (e: unknown) => {
          // Failed is not empty: everything stays editable, but the submit asks again before creating.
          UtilRepository.log(
            `getRepair: not loaded (${e instanceof AnswerUnavailable ? e.reason : "error"})`,
          );
          this.repairUnknown = true;
          this.applyRecord({});
        },
      }),
    );
  }

  private applyRecord(record: JsonMap): void {
    // Stays null for an empty record, and that null later selects create over update.
    this.loadedRepairId = record["id"] ?? null;
    this.status = typeof record["status"] === "string" ? record["status"] : null;
    // True for a record under review or already approved; false for a rejected one, for an unknown
    // status and when there is no record.
    this.isEdit = this.status === "auditing" || this.status === "audit_success";
    // Without a dealer id in the record this becomes 0, so a submit that follows sends
    // organization_id 0 unless the user picks a dealer code.
    this.organization_id = organizationIdOf(record["organization_id"]);
    const s = LocaleStore.locale();
    for (const page of this.latestTrainModels.values()) {
      for (const [key, model] of page) {
        // A record has no field named "purchase_province#purchase_city", so the two parts are
        // looked up one by one. They go into a copy of the current value, and a part the record
        // lacks keeps what it had.
        if (key.includes("#")) {
          const map = cascadeValueOf(model);
          const next: CascadeValue = { ...map };
          for (const part of cascadeParts(key)) if (Object.hasOwn(record, part)) next[part] = record[part];
          model.value = next;
          continue;
        }
        // Runs before the test for a missing field on purpose of order: with an empty record the
        // value is undefined, which hides the two lease rows and shows the two rows about the
        // original product. After the `continue` below, a new form would keep the lease rows
        // required.
        if (key === "user_type" || key === "user_category") applyRule(page, key, record[key], s);
        // Only "abnormal" needs the rule here, because the description rows start hidden and not
        // required.
        if ((kCheckRows as readonly string[]).includes(key) && record[key] === "abnormal") {
          applyRule(page, key, "abnormal", s);
        }
        // A row the record does not mention keeps its preset, for example "normal" for a pump
        // check, "male" for sex or the serial number taken from the hardware.
        if (!Object.hasOwn(record, key)) continue;
        const value = record[key];
        // The record holds the diseases as a list, the row as one text: ["a", null, "b"] becomes
        // "a，，b". submitBody splits at the same separator, so the two must change together.
        model.value =
          key === "associated_disease" && Array.isArray(value)
            ? value.map((v) => (v == null ? "" : String(v))).join(kDiseaseSeparator)
            : value;
      }
    }
    this.publish();
    if (this.status === "audit_fail") showToast(s.review_failed_edit);
    // Also true after a failed load, since that applies an empty record. With a stored record the
    // training data is not asked for, so it cannot replace the recorded name and physician.
    if (this.loadedRepairId == null) this.getTrains();
    // init has asked for the provinces already, but that answer may have come before the record's
    // province was in the row. Asking again lets the stored province be matched and its cities
    // loaded.
    this.getProvinces();
  }

  /** The pump's training record gives the trainee and the physician. */
  getTrains(): void {
    const query = { "search[current_user_platform]": true, "search[hardware_id]": this.hardware.id };
    this.loads.add(
      UserRepository.getTrains(query).subscribe({
        next: (train) => {
          // Without an id there is no training record, and the rows keep what they have.
          if (train.id == null) return;
          // The rows filled here belong to personal_user although the first page is open; the
          // table spans all the pages, so the values are there when that page is reached.
          const page = this.latestTrainModels.get(TrainStep.personal_user);
          const username = page?.get("username");
          const doctor = page?.get("implant_doctor");
          if (username) username.value = train.username;
          if (doctor) doctor.value = train.doctor;
          this.publish();
        },
        error: () => UtilRepository.log("getTrains: not loaded"),
      }),
    );
  }

  /** The address row of this page, when it has one. */
  private addressRow(): [string, TrainBuildModel] | null {
    // Only the first page and hospital_user are listed in kAddressRow. On the other pages the key
    // is undefined and the result null, which makes getProvinces and getCity return without a
    // request.
    const key = kAddressRow[this.step];
    const model = key ? this.page.get(key) : undefined;
    return key && model ? [key, model] : null;
  }

  getProvinces(): void {
    if (!this.addressRow()) return;
    this.loads.add(
      AddressRepository.getProvinces().subscribe({
        next: (provinces) => {
          // The row is looked up again when the answer arrives instead of being kept from the time
          // of the request, so the list goes into the model the page holds by then.
          const found = this.addressRow();
          if (!found) return;
          const [key, model] = found;
          // The name is what the form stores and sends; the id is kept on the option only because
          // the city request needs it.
          const list: TrainOption[] = provinces.map((p) => ({
            text: p["name"],
            value: p["name"],
            id: p["id"],
          }));
          setCascadeOptions(model, key, 0, list);
          const current = cascadeValueOf(model)[cascadeParts(key)[0]];
          // The empty checks keep an unset province from matching an entry without a name, where
          // undefined would equal undefined and load the cities of the wrong entry.
          const province = list.find((p) => p.value === current && current != null && current !== "");
          if (province) this.getCity(province.id);
          this.publish();
        },
        error: () => UtilRepository.log("getProvinces: not loaded"),
      }),
    );
  }

  /** The cities of a province; with no city chosen yet, a lone city is preselected. */
  getCity(provinceId: unknown): void {
    const found = this.addressRow();
    if (!found) return;
    // Numbers the requests so that the last one wins. If province A takes 1 and province B then
    // takes 2, A's answer finds 1 against 2 and is dropped, however late it comes.
    const request = ++this.cityRequest;
    // The old province's cities are no choice for the new one.
    setCascadeOptions(found[1], found[0], 1, []);
    this.loads.add(
      AddressRepository.getCities(provinceId).subscribe({
        next: (cities) => {
          if (request !== this.cityRequest) return;
          const [key, model] = found;
          const list: TrainOption[] = cities.map((c) => ({ text: c["name"], value: c["name"], id: c["id"] }));
          setCascadeOptions(model, key, 1, list);
          const second = cascadeParts(key)[1];
          const chosen = cascadeValueOf(model)[second];
          // A city already stored, for instance from the record, is left alone. Otherwise a single
          // city is chosen for the user, and with none or several the part is set to "", which
          // also replaces null or undefined.
          if (chosen === null || chosen === undefined || chosen === "") {
            storeValue(model, key, list.length === 1 ? list[0].value : "", 1);
          }
          this.publish();
        },
        error: () => UtilRepository.log("getCity: not loaded"),
      }),
    );
  }

  /** A first-part choice of the address row loads its cities. */
  cascadeChosen(_key: string, option: TrainOption): void {
    // The option comes from the list getProvinces built, so its id is the province id that the
    // city request expects; its value is just the name.
    this.getCity(option.id);
  }

  getOrganizations(): void {
    if (this.step !== TrainStep.basic) return;
    this.loads.add(
      UserRepository.getOrganizations().subscribe({
        next: (organizations) => {
          const model = this.page.get("organization_code");
          if (!model) return;
          // One organization can have several codes, and each code becomes an option of its own:
          // two organizations with two and one codes add three. An organization without a code
          // list, or an entry that is not an object, is passed over.
          const list = listOptions(model);
          for (const organization of organizations) {
            const codes = organization["codes"];
            if (!Array.isArray(codes)) continue;
            for (const entry of codes as JsonMap[]) {
              if (entry === null || typeof entry !== "object") continue;
              list.push({ text: entry["code"], value: entry["code"], id: entry["id"] });
            }
          }
          model.options = list;
        },
        error: () => UtilRepository.log("getOrganizations: not loaded"),
      }),
    );
  }

  getDiseases(): void {
    if (this.step !== TrainStep.personal_user) return;
    // Decides which name is taken below; any stored locale other than "en" uses the disease's own
    // name.
    const english = SpUtil.getString("locale") === "en";
    this.loads.add(
      UserRepository.getDisasters().subscribe({
        next: (diseases) => {
          const model = this.page.get("disease");
          if (!model) return;
          model.options = diseases.map((d) => {
            const children = d["children"];
            // In English the name comes from the first child entry: { name: "A", children: [{
            // name: "B" }] } is listed as "B" there and as "A" in other languages. A disease
            // without children uses its own name in both cases.
            const child = Array.isArray(children) && children.length > 0 ? (children[0] as JsonMap) : null;
            const name = english && child ? child?.["name"] : d["name"];
            // Without this test a missing name would be listed as the text "null" or "undefined".
            const text = name === null || name === undefined ? "" : String(name);
            return { text, value: text };
          });
        },
        error: () => UtilRepository.log("getDiseases: not loaded"),
      }),
    );
  }

  getDepartment(hospitalId: unknown): void {
    if (this.step !== TrainStep.personal_user) return;
    this.loads.add(
      UserRepository.getDepartments(hospitalId).subscribe({
        next: (departments) => {
          const model = this.page.get("implant_department");
          if (!model) return;
          const list = listOptions(model);
          for (const d of departments) list.push({ text: d["name"], value: d["name"] });
          model.options = list;
        },
        error: () => UtilRepository.log("getDepartment: not loaded"),
      }),
    );
  }

  // ---- submit ----

  /** Every page's rows as the record's fields. */
  submitBody(): JsonMap {
    const body: JsonMap = { current_user_platform: true, hardware_id: this.hardware.id };
    // The pages are flattened into one object, so a row key used on two pages would let the later
    // page overwrite the earlier one. Hidden rows and the branch not taken are included too,
    // whereas submitFailure looks only at the chosen branch.
    for (const page of this.latestTrainModels.values()) {
      for (const [key, model] of page) {
        if (model.type === TrainBuildType.header || model.type === TrainBuildType.more) continue;
        if (model.type === TrainBuildType.cascadeSelect) {
          const map = cascadeValueOf(model);
          // A part without a value is sent as null, so both address fields are present in the body
          // even when nothing was chosen.
          for (const part of cascadeParts(key)) body[part] = map[part] ?? null;
          continue;
        }
        body[key] = model.value as JsonMap[string];
      }
    }
    // Only null is left out; 0 is sent like any other id.
    if (this.organization_id !== null) body["organization_id"] = this.organization_id;
    const diseases = body["associated_disease"];
    // The test for empty text is needed because splitting "" gives [""], a list with one nameless
    // disease. "a，b" becomes ["a", "b"]; an empty row is sent as it is.
    if (diseases !== null && diseases !== undefined && String(diseases) !== "") {
      body["associated_disease"] = String(diseases).split(kDiseaseSeparator);
    }
    return body;
  }

  /** The submit: one at a time, under a loading indicator; "20000" returns to My device. */
  async updateRepairs(context: BuildContext | null): Promise<void> {
    if (this.submitting) return;
    // Checked before the flag is set and the indicator shown, so a failing row needs no clean-up
    // and the user can submit again at once.
    const failure = this.submitFailure();
    if (failure !== null) {
      showToast(failure);
      return;
    }
    // Set before the first await. A second tap while the request runs finds it true and returns,
    // which keeps one form from creating two records.
    this.submitting = true;
    const s = LocaleStore.locale();
    const loading = showLoading();
    try {
      // Needed only when a record would be created without knowing whether one exists. On false,
      // confirmNoRecord has already closed the indicator and shown a toast, and the finally block
      // still frees the flag.
      if (this.repair_id == null && this.repairUnknown && !(await this.confirmNoRecord(s, loading))) return;
      const body = this.submitBody();
      // On an update the status is written after the body is spread, so "auditing" replaces any
      // status in it and the changed record goes back to review.
      const request =
        this.repair_id == null
          ? UserRepository.createRepair({ create: body })
          : UserRepository.updateRepair({
              update: { ...body, status: "auditing" },
              repair_id: this.repair_id as JsonMap[string],
            });
      let answer: HttpAnswer;
      try {
        // firstValueFrom also rejects when the request completes without a value. That case lands
        // in the catch below and shows the busy-network text.
        answer = await firstValueFrom(request);
      } catch (e) {
        UtilRepository.log(`updateRepairs: not sent (${e instanceof Error ? e.name : "error"})`);
        loading.dismiss();
        showToast(failureText(s, e));
        return;
      }
      loading.dismiss();
      if (answer.data["code"] === SUCCESS_CODE) {
        showToast(s.submit_success);
        this.backToMyDevice(context);
        return;
      }
      // The fallback answer was toasted by the client already.
      if (!isTransportError(answer.data)) showToast(answerMessage(answer.data) ?? s.network_busy);
    } finally {
      // In finally because the block above has several early returns; were the flag missed on one
      // of them, this page could not submit again.
      this.submitting = false;
    }
  }

  /**
   * The first page's load failed, so "no record" was never known: ask again. True when the pump has
   * no record; a failure, or a record found after all, sends nothing.
   */
  private async confirmNoRecord(s: S, loading: ToastFuture): Promise<boolean> {
    // The indicator is left open when the result is true, since the create request follows
    // directly; both false paths close it here.
    let repairs: JsonMap[];
    try {
      repairs = await firstValueFrom(
        UserRepository.getRepairs({ "search[hardware_id]": this.hardware.id }, { requireAnswer: true }),
      );
    } catch {
      loading.dismiss();
      showToast(s.network_error);
      return false;
    }
    if (repairs.length === 0) {
      // The absence of a record is now known, so another submit after a failed create does not ask
      // again.
      this.repairUnknown = false;
      return true;
    }
    // The form was filled without the record it would replace: nothing is sent; reopening loads it.
    loading.dismiss();
    // A record already under review gets its own text; one in any other state shows the network
    // error.
    showToast(repairs[0]?.["status"] === "auditing" ? s.under_review : s.network_error);
    return false;
  }

  /** Closes every page above My device; never the root. */
  private backToMyDevice(_context: BuildContext | null): void {
    // Pages without a route name cannot match, so they are closed on the way; either spelling in
    // kMyDeviceRoutes stops the search.
    ContextStore.navigatorKey.currentState?.popUntil(
      (r) => r.name !== undefined && kMyDeviceRoutes.includes(r.name),
    );
  }
}

/** The form's rules of showing, requiring and relabelling rows of `page` for a value of `key`. */
export function applyRule(page: TrainPage, key: string, value: unknown, s: S): void {
  // Visibility and requirement change together, because a hidden row that stayed required would
  // block the check on something the user cannot see. The value is not cleared: a description
  // typed before switching back to "normal" remains in the row. A row the page lacks is ignored.
  const set = (rowKey: string, shown: boolean) => {
    const model = page.get(rowKey);
    if (!model) return;
    model.show = shown;
    model.required = shown;
  };
  if (key === "user_type") {
    // Everything except "new" shows the two rows, including an undefined value from an empty
    // record, so a form without a user type asks for the original product.
    const shown = value !== "new";
    set("original_type", shown);
    set("original_serial_no", shown);
    return;
  }
  if (key === "user_category") {
    // "rent" adds the lease end and the deposit, and turns the purchase place and date into those
    // of the lease. Only the labels change; the keys, and so the fields sent, stay
    // purchase_province, purchase_city and purchase_date.
    const rent = value === "rent";
    set("expire_date", rent);
    set("is_deposit", rent);
    const site = page.get("purchase_province#purchase_city");
    const date = page.get("purchase_date");
    if (site) site.label = rent ? s.lease_location : s.buy_site;
    if (date) date.label = rent ? s.lease_date : s.buy_date;
    return;
  }
  // With "display" and "abnormal" the row "display_desc" appears and becomes required; with any
  // other value it is hidden again. Keys without a rule fall through without effect.
  if ((kCheckRows as readonly string[]).includes(key)) set(`${key}_desc`, value === "abnormal");
}

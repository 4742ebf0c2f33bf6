import { BlocBase, BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import type { MessageKey, S } from "@mavo/kol/generated/l10n.ts";
import { answerMessage, type HttpAnswer, isTransportError, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { HttpFailure } from "@mavo/kol/http/http.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { createElement, type ReactNode } from "react";
import { firstValueFrom, type Observable, type Subscription } from "rxjs";
import { type FieldRule, fieldMessage, fieldProblem, pastDayRule, textRule } from "../common/field_rules.ts";
import {
  firstEmptyRequired,
  TrainBuildModel,
  TrainBuildType,
  type TrainPage,
} from "../common/step_form/train_build_model.ts";
import type { HardwareModel } from "../models/hardware.ts";
import type { TrainModel } from "../models/train.ts";
import { AnswerUnavailable, UserRepository } from "../repository/user.repository.ts";
import { UtilRepository } from "../repository/util.repository.ts";

/** The four pages of a training checklist, in order. */
export const TrainStep = {
  basic: "basic",
  alarm_processing: "alarm_processing",
  pump_implantation: "pump_implantation",
  mastery: "mastery",
} as const;
export type TrainStep = (typeof TrainStep)[keyof typeof TrainStep];

export const kTrainSteps: readonly TrainStep[] = Object.freeze([
  TrainStep.basic,
  TrainStep.alarm_processing,
  TrainStep.pump_implantation,
  TrainStep.mastery,
]);

/** The route of the my-device page, where a saved checklist returns. */
export const kMyDeviceRoute = "/mavo_tech/my_device";

/** One row of a checklist page: its kind, the text key of its label and its flags. */
export interface ChecklistRow {
  readonly kind: "header" | "checkbox" | "input" | "date";
  readonly label: MessageKey;
  readonly required?: boolean;
  readonly multiline?: boolean;
  /**
   * The one-choice row ("group item") that shows this row: hidden until that choice is ticked or stored,
   * hidden again by another choice of its group (the reason row).
   */
  readonly shownBy?: string;
}

/** Row shorthands for the checklists' page tables. */
export const header = (label: ChecklistRow["label"]): ChecklistRow => ({ kind: "header", label });
export const check = (label: ChecklistRow["label"]): ChecklistRow => ({ kind: "checkbox", label });
export const remark: ChecklistRow = Object.freeze<ChecklistRow>({
  kind: "input",
  label: "remark",
  multiline: true,
});

export type ChecklistPage = readonly (readonly [string, ChecklistRow])[];

/** What tells one checklist from another: its page tables, the rest is the engine's. */
export interface ChecklistDefinition {
  readonly pages: Readonly<Record<TrainStep, ChecklistPage>>;
  /**
   * What follows the group name when a one-choice edit looks for the rest of its group (" ", or "" where
   * the group name alone is matched).
   */
  readonly prefixTail: string;
  /** The record carries the pump's device-type key as "category". */
  readonly category: boolean;
  /** The page view, which finds its bloc through the provider around it. */
  readonly view: () => ReactNode;
}

/** The one-choice groups (rows "level …", "rate …"): ticking one of their rows unticks the rest. */
const kChoiceGroups: readonly string[] = Object.freeze(["level", "rate"]);

/**
 * The saved record's fields after "current_user_platform" and "hardware_id", in the order sent; a
 * checklist sends those it has rows for.
 */
const kRecordFields: readonly string[] = Object.freeze([
  "serial_no",
  "username",
  "basic_function",
  "basic_alert",
  "setting",
  "implant",
  "advanced_function",
  "maintain",
  "level",
  "rate",
  "basic_function_remark",
  "basic_alert_remark",
  "setting_remark",
  "implant_remark",
  "advanced_function_remark",
  "rate_remark",
  "suggestion",
  "complete_date",
  "sign",
  "trainer",
]);

/** Where a field of the saved record comes from: the pages passed before (`earlier`) or the saving page. */
type RecordSource =
  /** The value of a row. */
  | { readonly row: string; readonly from: "earlier" | "this" }
  /** The ticked items of a group, in page order. */
  | { readonly items: string; readonly from: "earlier" | "this" }
  /** The last ticked item of a one-choice group of the saving page; "" when none is. */
  | { readonly choice: string };

/** The group of a checkbox key ("group item"); a key without a blank is a row of its own. */
function groupOf(key: string): string | null {
  const space = key.indexOf(" ");
  return space < 0 ? null : key.slice(0, space);
}

/** The saved record's fields of a checklist, each from the page its rows stand on. */
function recordSources(definition: ChecklistDefinition): [string, RecordSource][] {
  const rows = new Map<string, TrainStep>();
  const groups = new Map<string, TrainStep>();
  for (const step of kTrainSteps) {
    for (const [key, row] of definition.pages[step]) {
      if (row.kind === "header") continue;
      const group = groupOf(key);
      if (group === null) rows.set(key, step);
      else groups.set(group, step);
    }
  }
  const fromOf = (step: TrainStep) => (step === TrainStep.mastery ? "this" : "earlier");
  const sources: [string, RecordSource][] = [];
  for (const field of kRecordFields) {
    const rowStep = rows.get(field);
    const groupStep = groups.get(field);
    if (rowStep !== undefined) sources.push([field, { row: field, from: fromOf(rowStep) }]);
    else if (groupStep === undefined) continue;
    else if (kChoiceGroups.includes(field)) sources.push([field, { choice: field }]);
    else sources.push([field, { items: field, from: fromOf(groupStep) }]);
  }
  return sources;
}

export interface ChecklistOptions {
  allTrainModels?: TrainPage | null;
  step?: TrainStep;
}

type Hardware = Pick<HardwareModel, "id" | "serial_no">;

/** Whether the pump's training record was had: none asked yet, an answer (with or without one), a failure. */
type LoadState = "pending" | "answered" | "failed";

function buildRow(s: S, row: ChecklistRow): TrainBuildModel {
  const date = row.kind === "date";
  return new TrainBuildModel({
    label: String(s[row.label]),
    type: date ? TrainBuildType.select : TrainBuildType[row.kind],
    options: [],
    required: row.required === true,
    multiline: row.multiline === true,
    show: row.shownBy === undefined,
    expandType: date ? SelectExpandType.DatePicker : null,
  });
}

/** What a checklist row can hold: its days (training, signature) have happened; typed texts are bounded. */
export function checklistRule(row: TrainBuildModel): FieldRule | null {
  if (row.expandType === SelectExpandType.DatePicker) return pastDayRule;
  if (row.type === TrainBuildType.input) return textRule(row.multiline ? 500 : 100);
  return null;
}

/** The failure toast of a request that ended without an answer. */
function failureText(s: S, e: unknown): string {
  const timedOut =
    e instanceof HttpFailure && ["connectTimeout", "sendTimeout", "receiveTimeout"].includes(e.kind);
  return timedOut ? s.operation_time_out : s.network_busy;
}

/**
 * One page of a training checklist: its rows, the stored record loaded into them, the one-choice groups,
 * the required rows, the hand-over of the filled rows to the next page and the save of the record.
 * A checklist is a definition on this engine; each page is a bloc of the checklist's own class, by
 * which its view finds it.
 */
export abstract class TrainingChecklistBloc extends BlocBase {
  readonly step: TrainStep;
  /** The rows of the pages passed before, by key; none on the first page. */
  readonly allTrainModels: TrainPage | null;
  /** The current page's rows; each edit publishes the map again. */
  readonly trainModels = new ReplayStream<TrainPage>();
  /** The loaded training record's id; none until a record with an id was loaded. */
  recordId: number | null = null;
  private loadState: LoadState = "pending";
  private readonly tables: Readonly<Record<Exclude<TrainStep, "basic">, TrainPage>>;
  private startPage: TrainPage | null = null;
  /** Rows the user changed; a load answered later leaves them as they are. */
  private readonly edited = new Set<string>();
  /** The user's rate choice decided whether the reason row shows. */
  private reasonDecided = false;
  private pending: Subscription | null = null;
  /** A page opened by `goTo` is open above this one. */
  private nextOpen = false;
  private loading: ToastFuture | null = null;
  private saving = false;
  private disposed = false;

  constructor(
    readonly hardware: Hardware,
    options: ChecklistOptions = {},
  ) {
    super();
    this.step = options.step ?? TrainStep.basic;
    this.allTrainModels = options.allTrainModels ?? null;
    this.tables = {
      alarm_processing: this.buildPage(TrainStep.alarm_processing),
      pump_implantation: this.buildPage(TrainStep.pump_implantation),
      mastery: this.buildPage(TrainStep.mastery),
    };
  }

  protected abstract get definition(): ChecklistDefinition;

  private buildPage(step: TrainStep): TrainPage {
    const s = LocaleStore.locale();
    return new Map(this.definition.pages[step].map(([key, row]) => [key, buildRow(s, row)]));
  }

  /** The rows of this page that a choice shows, with the choice. */
  private revealedRows(): [string, string][] {
    return this.definition.pages[this.step].flatMap(([key, row]) =>
      row.shownBy === undefined ? [] : [[key, row.shownBy] as [string, string]],
    );
  }

  /** The first page's rows, built anew at each read. */
  get basic(): TrainPage {
    return this.buildPage(TrainStep.basic);
  }

  get alarm_processing(): TrainPage {
    return this.tables.alarm_processing;
  }

  get pump_implantation(): TrainPage {
    return this.tables.pump_implantation;
  }

  get mastery(): TrainPage {
    return this.tables.mastery;
  }

  updateTrainModels(page: TrainPage): void {
    this.trainModels.next(page);
  }

  /** The current page's rows. */
  get latestTrainModels(): TrainPage {
    if (this.trainModels.value) return this.trainModels.value;
    this.startPage ??= this.step === TrainStep.basic ? this.basic : this.tables[this.step];
    return this.startPage;
  }

  init(): void {
    this.getTrains();
    console.log(`step === ${this.step}`);
    this.updateTrainModels(this.latestTrainModels);
  }

  /** Cancels the save or update under way; the loads only publish into this page's stream. */
  dispose(): void {
    this.disposed = true;
    this.pending?.unsubscribe();
    this.pending = null;
    this.loading?.dismiss();
    this.loading = null;
  }

  private get trainsQuery() {
    return { "search[current_user_platform]": true, "search[hardware_id]": this.hardware.id };
  }

  private trainsAnswer(): Observable<TrainModel> {
    return UserRepository.getTrains(this.trainsQuery, { requireAnswer: true });
  }

  // ---- load ----

  /** The pump's stored training record into this page's rows. */
  getTrains(): void {
    this.trainsAnswer().subscribe({
      next: (train) => {
        this.loadState = "answered";
        if (train.id == null) this.applyNoRecord();
        else this.applyRecord(train);
      },
      error: (e: unknown) => {
        // Failed is not "no record": the rows start empty, but the save asks again before creating.
        this.loadState = "failed";
        const reason = e instanceof AnswerUnavailable ? e.reason : "error";
        UtilRepository.log(`getTrains: not loaded (${reason})`);
        // The client has shown its own toast for a request that got no answer.
        if (reason !== "transport") showToast(LocaleStore.locale().network_error);
        this.applyNoRecord();
      },
    });
  }

  private applyRecord(train: TrainModel): void {
    if (train.id != null) this.recordId = train.id;
    const json = train.toJson();
    const page = this.latestTrainModels;
    for (const [key, model] of page) {
      if (model.type === TrainBuildType.header || this.edited.has(key)) continue;
      const space = key.indexOf(" ");
      if (space > 0) {
        const field = json[key.slice(0, space)];
        const item = key.slice(space + 1);
        const ticked = Array.isArray(field)
          ? field.includes(item)
          : typeof field === "string" && field.includes(item);
        model.value = ticked ? "true" : "false";
      } else if (key === "serial_no") {
        // A required row that cannot be edited must not stay empty.
        const stored = json[key];
        model.value = typeof stored === "string" && stored !== "" ? stored : (this.hardware.serial_no ?? "");
      } else {
        model.value = Object.hasOwn(json, key) ? (json[key] ?? null) : null;
      }
    }
    for (const [key, shownBy] of this.revealedRows()) {
      const row = page.get(key);
      const group = groupOf(shownBy);
      if (row && group !== null && !this.reasonDecided && json[group] === shownBy.slice(group.length + 1)) {
        row.show = true;
      }
    }
    this.updateTrainModels(page);
  }

  private applyNoRecord(): void {
    const page = this.latestTrainModels;
    for (const [key, model] of page) {
      if (this.edited.has(key)) continue;
      model.value = key === "serial_no" ? (this.hardware.serial_no ?? "") : "";
    }
    this.updateTrainModels(page);
    if (this.step === TrainStep.basic) this.getRepair(page);
  }

  /** The registration form's user name fills the first page of a pump without a training record. */
  getRepair(rows: TrainPage): void {
    UserRepository.getRepairs({ "search[hardware_id]": this.hardware.id }).subscribe({
      next: (repairs) => {
        const repair = repairs[0];
        if (!repair || Object.keys(repair).length === 0 || this.step !== TrainStep.basic) return;
        const username = rows.get("username");
        const name = repair["username"];
        if (username && !this.edited.has("username") && typeof name === "string") username.value = name;
        this.updateTrainModels(rows);
      },
      error: () => UtilRepository.log("getRepair: not loaded"),
    });
  }

  // ---- edits ----

  handleChange(key: string, edit: { context?: BuildContext | null; value?: unknown } = {}): void {
    if (kChoiceGroups.some((group) => key.startsWith(`${group} `))) {
      this.handleCheck(key, edit.value);
      return;
    }
    const page = this.latestTrainModels;
    const row = page.get(key);
    if (row) {
      row.value = edit.value;
      this.edited.add(key);
    }
    this.updateTrainModels(page);
  }

  /** A one-choice group: the changed row takes the value, the rest of its group "false". */
  handleCheck(key: string, value: unknown): void {
    const prefix = (groupOf(key) ?? key) + this.definition.prefixTail;
    const page = this.latestTrainModels;
    for (const groupKey of this.tables.mastery.keys()) {
      if (!groupKey.includes(prefix)) continue;
      const row = page.get(groupKey);
      if (!row) continue;
      row.value = groupKey === key ? value : "false";
      this.edited.add(groupKey);
    }
    for (const [revealedKey, shownBy] of this.revealedRows()) {
      const revealed = page.get(revealedKey);
      if (!revealed) continue;
      if (key === shownBy) {
        revealed.show = true;
        this.reasonDecided = true;
      } else if (groupOf(key) === groupOf(shownBy)) {
        revealed.show = false;
        this.reasonDecided = true;
      }
    }
    this.updateTrainModels(page);
  }

  /**
   * True when a required row of this page is empty, or a shown row holds what it cannot (a typed text
   * too long, a day after today); the first one's toast is shown.
   */
  checkValue(): boolean {
    const s = LocaleStore.locale();
    const page = this.latestTrainModels;
    let failure = firstEmptyRequired(page, s);
    for (const row of page.values()) {
      if (failure !== null) break;
      const rule = row.show ? checklistRule(row) : null;
      const problem = rule ? fieldProblem(rule, row.value, s) : null;
      if (problem !== null) failure = fieldMessage(row.label, problem);
    }
    if (failure === null) return false;
    showToast(failure);
    return true;
  }

  handleNext(context: BuildContext | null): void {
    switch (this.step) {
      case TrainStep.basic:
        if (!this.checkValue()) void this.goTo(context, TrainStep.alarm_processing);
        return;
      case TrainStep.alarm_processing:
        void this.goTo(context, TrainStep.pump_implantation);
        return;
      case TrainStep.pump_implantation:
        void this.goTo(context, TrainStep.mastery);
        return;
      case TrainStep.mastery:
        if (this.checkValue()) return;
        if (this.recordId == null) void this.save(context);
        else void this.update(context);
    }
  }

  /**
   * Opens the page of `step` above this one with this page's rows added to the map handed on. While a
   * page opened here is still open, a second call opens nothing: one page per step.
   */
  goTo(_context: BuildContext | null, step: TrainStep): Promise<unknown> {
    const navigator = ContextStore.navigatorKey.currentState;
    if (!navigator || this.nextOpen) return Promise.resolve(undefined);
    const all = this.allTrainModels ?? new Map<string, TrainBuildModel>();
    for (const [key, row] of this.latestTrainModels) all.set(key, row);
    // The next page's bloc is of this page's class, which its view looks up.
    const Checklist = this.constructor as new (
      hardware: Hardware,
      options: ChecklistOptions,
    ) => TrainingChecklistBloc;
    const bloc = new Checklist(this.hardware, { allTrainModels: all, step });
    const view = this.definition.view();
    this.nextOpen = true;
    return navigator
      .push({
        build: () => createElement(LocaleComponent, null, createElement(BlocProvider, { bloc, child: view })),
      })
      .finally(() => {
        this.nextOpen = false;
      });
  }

  // ---- the record ----

  private itemsOf(rows: TrainPage | null, group: string): string[] {
    const items: string[] = [];
    const head = `${group} `;
    for (const [key, row] of rows ?? []) {
      if (key.startsWith(head) && key.length > head.length && row.value === "true") {
        items.push(key.slice(head.length));
      }
    }
    return items;
  }

  /** The ticked items of `group` on the pages passed before, in page order. */
  getData(group: string): string[] {
    return this.itemsOf(this.allTrainModels, group);
  }

  /** The ticked items of `group` on this page, in page order. */
  getLatestLevel(group: string): string[] {
    return this.itemsOf(this.latestTrainModels, group);
  }

  /** The last ticked item of `group` on this page; "" when none is. */
  getLevel(group: string): string {
    return this.getLatestLevel(group).at(-1) ?? "";
  }

  /** The training record as the saving page sends it. */
  getSaveData(): JsonMap {
    const rowValue = (rows: TrainPage | null, key: string) => {
      const row = rows?.get(key);
      return row ? (row.value as JsonMap[string]) : null;
    };
    const data: JsonMap = { current_user_platform: true, hardware_id: this.hardware.id };
    for (const [key, source] of recordSources(this.definition)) {
      if ("row" in source) {
        data[key] = rowValue(
          source.from === "earlier" ? this.allTrainModels : this.latestTrainModels,
          source.row,
        );
      } else if ("items" in source) {
        data[key] =
          source.from === "earlier" ? this.getData(source.items) : this.getLatestLevel(source.items);
      } else {
        data[key] = this.getLevel(source.choice);
      }
    }
    if (this.definition.category) {
      data["category"] = (this.hardware.serial_no ?? "").startsWith("AS") ? "injection_pump" : "insulin_pump";
    }
    return data;
  }

  save(context: BuildContext | null): Promise<void> {
    return this.send(context, false);
  }

  update(context: BuildContext | null): Promise<void> {
    return this.send(context, true);
  }

  /**
   * Creates or updates the record under the loading indicator, one request at a time. Without a record
   * id after a load that did not answer, the cloud is asked again first: a record found is updated, a
   * failure sends nothing.
   */
  private async send(context: BuildContext | null, update: boolean): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const s = LocaleStore.locale();
    const loading = showLoading();
    this.loading = loading;
    const done = () => {
      loading.dismiss();
      if (this.loading === loading) this.loading = null;
      this.pending = null;
      this.saving = false;
    };
    let id = update ? this.recordId : null;
    if (id == null && this.loadState !== "answered") {
      try {
        const train = await firstValueFrom(this.trainsAnswer());
        this.loadState = "answered";
        if (train.id != null) this.recordId = id = train.id;
      } catch (e) {
        UtilRepository.log(`save: record unknown (${e instanceof AnswerUnavailable ? e.reason : "error"})`);
        done();
        if (!(e instanceof AnswerUnavailable && e.reason === "transport")) showToast(s.network_error);
        return;
      }
      if (this.disposed) {
        done();
        return;
      }
    }
    const data = this.getSaveData();
    const request =
      id == null
        ? UserRepository.addTrains({ create: data })
        : UserRepository.updateTrains({ update: data, train_id: id });
    this.pending = request.subscribe({
      next: (answer: HttpAnswer) => {
        done();
        if (answer.data["code"] === SUCCESS_CODE) {
          showToast(s.save_success);
          this.backToMyDevice(context);
          return;
        }
        // The fallback answer of a request without an answer was toasted by the client already.
        if (!isTransportError(answer.data)) showToast(answerMessage(answer.data) ?? s.network_busy);
      },
      error: (e: unknown) => {
        done();
        UtilRepository.log(`save: not sent (${e instanceof Error ? e.name : "error"})`);
        showToast(failureText(s, e));
      },
    });
  }

  /** Closes the checklist pages down to the my-device page; never the root. */
  private backToMyDevice(_context: BuildContext | null): void {
    const navigator = ContextStore.navigatorKey.currentState;
    if (!navigator) return;
    if (navigator.stack.includes(kMyDeviceRoute)) {
      navigator.popUntil((route) => route.name === kMyDeviceRoute);
      return;
    }
    // Opened from elsewhere: only the checklist's own pages go.
    for (let i = kTrainSteps.indexOf(this.step); i >= 0 && navigator.canPop(); i--) navigator.pop();
  }
}

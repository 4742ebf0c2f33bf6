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
  /** Drawn only once the checklist shows it (the reason row). */
  readonly hidden?: boolean;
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

/** Where a field of the saved record comes from. */
export type RecordSource =
  /** The value of a row, of the pages passed before (`earlier`) or of the saving page (`this`). */
  | { readonly row: string; readonly from: "earlier" | "this" }
  /** The ticked items of a group, in page order, on the pages passed before or on the saving page. */
  | { readonly items: string; readonly from: "earlier" | "this" }
  /** The last ticked item of a one-choice group of the saving page; "" when none is. */
  | { readonly choice: string };

/** What tells one checklist from another; the engine does the rest. */
export interface ChecklistDefinition {
  readonly pages: Readonly<Record<TrainStep, ChecklistPage>>;
  /** An edit of a key that starts with one of these runs the one-choice groups. */
  readonly choiceMarks: readonly string[];
  /** What follows the group name in a group's prefix (" " or ""). */
  readonly prefixTail: string;
  /** The reason row that the key `shownBy` shows and any other key containing `hiddenBy` hides. */
  readonly reasonRow: { readonly key: string; readonly shownBy: string; readonly hiddenBy: string } | null;
  /** The fields of the saved record after "current_user_platform" and "hardware_id", in order. */
  readonly record: readonly (readonly [string, RecordSource])[];
  /** The record carries the pump's device-type key as "category". */
  readonly category: boolean;
}

export interface ChecklistOptions {
  allTrainModels?: TrainPage | null;
  step?: TrainStep;
}

type Hardware = Pick<HardwareModel, "id" | "serial_no">;

/** Whether the pump's training record was had: none asked yet, an answer (with or without one), a failure. */
type LoadState = "pending" | "answered" | "failed";

function buildRow(s: S, row: ChecklistRow, carriesShow: boolean): TrainBuildModel {
  const date = row.kind === "date";
  const model = new TrainBuildModel({
    label: String(s[row.label]),
    type: date ? TrainBuildType.select : TrainBuildType[row.kind],
    options: [],
    required: row.required === true,
    multiline: row.multiline === true,
    expandType: date ? SelectExpandType.DatePicker : null,
  });
  if (carriesShow) model.show = row.hidden !== true;
  return model;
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
 * A checklist is a definition on this engine; each page is a bloc of the checklist's own class.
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

  /** Whether the rows carry the shown flag (only those are ever hidden). */
  protected abstract get carriesShow(): boolean;

  /** A new bloc of the checklist's class for the page of `step`. */
  protected abstract nextBloc(step: TrainStep, allTrainModels: TrainPage): TrainingChecklistBloc;

  /** The checklist's page view, which finds its bloc through the provider around it. */
  protected abstract pageView(): ReactNode;

  private buildPage(step: TrainStep): TrainPage {
    const s = LocaleStore.locale();
    return new Map(
      this.definition.pages[step].map(([key, row]) => [key, buildRow(s, row, this.carriesShow)]),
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
    const reason = this.definition.reasonRow;
    const row = reason ? page.get(reason.key) : undefined;
    if (row && !this.reasonDecided && json["rate"] === "4") row.show = true;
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
    if (this.definition.choiceMarks.some((mark) => key.startsWith(mark))) {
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
    const { prefixTail, reasonRow } = this.definition;
    const space = key.indexOf(" ");
    const prefix = (space < 0 ? key : key.slice(0, space)) + prefixTail;
    const page = this.latestTrainModels;
    for (const groupKey of this.tables.mastery.keys()) {
      if (!groupKey.includes(prefix)) continue;
      const row = page.get(groupKey);
      if (!row) continue;
      row.value = groupKey === key ? value : "false";
      this.edited.add(groupKey);
    }
    const reason = reasonRow ? page.get(reasonRow.key) : undefined;
    if (reasonRow && reason) {
      if (key === reasonRow.shownBy) {
        reason.show = true;
        this.reasonDecided = true;
      } else if (key.includes(reasonRow.hiddenBy)) {
        reason.show = false;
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
    const bloc = this.nextBloc(step, all);
    const view = this.pageView();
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
    for (const [key, source] of this.definition.record) {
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

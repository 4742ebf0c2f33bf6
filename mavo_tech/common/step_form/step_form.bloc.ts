import { BlocBase, BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { showToast } from "@mavo/kol/components/toast/toast.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { createElement, type ReactNode } from "react";
import { type FieldRule, fieldMessage, fieldProblem } from "../field_rules.ts";
import {
  firstEmptyRequired,
  type StepTable,
  storeValue,
  type TrainBuildModel,
  type TrainPage,
} from "./train_build_model.ts";

/** One edit of a row, as the renderer reports it. */
export interface RowEdit {
  context?: BuildContext | null;
  /** The chosen option's "id", when it has one. */
  id?: unknown;
  /** The part of a cascade row (0 or 1). */
  index?: number;
  value?: unknown;
}

/**
 * The engine of a multi-page form. Each page is a screen with its own bloc of the form's class; all of
 * them work on one step table object, handed on by `goTo`, so the page that submits sees every value
 * entered on any page, and going back keeps what later pages stored.
 */
export abstract class StepFormBloc<Step> extends BlocBase {
  readonly trainModelsStream = new ReplayStream<StepTable<Step>>();
  private startTable: StepTable<Step> | null = null;
  /** A page opened by `goTo` is open above this one. */
  private opened = false;

  constructor(
    readonly step: Step,
    /** The step table of the page before; none on the first page. */
    readonly info: StepTable<Step> | null,
    /** True: this page is read-only. The first page may learn it from a load, so it can change. */
    public isEdit: boolean,
  ) {
    super();
  }

  /** The table this page works on until one is published: the one handed over, or a fresh one. */
  protected get table(): StepTable<Step> {
    this.startTable ??= this.info ?? this.trainInfo;
    return this.startTable;
  }

  /** A complete step table with every page in its default state. */
  abstract get trainInfo(): StepTable<Step>;

  /** The step of the page that the more row `key` opens; null when `key` is no more row. */
  protected abstract pageOpenedBy(key: string): Step | null;

  /** The form's own rules for an edit of `key` on this page, run before the value is stored. */
  protected applyRules(_key: string, _edit: RowEdit): void {}

  /** A new bloc of the form's class for the page of `to`, on the same table object. */
  protected abstract nextBloc(to: Step, table: StepTable<Step>): StepFormBloc<Step>;

  /** The form's page view, which finds its bloc through the provider around it. */
  protected abstract pageView(): ReactNode;

  /** The action of the page's bottom button. */
  abstract handleNext(context: BuildContext | null): void;

  updateTrainModels(table: StepTable<Step>): void {
    if (!this.trainModelsStream.isClosed) this.trainModelsStream.next(table);
  }

  get latestTrainModels(): StepTable<Step> {
    return this.trainModelsStream.value ?? this.table;
  }

  /** The rows of this bloc's own page in the latest table. */
  get page(): TrainPage {
    return this.latestTrainModels.get(this.step) ?? new Map();
  }

  /** Publishes the table this page starts on; a form adds its loads. */
  init(): void {
    this.updateTrainModels(this.table);
  }

  dispose(): void {
    this.trainModelsStream.close();
  }

  /** One edit of the row `key` of this page: a more row opens its page; else the rules, the value, a redraw. */
  handleChange(key: string, edit: RowEdit = {}): void {
    const opens = this.pageOpenedBy(key);
    if (opens !== null) {
      this.goTo(edit.context ?? null, this.step, opens);
      return;
    }
    this.applyRules(key, edit);
    const model = this.page.get(key);
    if (model) storeValue(model, key, edit.value, edit.index);
    this.updateTrainModels(this.latestTrainModels);
  }

  /** What the row `key` can hold; null: anything. A form names its fields' rules. */
  protected ruleOf(_key: string, _model: TrainBuildModel): FieldRule | null {
    return null;
  }

  /**
   * The message of a page's first failing row: an empty required row, else a shown row whose value its
   * rule refuses (a hidden row cannot be corrected, and is not offered). Null when every row passes.
   */
  protected pageFailure(page: TrainPage): string | null {
    const s = LocaleStore.locale();
    const empty = firstEmptyRequired(page, s);
    if (empty !== null) return empty;
    for (const [key, model] of page) {
      if (!model.show) continue;
      const rule = this.ruleOf(key, model);
      const problem = rule ? fieldProblem(rule, model.value, s) : null;
      if (problem !== null) return fieldMessage(model.label, problem);
    }
    return null;
  }

  /** True when every row of this page passes; else the first failing one's toast, and false. */
  handleCheck(): boolean {
    const failure = this.pageFailure(this.page);
    if (failure === null) return true;
    showToast(failure);
    return false;
  }

  /**
   * Opens the page of `to` above this one: an unnamed route, its new bloc on this very table. While a
   * page opened here is still open, a second call opens nothing: one page per step.
   */
  goTo(_context: BuildContext | null, _from: Step, to: Step): Promise<unknown> {
    const navigator = ContextStore.navigatorKey.currentState;
    if (!navigator || this.opened) return Promise.resolve(undefined);
    const bloc = this.nextBloc(to, this.latestTrainModels);
    const view = this.pageView();
    this.opened = true;
    return navigator
      .push({
        build: () => createElement(LocaleComponent, null, createElement(BlocProvider, { bloc, child: view })),
      })
      .finally(() => {
        this.opened = false;
      });
  }
}

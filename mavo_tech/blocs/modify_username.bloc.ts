/*
 * Keeps the user name being edited, checks its length, sends it to the cloud and copies an
 * accepted name into the preferences. Edits come in through handleChange, while save reads the
 * username field rather than the stream. The loading field is both the visible indicator and the
 * lock against a second save. dispose comes last, since it closes both streams.
 */
import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { type JsonMap, SpUtil } from "@mavo/kol/util/sp_util.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { UserModel } from "../models/user.ts";
import { UserRepository } from "../repository/user.repository.ts";

/** The longest user name, in UTF-16 code units. */
export const kUsernameMaxUnits = 15;

/** A name of 1 to 15 UTF-16 units, as typed: nothing is trimmed, spaces count. */
export function validUsername(name: string | null | undefined): boolean {
  return typeof name === "string" && name.length >= 1 && name.length <= kUsernameMaxUnits;
}

/** The user-name page's logic: the entered name, its error line and the save. */
export class ModifyUsernameBloc extends BlocBase {
  readonly usernameStream = new ReplayStream<string>();
  readonly isErrorStream = ReplayStream.seeded(false);
  /**
   * Kept as a whole map, so that writing it back after a save preserves the user's other fields.
   */
  readonly user: JsonMap;
  /**
   * Null means nothing was entered yet. An empty string is an entry, so a field the user has
   * cleared is not refilled by addDefaultName.
   */
  username: string | null = null;
  private saveSubscription: Subscription | null = null;
  private loading: ToastFuture | null = null;

  constructor() {
    super();
    this.user = SpUtil.getObject("user") ?? new UserModel().toJson();
  }

  readonly modifyUsername = (name: string): void => this.usernameStream.next(name);
  readonly modifyIsError = (error: boolean): void => this.isErrorStream.next(error);

  init(): void {}

  /** The stored name, taken only while nothing has been entered. */
  addDefaultName(name: string): void {
    // The default is not published on usernameStream; only handleChange does that.
    if (this.username === null) this.username = name;
  }

  handleChange(text: string): void {
    this.username = text;
    this.modifyUsername(text);
    this.modifyIsError(false);
  }

  save(context: BuildContext | null): void {
    // Captured once, so text typed while the request is pending does not alter what is stored on
    // acceptance.
    const name = this.username;
    // validUsername already rejects null but returns a plain boolean, so the second test is what
    // narrows the type to string.
    if (!validUsername(name) || name === null) {
      this.modifyIsError(true);
      return;
    }
    // Placed after the validation: an invalid name shows its error even during a pending save,
    // while a valid one is ignored until the answer arrives.
    if (this.loading) return;
    this.loading = showLoading();
    this.saveSubscription?.unsubscribe();
    this.saveSubscription = UserRepository.updateUser({ username: name }).subscribe({
      next: (answer) => {
        // Released before the code is looked at, so a refused name can be corrected and saved
        // again.
        this.loading?.dismiss();
        this.loading = null;
        if (answer.data["code"] !== SUCCESS_CODE) {
          const message = answerMessage(answer.data);
          if (message) showToast(message);
          return;
        }
        // The name is kept in two places, inside "user" and under its own key; both are written
        // together so that they agree.
        this.user["username"] = name;
        SpUtil.setObject("user", this.user);
        SpUtil.setString("username", name);
        const s = LocaleStore.locale();
        void AlertUtil.showAlertDialog(context, s.completed, {
          alertType: AlertType.Finish,
          content: s.username_replaced,
          detail: name,
          rightTextColor: "#4DD2C2",
          handleClick: () => {
            // If the page has gone in the meantime, a pop would remove whichever page is now on
            // top. A null context skips this check and pops.
            if (context && !context.mounted) return;
            ContextStore.navigatorKey.currentState?.pop();
          },
        });
      },
      // No answer at all: the indicator stays until its own time-out toast; nothing is stored.
      error: () => {
        // Dropping the reference lifts the lock, so the user can try again.
        this.loading = null;
      },
    });
  }

  dispose(): void {
    // Unsubscribing first keeps a late answer from writing preferences or opening the dialog once
    // the page is gone.
    this.saveSubscription?.unsubscribe();
    this.saveSubscription = null;
    this.loading?.dismiss();
    this.loading = null;
    this.usernameStream.close();
    this.isErrorStream.close();
  }
}

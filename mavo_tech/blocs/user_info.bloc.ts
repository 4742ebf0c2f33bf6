import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { FormFile } from "@mavo/kol/http/form_file.ts";
import { answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { TempFile } from "@mavo/kol/util/temp_file.ts";
import { type ImageSource, Util } from "@mavo/kol/util/util.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { pickImage } from "@mavo/platform/image_picker/image_picker.ts";
import { PackageInfoReader } from "@mavo/platform/package_info/package_info.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { WeChatAuthResponse } from "@mavo/platform/wechat/we_chat_sdk.ts";
import { weChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import type { Observable, Subscription } from "rxjs";
import { SystemConfigsModel } from "../common/system_configs_model.ts";
import { UserRepository } from "../repository/user.repository.ts";
import { WeChatRepository } from "../repository/wechat_repository.ts";
import { leaveAccount } from "../util/leave_account.ts";
import { weChatResponses } from "../util/we_chat_service.ts";

/** The profile both pages draw: the picture, and six texts. */
export interface UserInfoMap {
  avatar: ImageSource;
  phone: string;
  username: string;
  sex: string;
  wx_openid: string;
  nick_name: string;
  birthday: string;
  [key: string]: unknown;
}

/** How long the binding waits after WeChat's answer before it asks the cloud. */
export const kWxBindDelayMs = 2000;

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function emptyInfo(): UserInfoMap {
  return {
    avatar: Util.getUserAvatar(null),
    phone: "",
    username: "",
    sex: "",
    wx_openid: "",
    nick_name: "",
    birthday: "",
  };
}

/** The shown gender of a stored one: empty stays empty, "female" is Female, any other value Male. */
export function sexText(stored: unknown): string {
  const value = text(stored);
  if (value === "") return "";
  const s = LocaleStore.locale();
  return value === "female" ? s.female : s.male;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A local calendar date "yyyy-MM-dd" as [y, m, d], or null when it is none. */
function calendarDay(value: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return [y, mo, d];
}

/** Today in the local zone, "yyyy-MM-dd". */
export function todayText(): string {
  const now = clock.now();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function accepted(answer: HttpAnswer): boolean {
  return answer.data["code"] === SUCCESS_CODE;
}

/** A refusal shows the cloud's message; the client's fallback answer (no status) shows nothing more. */
function toastRefusal(answer: HttpAnswer): void {
  const message = answerMessage(answer.data);
  if (message) showToast(message);
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * The personal page's and the profile page's logic: the profile from the stored user, the server texts,
 * the app version, profile changes written locally only after the cloud accepts them, the WeChat
 * binding, the account deletion and the sign-out.
 */
export class UserInfoBloc extends BlocBase {
  readonly type: number;
  private readonly infoSubject = ReplayStream.seeded<UserInfoMap>(emptyInfo());
  private readonly systemSubject = ReplayStream.seeded(new SystemConfigsModel());
  private systemSubscription: Subscription | null = null;
  avatarFile: TempFile | null = null;
  context: BuildContext | null = null;
  private weChatSubscription: Subscription | null = null;
  /** The requests still running; each operation's answers are handled until the bloc goes. */
  private readonly pending = new Set<Subscription>();
  userInfo: UserInfoMap = emptyInfo();
  appVersion = "";
  appBuild = "";
  wxBindPending = false;
  private loading: ToastFuture | null = null;
  private bindTimer: TimerId | null = null;
  private disposed = false;

  constructor({ type = 0 }: { type?: number } = {}) {
    super();
    this.type = type;
  }

  get infoStream(): ReplayStream<UserInfoMap> {
    return this.infoSubject;
  }

  readonly info = (map: UserInfoMap): void => this.infoSubject.next(map);

  get showSystemInfoStream(): ReplayStream<SystemConfigsModel> {
    return this.systemSubject;
  }

  readonly systemInfo = (model: SystemConfigsModel): void => this.systemSubject.next(model);

  async init(): Promise<void> {
    this.getSystemConfigs();
    await this.getPlatform();
    if (this.disposed || this.weChatSubscription) return;
    this.weChatSubscription = weChatResponses().subscribe((r) => this.onWeChatResponse(r));
  }

  dispose(): void {
    this.disposed = true;
    this.systemSubscription?.unsubscribe();
    this.weChatSubscription?.unsubscribe();
    for (const s of this.pending) s.unsubscribe();
    this.pending.clear();
    if (this.bindTimer !== null) clock.clearTimeout(this.bindTimer);
    this.bindTimer = null;
    this.dismissLoading();
  }

  /** Fills the profile from the stored user and platform account and publishes it. */
  getMessage(_context?: unknown): void {
    const user = SpUtil.getObject("user") ?? {};
    const platformUser = SpUtil.getObject("platform_user") ?? {};
    const avatar = text(user["avatar"]);
    this.userInfo = {
      avatar: Util.getUserAvatar(avatar === "" ? null : avatar),
      phone: text(user["phone"]),
      username: text(user["username"]),
      sex: sexText(user["sex"]),
      wx_openid: text(platformUser["wx_openid"]),
      nick_name: text(user["nick_name"]),
      birthday: text(user["birthday"]),
    };
    this.publish();
  }

  getSystemConfigs(): void {
    this.systemSubscription?.unsubscribe();
    this.systemSubscription = UserRepository.getSystemConfigs().subscribe({
      next: (model) => this.systemInfo(model),
      error: () => this.systemInfo(new SystemConfigsModel()),
    });
  }

  async getPlatform(): Promise<void> {
    const info = await PackageInfoReader.fromPlatform();
    this.appVersion = SpUtil.getString("version_no");
    this.appBuild = info.buildNumber;
  }

  /** Writes one key of the stored user and of the profile, and publishes the profile. */
  updateUser(key: string, value: unknown, { showValue }: { showValue?: unknown } = {}): void {
    const user = SpUtil.getObject("user") ?? {};
    user[key] = value as never;
    SpUtil.setObject("user", user);
    this.userInfo = { ...this.userInfo, [key]: showValue !== undefined ? showValue : value };
    this.publish();
  }

  /** Writes one key of the stored platform account and of the profile, and publishes the profile. */
  updatePlatformUser(key: string, value: unknown): void {
    const platformUser = SpUtil.getObject("platform_user") ?? {};
    platformUser[key] = value as never;
    SpUtil.setObject("platform_user", platformUser);
    this.userInfo = { ...this.userInfo, [key]: value };
    this.publish();
  }

  /** Sends the nickname; its answer changes nothing. */
  updateNickName(name: string): void {
    this.send("nick_name", UserRepository.updateUser({ nick_name: name }), () => {});
  }

  /** Sheet entries: 0 male, 1 female; any other entry sends nothing. */
  updateSex(_context: unknown, index: number): void {
    if (index !== 0 && index !== 1) return;
    const value = index === 0 ? "male" : "female";
    this.send("sex", UserRepository.updateUser({ sex: value }), (answer) => {
      if (!accepted(answer)) return toastRefusal(answer);
      this.updateUser("sex", value, { showValue: sexText(value) });
    });
  }

  /** A "yyyy-MM-dd" date: a day after today only toasts; anything else is sent as given. */
  updateBirth(_context: unknown, birthday: string): void {
    const day = calendarDay(birthday);
    if (!day) {
      console.log("birth date not a calendar day");
      return;
    }
    if (birthday > todayText()) {
      showToast(LocaleStore.locale().time_cannot_exceed_current_time);
      return;
    }
    this.send("birthday", UserRepository.updateUser({ birthday }), (answer) => {
      if (!accepted(answer)) return toastRefusal(answer);
      this.updateUser("birthday", birthday);
    });
  }

  /** Sheet entries: 0 the camera, 1 the library; the picture goes up compressed, under our own name. */
  async clickImage(_context: unknown, index: number): Promise<void> {
    if (index !== 0 && index !== 1) return;
    const picked = await pickImage(index === 0 ? "camera" : "gallery");
    if (this.disposed) return;
    try {
      this.avatarFile = await Util.compressAndGetFile(picked);
    } catch (e) {
      console.log(`avatar compression failed: ${errorName(e)}`);
      this.avatarFile = null;
    }
    const file = this.avatarFile;
    if (!file || this.disposed) return;
    this.showLoadingText(LocaleStore.locale().avatar_uploading);
    const upload = UserRepository.updateUserAvatar({
      "update[avatar]": FormFile.fromTempFile(file, "avatar"),
    });
    this.send("avatar", upload, (answer) => {
      this.dismissLoading();
      if (!accepted(answer)) return toastRefusal(answer);
      const user = answer.data["user"];
      const address = text(
        user && typeof user === "object" ? (user as Record<string, unknown>)["avatar"] : "",
      );
      this.updateUser("avatar", address, { showValue: Util.getUserAvatar(address === "" ? null : address) });
    });
  }

  /** Asks WeChat for the binding's authorisation; its answer arrives on the response stream. */
  wxBind(context: BuildContext | null): void {
    this.context = context;
    this.wxBindPending = true;
    void weChatSdk()
      .sendAuth({ scope: "snsapi_userinfo", state: "bind" })
      .then(
        (sent) => console.log(`WeChat authorisation ${sent ? "requested" : "not requested"}`),
        (e: unknown) => console.log(`WeChat authorisation failed: ${errorName(e)}`),
      );
  }

  /** A "bind" answer ends this bloc's wait; only a consent with a code goes on to the cloud. */
  private onWeChatResponse(response: WeChatAuthResponse): void {
    if (response.state !== "bind" || !this.wxBindPending) return;
    this.wxBindPending = false;
    const code = response.code;
    if (response.errCode !== 0 || !code) {
      console.log(`WeChat binding not authorised (${response.errCode})`);
      return;
    }
    this.showLoadingText(LocaleStore.locale().loading);
    if (this.bindTimer !== null) clock.clearTimeout(this.bindTimer);
    this.bindTimer = clock.setTimeout(() => {
      this.bindTimer = null;
      this.send("bind", WeChatRepository.wx_bind(code), (answer) => {
        this.dismissLoading();
        if (!accepted(answer)) return toastRefusal(answer);
        const data = answer.data;
        showToast(LocaleStore.locale().wx_bind_success);
        this.updateUser("nick_name", text(data["nick_name"]));
        this.updatePlatformUser("wx_openid", text(data["open_id"]));
        this.updateNickName(text(data["nick_name"]));
      });
    }, kWxBindDelayMs);
  }

  /** Sheet entries: 0 unbinds; any other entry does nothing. */
  unbindWx(_context: unknown, index: number): void {
    if (index !== 0) return;
    this.send("unbind", WeChatRepository.wx_unbind(), (answer) => {
      if (!accepted(answer)) return toastRefusal(answer);
      showToast(LocaleStore.locale().unbind_success);
      this.updatePlatformUser("wx_openid", "");
    });
  }

  /** Ends the account in the cloud; once accepted, leaves it here as the sign-out does. */
  deleteAccount(): void {
    this.showLoadingText(LocaleStore.locale().account_deletion_in_progress);
    this.send("delete", UserRepository.deleteAccount(), (answer) => {
      this.dismissLoading();
      if (!accepted(answer)) return toastRefusal(answer);
      void leaveAccount();
    });
  }

  /** The sign-out sheet: entry 0 leaves the account; any other entry does nothing. */
  handleClick(_context: unknown, index: number): void {
    if (index !== 0) return;
    void leaveAccount();
  }

  private publish(): void {
    if (!this.infoSubject.isClosed) this.info(this.userInfo);
  }

  /** Sends one request; a later call of the same operation does not cancel it, dispose does. */
  private send(name: string, request: Observable<HttpAnswer>, onAnswer: (answer: HttpAnswer) => void): void {
    if (this.disposed) return;
    const subscription = request.subscribe({
      next: (answer) => {
        if (!this.disposed) onAnswer(answer);
      },
      // No answer at all: a loading indicator stays until its own time-out toast; nothing changes.
      error: (e: unknown) => console.log(`${name} request failed: ${errorName(e)}`),
    });
    if (!subscription.closed) {
      this.pending.add(subscription);
      subscription.add(() => this.pending.delete(subscription));
    }
  }

  private showLoadingText(msg: string): void {
    this.dismissLoading();
    this.loading = showLoading({ msg });
  }

  private dismissLoading(): void {
    this.loading?.dismiss();
    this.loading = null;
  }
}

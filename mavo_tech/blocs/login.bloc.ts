import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { Route } from "@mavo/kol/navigator/navigator.tsx";
import { kWebSocketChannelType, WebSocketService } from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { type JsonMap, SpUtil } from "@mavo/kol/util/sp_util.ts";
import { showToastText } from "@mavo/kol/util/toast_port.ts";
import { PackageInfoReader, versionLabel } from "@mavo/platform/package_info/package_info.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { type WeChatAuthResponse, weChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import type { Subscription } from "rxjs";
import { SystemConfigsModel } from "../common/system_configs_model.ts";
import { isMap } from "../repository/device_map.ts";
import { UserRepository } from "../repository/user.repository.ts";
import { WeChatRepository } from "../repository/wechat_repository.ts";
import { weChatResponses } from "../util/we_chat_service.ts";
import {
  type CodeButtonState,
  CodeCountdown,
  type CodePurpose,
  type CountryInfo,
  kHomeDialCode,
  requestCode,
} from "./code_countdown.ts";
import { kDoctorDeviceListRoute, kSignInRouting, navigateTo, routeDevices } from "./device_routing.ts";

/** The three uses of the sign-in bloc. */
export enum PhoneCheckType {
  Login = "Login",
  ResetPassword = "ResetPassword",
  ChangePhone = "ChangePhone",
}

/** The state of a form's main button. */
export enum LoginStateType {
  Disable = "Disable",
  Active = "Active",
  Loading = "Loading",
}

/** The red line under the reset and phone-change forms. */
export interface ErrorLine {
  readonly isError: boolean;
  readonly text: string;
}

/** The typed form values. */
export interface LoginInfo {
  readonly phone: string;
  readonly code: string;
  readonly name: string;
  readonly pwd: string;
}

export interface LoginTriggerOptions {
  /** The typed password of a name-and-password sign-in; kept for the silent re-sign-in. */
  readonly pwd?: string;
}

const kPurposes: Record<PhoneCheckType, CodePurpose> = {
  [PhoneCheckType.Login]: "login",
  [PhoneCheckType.ResetPassword]: "reset_password",
  [PhoneCheckType.ChangePhone]: "reset_phone",
};

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** The stored object of a key; text that is not a JSON object reads as none. */
function storedObject(key: string): JsonMap | null {
  try {
    return SpUtil.getObject(key);
  } catch {
    return null;
  }
}

/** The cloud's message of a refused answer; none for a success or the network-error answer. */
function refusalMessage(data: JsonMap): string | null {
  if (data["code"] === SUCCESS_CODE) return null;
  const status = data["status"];
  if (!isMap(status)) return null;
  const message = text(status["message"]);
  return message === "" ? null : message;
}

/**
 * The bloc of the sign-in, password-reset and phone-change pages, in one of their modes: the form values
 * and the main button, the SMS code with its countdown, the sign-in by code, password or WeChat, and
 * what a successful sign-in stores and opens. Log lines never carry a phone, code, password or answer.
 */
export class LoginBloc extends BlocBase {
  readonly count = new ReplayStream<CodeButtonState>();
  readonly isAgree = ReplayStream.seeded(false);
  readonly loginState = new ReplayStream<LoginStateType>();
  readonly error = new ReplayStream<ErrorLine>();
  readonly info = new ReplayStream<LoginInfo>();
  readonly isPhoneLogin = new ReplayStream<boolean>();
  readonly seePwd = new ReplayStream<boolean>();
  readonly tabIndex = ReplayStream.seeded(0);
  readonly userRuleStream = ReplayStream.seeded(new SystemConfigsModel());
  readonly country = ReplayStream.seeded<CountryInfo>({ code: kHomeDialCode });

  readonly changeCount = (v: CodeButtonState): void => this.count.next(v);
  readonly changeAgree = (v: boolean): void => this.isAgree.next(v);
  readonly changeLoginState = (v: LoginStateType): void => this.loginState.next(v);
  readonly changError = (v: ErrorLine): void => this.error.next(v);
  readonly changInfo = (v: LoginInfo): void => this.info.next(v);
  readonly changIsPhoneLogin = (v: boolean): void => this.isPhoneLogin.next(v);
  readonly changSeePwd = (v: boolean): void => this.seePwd.next(v);
  readonly changTabIndex = (v: number): void => this.tabIndex.next(v);
  readonly changeCountry = (v: CountryInfo): void => this.country.next(v);

  /** The object under the preference "user" when the bloc was made. */
  readonly user: JsonMap | null;
  code = "";
  phone = "";
  name = "";
  pwd = "";
  versionText = "";
  private weChatPending = false;
  private readonly countdown = new CodeCountdown(this.changeCount);

  private weChatSubscription: Subscription | null = null;
  private weChatLoginSubscription: Subscription | null = null;
  private loginSubscription: Subscription | null = null;
  protected resetPasswordSubscription: Subscription | null = null;
  protected resetPhoneSubscription: Subscription | null = null;
  private codeSubscription: Subscription | null = null;
  private configsSubscription: Subscription | null = null;
  private hardwareSubscription: Subscription | null = null;

  constructor(readonly type: PhoneCheckType) {
    super();
    this.user = storedObject("user");
  }

  get countryInfo(): CountryInfo {
    return this.country.value ?? { code: kHomeDialCode };
  }

  init(): void {
    SpUtil.setBool("online", true);
    if (this.type === PhoneCheckType.Login) {
      void this.getPlatform();
      this.isPhoneLogin.next(SpUtil.getString("login_method") !== "username");
      this.country.next({ code: SpUtil.getString("area_code") || kHomeDialCode });
      this.getSystemConfigs();
    } else {
      this.country.next({ code: kHomeDialCode });
    }
    const signedIn = SpUtil.getString("user") !== "" && SpUtil.getString("platform_user") !== "";
    if (!signedIn && this.weChatSubscription === null) {
      this.weChatSubscription = weChatResponses().subscribe((response) => this.onWeChatResponse(response));
    }
  }

  dispose(): void {
    for (const stream of [
      this.count,
      this.isAgree,
      this.loginState,
      this.error,
      this.info,
      this.isPhoneLogin,
      this.seePwd,
      this.tabIndex,
      this.userRuleStream,
      this.country,
    ]) {
      stream.close();
    }
    for (const s of [
      this.weChatSubscription,
      this.weChatLoginSubscription,
      this.loginSubscription,
      this.resetPasswordSubscription,
      this.resetPhoneSubscription,
      this.codeSubscription,
      this.configsSubscription,
      this.hardwareSubscription,
    ]) {
      s?.unsubscribe();
    }
    this.weChatSubscription = null;
    this.countdown.cancel();
  }

  /** The version label: "V" + version + "+" + build number + " " + environment name. */
  async getPlatform(): Promise<void> {
    const info = await PackageInfoReader.fromPlatform();
    this.versionText = versionLabel(
      SpUtil.getString("version_no"),
      info.buildNumber,
      Environment.adjustEnvironment(),
    );
  }

  getSystemConfigs(): void {
    this.configsSubscription?.unsubscribe();
    this.configsSubscription = UserRepository.getSystemConfigs().subscribe({
      next: (model) => {
        if (!this.userRuleStream.isClosed) this.userRuleStream.next(model);
      },
      error: (e: unknown) => console.log(`getSystemConfigs failed: ${errorName(e)}`),
    });
  }

  /** True when the agreement is ticked; otherwise its toast. */
  getAgree(_context?: BuildContext | null): boolean {
    if (this.isAgree.value === true) return true;
    const s = LocaleStore.locale();
    showToastText(`${s.please_read_agree}《${s.user_rule}》${s.and}《${s.privacy_policy}》`);
    return false;
  }

  handleChange(key: string, value: string): void {
    this.changError({ isError: false, text: "" });
    if (key === "phone") this.phone = value;
    else if (key === "code") this.code = value;
    else if (key === "name") this.name = value;
    else if (key === "pwd") this.pwd = value;
    this.changInfo({ phone: this.phone, code: this.code, name: this.name, pwd: this.pwd });
    this.publishButton(this.filled(this.isPhoneLogin.value !== false));
  }

  phoneLoginChang(): void {
    const phoneMode = this.isPhoneLogin.value !== true;
    this.changIsPhoneLogin(phoneMode);
    this.publishButton(
      phoneMode ? this.phone !== "" && this.code !== "" : this.name !== "" && this.pwd !== "",
    );
  }

  /** Pre-fills the phone and the user name where nothing was typed. */
  addDefaultPhone(phone: string, name: string): void {
    if (this.phone === "") this.phone = phone;
    if (this.name === "") this.name = name;
  }

  getCode(_context?: BuildContext | null): void {
    const s = LocaleStore.locale();
    if (this.phone === "") {
      if (this.type === PhoneCheckType.Login) showToastText(s.input_phone);
      else this.changError({ isError: true, text: s.input_phone });
      return;
    }
    if (this.type === PhoneCheckType.ChangePhone && text(this.user?.["phone"]) === this.phone) {
      this.changError({ isError: true, text: s.new_phone_cannot_original_phone_same });
      return;
    }
    this.codeSubscription?.unsubscribe();
    this.codeSubscription = requestCode(
      {
        purpose: kPurposes[this.type],
        phone: this.phone,
        country: this.countryInfo,
        sendsCountryId: this.type === PhoneCheckType.ChangePhone,
      },
      this.countdown,
      this.changeCount,
    );
  }

  _countDown(): void {
    this.countdown.start();
  }

  /** Signs in by phone and code or by name and password; one sign-in at a time. */
  login(context?: BuildContext | null): void {
    if (this.loginState.value === LoginStateType.Loading) return;
    if (!this.getAgree(context)) return;
    this.changeLoginState(LoginStateType.Loading);
    const phoneMode = this.isPhoneLogin.value !== false;
    const body: JsonMap = phoneMode
      ? { platform: "pump", login_type: "phone", account: this.phone, code: this.code }
      : { platform: "pump", login_type: "password", account: this.name, password: this.pwd };
    const pwd = this.pwd;
    const method = phoneMode ? "phone" : "username";
    this.loginSubscription?.unsubscribe();
    this.loginSubscription = UserRepository.loginV1(body).subscribe({
      next: (answer) => {
        SpUtil.setString("login_method", method);
        this.changeLoginState(LoginStateType.Active);
        void this._loginTrigger(answer.data, false, phoneMode ? {} : { pwd }, phoneMode);
      },
      error: (e: unknown) => {
        // A time-out or an HTTP error: no answer to show, so the network text, and the button is free.
        console.log(`loginV1 failed: ${errorName(e)}`);
        SpUtil.setString("login_method", method);
        this.changeLoginState(LoginStateType.Active);
        showToastText(LocaleStore.locale().network_error);
      },
    });
  }

  /** Opens WeChat for the sign-in's authorisation; its answer comes through the response listener. */
  wxLogin(context?: BuildContext | null): void {
    if (!this.getAgree(context)) return;
    this.weChatPending = true;
    void weChatSdk()
      .sendAuth({ scope: "snsapi_userinfo", state: "login" })
      .then(
        (sent) => console.log(`WeChat authorisation ${sent ? "requested" : "not requested"}`),
        (e: unknown) => console.log(`WeChat authorisation failed: ${errorName(e)}`),
      );
  }

  /**
   * Only a "login" answer to an authorisation this bloc asked for counts; any such answer ends the wait,
   * and only a consent (error code 0) with a code goes to the cloud.
   */
  private onWeChatResponse(response: WeChatAuthResponse): void {
    if (response.state !== "login" || !this.weChatPending) return;
    this.weChatPending = false;
    if (response.errCode !== 0 || response.code == null || response.code === "") {
      console.log(`WeChat sign-in not authorised (${response.errCode})`);
      return;
    }
    this.weChatLoginSubscription?.unsubscribe();
    this.weChatLoginSubscription = WeChatRepository.wx_login(response.code).subscribe({
      next: (answer) => {
        SpUtil.setString("login_method", "phone");
        void this._loginTrigger(answer.data, true);
      },
      error: (e: unknown) => console.log(`wx_login failed: ${errorName(e)}`),
    });
  }

  /**
   * Stores a successful sign-in and opens its first page: a physician's device list, or the device
   * routing of the patient account. The session key is stored before the record channel is subscribed,
   * which reads it from the preferences. `phoneMode` is the mode the sign-in was sent in (the current one
   * when not given).
   */
  async _loginTrigger(
    data: JsonMap,
    wx_login: boolean,
    options: LoginTriggerOptions = {},
    phoneMode: boolean = this.isPhoneLogin.value === true,
  ): Promise<void> {
    if (data["code"] !== SUCCESS_CODE) {
      const message = refusalMessage(data);
      if (message !== null) showToastText(message);
      return;
    }
    const user = isMap(data["user"]) ? data["user"] : {};
    const storeUser = () => {
      SpUtil.setObject("user", user);
      SpUtil.setString("phone", text(user["phone"]));
      SpUtil.setString("username", text(user["username"]));
      if (phoneMode) SpUtil.setString("area_code", this.countryInfo.code);
    };

    if (wx_login) {
      storeUser();
      SpUtil.setString("platform_code", "pump");
      SpUtil.setString("user_session_key", text(data["user_session_key"]));
      SpUtil.setObject("platform_user", isMap(data["platform_user"]) ? data["platform_user"] : null);
      WebSocketService.subscribe(kWebSocketChannelType.RecordChannel);
      this.getHardware();
      return;
    }

    const accounts = Array.isArray(data["accounts"]) ? data["accounts"].filter(isMap) : [];
    SpUtil.setObjectList("accounts", accounts);
    storeUser();
    if (options.pwd !== undefined) SpUtil.setString("password", options.pwd);
    if (accounts.length === 0) return;

    let chosen = 0;
    let physician = false;
    accounts.forEach((entry, i) => {
      if (platformCodeOf(entry) === "hospital_pad") {
        chosen = i;
        physician = true;
      }
    });
    const entry = SpUtil.getObjectList("accounts")?.[chosen] ?? accounts[chosen]!;
    SpUtil.setString("platform_code", platformCodeOf(entry));
    SpUtil.setString("user_session_key", text(entry["user_session_key"]));
    SpUtil.setObject("platform_user", isMap(entry["platform_user"]) ? entry["platform_user"] : null);

    if (physician) {
      SpUtil.setObject(
        "hospital_manager",
        isMap(entry["hospital_manager"]) ? entry["hospital_manager"] : null,
      );
      void ContextStore.navigatorKey.currentState?.pushNamed(kDoctorDeviceListRoute);
      return;
    }
    SpUtil.setBool("online", true);
    WebSocketService.subscribe(kWebSocketChannelType.RecordChannel);
    this.getHardware();
  }

  /**
   * The device routing after a sign-in. A list that could not be had (no answer, a refusal) opens no
   * page: it is not an account without devices.
   */
  getHardware(): void {
    this.hardwareSubscription?.unsubscribe();
    this.hardwareSubscription = UserRepository.getHardware({ requireAnswer: true }).subscribe({
      next: (list) => routeDevices(list, kSignInRouting, navigateTo),
      error: (e: unknown) => console.log(`getHardware after sign-in: no list (${errorName(e)})`),
    });
  }

  /**
   * Sets a new password with the phone and the SMS code: 6 to 15 UTF-16 units, not digits only. A
   * success is confirmed by an alert whose button closes the page; a refusal's message goes on the
   * error line.
   */
  resetPassword(context?: BuildContext | null): void {
    const s = LocaleStore.locale();
    const pwd = this.pwd;
    if (pwd.length < 6 || pwd.length > 15) {
      this.changError({ isError: true, text: s.password_check });
      return;
    }
    if (/^[0-9]+$/.test(pwd)) {
      this.changError({ isError: true, text: s.low_password_security_level });
      return;
    }
    const page = this.currentPage();
    const loading = showLoading();
    this.resetPasswordSubscription?.unsubscribe();
    this.resetPasswordSubscription = UserRepository.resetPassword({
      phone: this.phone,
      password: pwd,
      code: this.code,
    }).subscribe({
      next: (answer) => {
        loading.dismiss();
        const data = answer.data;
        if (data["code"] !== SUCCESS_CODE) {
          this.showRefusal(data);
          return;
        }
        void AlertUtil.showAlertDialog(context, s.completed, {
          alertType: AlertType.Finish,
          content: s.pwd_reset_complete,
          rightTextColor: "#4DD2C2",
          handleClick: () => this.closePage(page),
        });
      },
      // No answer at all: the loading indicator stays until its own time limit.
      error: (e: unknown) => console.log(`resetPassword failed: ${errorName(e)}`),
    });
  }

  /**
   * Changes (or binds) the account's phone with the SMS code sent to the new number. A success stores
   * the new number in "user", "phone" and "area_code" and is confirmed by an alert whose button closes
   * the page; a refusal's message goes on the error line. The request is not logged (phone and code).
   */
  verificationResetPhone(context?: BuildContext | null): void {
    const s = LocaleStore.locale();
    const page = this.currentPage();
    const loading: ToastFuture = showLoading();
    const phone = this.phone;
    const country = this.countryInfo;
    const body: JsonMap = { phone, code: this.code };
    if (country.code !== kHomeDialCode) body["country_id"] = country.id;
    this.resetPhoneSubscription?.unsubscribe();
    this.resetPhoneSubscription = UserRepository.resetPhone(body).subscribe({
      next: (answer) => {
        loading.dismiss();
        const data = answer.data;
        if (data["code"] !== SUCCESS_CODE) {
          this.showRefusal(data);
          return;
        }
        const user: JsonMap = this.user ?? {};
        user["phone"] = phone;
        SpUtil.setObject("user", user);
        SpUtil.setString("phone", phone);
        SpUtil.setString("area_code", country.code);
        void AlertUtil.showAlertDialog(context, s.completed, {
          alertType: AlertType.Finish,
          content: s.phone_replaced,
          detail: phone,
          rightTextColor: "#4DD2C2",
          handleClick: () => this.closePage(page),
        });
      },
      error: (e: unknown) => console.log(`resetPhone failed: ${errorName(e)}`),
    });
  }

  /** A refusal's message on the error line; the network-error answer has none and shows nothing more. */
  private showRefusal(data: JsonMap): void {
    const message = refusalMessage(data);
    if (message !== null) this.changError({ isError: true, text: message });
  }

  /** The page on top of the root navigator: the page whose button was tapped. */
  private currentPage(): Route | undefined {
    return ContextStore.navigatorKey.currentState?.current;
  }

  /**
   * Closes `page` and whatever was opened from it. Nothing once this bloc's page has gone (its dispose
   * closed the streams): a late alert must not close other pages.
   */
  private closePage(page: Route | undefined): void {
    const navigator = ContextStore.navigatorKey.currentState;
    if (!navigator || !page || this.loginState.isClosed) return;
    let gone = false;
    navigator.popUntil((route) => {
      if (gone) return true;
      if (route === page) gone = true;
      return false;
    });
  }

  private filled(phoneMode: boolean): boolean {
    switch (this.type) {
      case PhoneCheckType.Login:
        return phoneMode ? this.phone !== "" && this.code !== "" : this.name !== "" && this.pwd !== "";
      case PhoneCheckType.ChangePhone:
        return this.phone !== "" && this.code !== "";
      case PhoneCheckType.ResetPassword:
        return this.phone !== "" && this.code !== "" && this.pwd !== "";
    }
  }

  /** While a sign-in is in flight the button stays `Loading`, whatever is typed. */
  private publishButton(active: boolean): void {
    if (this.loginState.value === LoginStateType.Loading) return;
    this.changeLoginState(active ? LoginStateType.Active : LoginStateType.Disable);
  }
}

function platformCodeOf(entry: JsonMap): string {
  const platform = entry["platform"];
  return isMap(platform) ? text(platform["code"]) : "";
}

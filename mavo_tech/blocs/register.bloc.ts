import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { kWebSocketChannelType, WebSocketService } from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { type JsonMap, SpUtil } from "@mavo/kol/util/sp_util.ts";
import { showToastText } from "@mavo/kol/util/toast_port.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { SystemConfigsModel } from "../common/system_configs_model.ts";
import { isMap } from "../repository/device_map.ts";
import { UserRepository } from "../repository/user.repository.ts";
import {
  type CodeButtonState,
  CodeCountdown,
  type CountryInfo,
  kHomeDialCode,
  requestCode,
} from "./code_countdown.ts";
import { kHomeDeviceListRoute } from "./device_routing.ts";

/** The state of the registration button. */
export enum RegisterStateType {
  Disable = "Disable",
  Active = "Active",
  Loading = "Loading",
}

/** The typed registration form. */
export interface RegisterInfo {
  readonly phone: string;
  readonly code: string;
  readonly pwd: string;
  readonly confirm_pwd: string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/**
 * The registration tab of the sign-in page: phone, SMS code and a password make a patient account,
 * which is signed in at once. One sign-up is in flight at a time. Log lines never carry the phone,
 * the code, the password or the answer.
 */
export class RegisterBloc extends BlocBase {
  readonly count = new ReplayStream<CodeButtonState>();
  readonly isAgree = ReplayStream.seeded(false);
  readonly registeredState = new ReplayStream<RegisterStateType>();
  readonly info = new ReplayStream<RegisterInfo>();
  // Registration starts at the home dialling code, whatever an earlier sign-in stored.
  readonly country = ReplayStream.seeded<CountryInfo>({ code: kHomeDialCode });
  readonly userRuleStream = ReplayStream.seeded(new SystemConfigsModel());

  readonly changeCount = (v: CodeButtonState): void => this.count.next(v);
  readonly changeAgree = (v: boolean): void => this.isAgree.next(v);
  readonly changeRegisterState = (v: RegisterStateType): void => this.registeredState.next(v);
  readonly changInfo = (v: RegisterInfo): void => this.info.next(v);
  readonly changeCountry = (v: CountryInfo): void => this.country.next(v);

  phone = "";
  code = "";
  pwd = "";
  confirm_pwd = "";
  private readonly countdown = new CodeCountdown(this.changeCount);
  private codeSubscription: Subscription | null = null;
  private registerSubscription: Subscription | null = null;
  private configsSubscription: Subscription | null = null;

  get countryInfo(): CountryInfo {
    return this.country.value ?? { code: kHomeDialCode };
  }

  /** Loads the server texts of the agreement line; until they come it shows no service-agreement link. */
  init(): void {
    this.configsSubscription?.unsubscribe();
    this.configsSubscription = UserRepository.getSystemConfigs().subscribe({
      next: (model) => this.userRuleStream.next(model),
      error: (e: unknown) => console.log(`getSystemConfigs failed: ${errorName(e)}`),
    });
  }

  /** Ends the countdown and every request: a late sign-up answer stores nothing. */
  dispose(): void {
    for (const stream of [
      this.count,
      this.isAgree,
      this.registeredState,
      this.info,
      this.country,
      this.userRuleStream,
    ]) {
      stream.close();
    }
    for (const s of [this.codeSubscription, this.registerSubscription, this.configsSubscription]) {
      s?.unsubscribe();
    }
    this.codeSubscription = null;
    this.registerSubscription = null;
    this.configsSubscription = null;
    this.countdown.cancel();
  }

  handleChange(key: string, value: string): void {
    if (key === "phone") this.phone = value;
    else if (key === "code") this.code = value;
    else if (key === "pwd") this.pwd = value;
    else if (key === "confirm_pwd") this.confirm_pwd = value;
    this.changInfo({ phone: this.phone, code: this.code, pwd: this.pwd, confirm_pwd: this.confirm_pwd });
    // A sign-up in flight keeps the button busy whatever is typed meanwhile.
    if (this.registeredState.value === RegisterStateType.Loading) return;
    const filled = this.phone !== "" && this.code !== "" && this.pwd !== "" && this.confirm_pwd !== "";
    this.changeRegisterState(filled ? RegisterStateType.Active : RegisterStateType.Disable);
  }

  getCode(_context?: BuildContext | null): void {
    if (this.phone === "") {
      showToastText(LocaleStore.locale().input_phone);
      return;
    }
    this.codeSubscription?.unsubscribe();
    this.codeSubscription = requestCode(
      { purpose: "sign_up", phone: this.phone, country: this.countryInfo, sendsCountryId: true },
      this.countdown,
      this.changeCount,
    );
  }

  /** True when the agreement is ticked; otherwise the toast naming the service agreement. */
  getAgree(_context?: BuildContext | null): boolean {
    if (this.isAgree.value === true) return true;
    const s = LocaleStore.locale();
    showToastText(`${s.please_read_agree}《${s.user_rule}》`);
    return false;
  }

  _countDown(): void {
    this.countdown.start();
  }

  /** Checks the password, its confirmation and the tick, in that order, then sends the sign-up. */
  registered(context?: BuildContext | null): void {
    if (this.registeredState.value === RegisterStateType.Loading) return;
    const s = LocaleStore.locale();
    if (!Util.bothABCandNumber(this.pwd)) {
      showToastText(s.pwd_check);
      return;
    }
    if (this.pwd !== this.confirm_pwd) {
      showToastText(s.inconsistent_pwd);
      return;
    }
    if (!this.getAgree(context)) return;
    this.changeRegisterState(RegisterStateType.Loading);
    const body: JsonMap = {
      platform: "pump",
      sign_up_type: "phone",
      account: this.phone,
      code: this.code,
      password: this.confirm_pwd,
    };
    const country = this.countryInfo;
    if (country.code !== kHomeDialCode) body["country_id"] = country.id;
    // A session stored while the sign-up runs (a sign-in on the other tab) wins over its late answer.
    const sessionBefore = SpUtil.getString("user_session_key");
    this.registerSubscription?.unsubscribe();
    this.registerSubscription = UserRepository.register(body).subscribe({
      next: (answer) => {
        this.changeRegisterState(RegisterStateType.Active);
        if (SpUtil.getString("user_session_key") !== sessionBefore) {
          console.log("sign-up answer after another sign-in: not stored");
          return;
        }
        void this._loginTrigger(answer.data, country);
      },
      error: (e: unknown) => {
        console.log(`register failed: ${errorName(e)}`);
        this.changeRegisterState(RegisterStateType.Active);
      },
    });
  }

  /**
   * Stores the new account's session and puts the home device list in place of the sign-in page, so
   * that back does not lead to it. `country` is the one the sign-up was sent with.
   */
  async _loginTrigger(data: JsonMap, country: CountryInfo = this.countryInfo): Promise<void> {
    if (data["code"] !== SUCCESS_CODE) {
      const status = data["status"];
      const message = isMap(status) ? text(status["message"]) : "";
      if (message !== "") showToastText(message);
      return;
    }
    const user = isMap(data["user"]) ? data["user"] : {};
    SpUtil.setString("user_session_key", text(data["user_session_key"]));
    SpUtil.setObject("user", user);
    SpUtil.setObject("platform_user", isMap(data["platform_user"]) ? data["platform_user"] : null);
    SpUtil.setString("phone", text(user["phone"]));
    SpUtil.setString("username", text(user["username"]));
    SpUtil.setString("login_method", "phone");
    SpUtil.setString("area_code", country.code);
    SpUtil.setString("platform_code", "pump");
    WebSocketService.subscribe(kWebSocketChannelType.RecordChannel);
    void ContextStore.currentNavigator.currentState?.pushReplacementNamed(kHomeDeviceListRoute);
  }
}

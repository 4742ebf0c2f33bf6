import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { ModalHandle } from "@mavo/kol/components/modal/modal_stack.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { reportError } from "@mavo/kol/util/error_report.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import {
  kDoctorDeviceListRoute,
  kPumpInfoRoute,
  kStartRouting,
  pumpScreenRoute,
  routeDevices,
} from "../../blocs/device_routing.ts";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { HardwareListUnavailable, UserRepository } from "../../repository/user.repository.ts";
import { kLoginRoute, leaveAccount } from "../../util/leave_account.ts";
import { WeChatService } from "../../util/we_chat_service.ts";
import { AppExit } from "./app_exit.ts";
import { openConsentDialog, openRefusalDialog } from "./consent_dialog.tsx";

/** The wait from the splash's mounting to its one decision. */
export const kSplashDelayMs = 300;

export { kLoginRoute };

/** The guide pictures of a language: Chinese ones for a locale beginning with "zh". */
export function guidePictures(locale: string): { normal: string[]; tall: string[] } {
  const zh = locale.startsWith("zh");
  const pages = [1, 2, 3];
  return zh
    ? {
        normal: pages.map((n) => `assets/img/guide${n}_zh.png`),
        tall: pages.map((n) => `assets/img/guide${n}_x_zh.png`),
      }
    : {
        normal: pages.map((n) => `assets/img/guide${n}.jpg`),
        tall: pages.map((n) => `assets/img/guide${n}_x.jpg`),
      };
}

/** One page of the guide: its picture, and whether it is the last (which has the "Try Now" button). */
export interface GuidePage {
  readonly image: string;
  readonly last: boolean;
}

/** Leaves the account (`leaveAccount`); the sign-in page opens in the splash's place. */
export function signOut(): void {
  void leaveAccount({ replaceCurrent: true });
}

/**
 * The first page's logic: after the splash wait, the guide with the consent on the first start, the
 * sign-in page without a session, else start routing to the page of the user's devices.
 */
export class SplashPageBloc extends BlocBase {
  private readonly guidePages = ReplayStream.seeded<readonly GuidePage[]>([]);
  private hardwareSubscription: Subscription | null = null;
  private readonly welcome = ReplayStream.seeded("");
  private hardwareAnswered = false;
  normalPictures: readonly string[] = [];
  tallPictures: readonly string[] = [];
  private readonly guidePageList: GuidePage[] = [];
  private readonly configs = ReplayStream.seeded(new SystemConfigsModel());

  private timer: TimerId | null = null;
  private configsSubscription: Subscription | null = null;
  private consent: ModalHandle<void> | null = null;
  private refusal: ModalHandle<void> | null = null;
  /** Set once the splash has asked to be replaced: a second tap does not open a second page. */
  private leaving = false;
  private startContext: BuildContext | null = null;

  /** The context the splash started with; every later step uses it. */
  get context(): BuildContext | null {
    return this.startContext;
  }

  get guidePagesStream(): ReplayStream<readonly GuidePage[]> {
    return this.guidePages;
  }

  get welcomeStream(): ReplayStream<string> {
    return this.welcome;
  }

  get configsStream(): ReplayStream<SystemConfigsModel> {
    return this.configs;
  }

  readonly changeWelcome = (text: string): void => this.welcome.next(text);

  readonly _sink = (pages: readonly GuidePage[]): void => this.guidePages.next(pages);

  init(): void {
    const pictures = guidePictures(SpUtil.getString("locale"));
    this.normalPictures = pictures.normal;
    this.tallPictures = pictures.tall;
    this.initAsync(ContextStore.mainContext);
  }

  dispose(): void {
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = null;
    this.guidePages.close();
    this.configs.close();
    this.configsSubscription?.unsubscribe();
    this.hardwareSubscription?.unsubscribe();
    this.hardwareSubscription = null;
    this.refusal?.close();
    this.consent?.close();
  }

  /** Counted from this call, not from a drawn frame. */
  initAsync(context: BuildContext | null): void {
    this.startContext = context;
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (!SpUtil.getBool("guide_key")) this._initBannerData(context);
      else if (SpUtil.getString("user_session_key") !== "" && SpUtil.getString("user") !== "")
        this._goMain(context);
      else this._goLogin(context);
    }, kSplashDelayMs);
  }

  _initBannerData(context: BuildContext | null): void {
    this.getSystemConfigs();
    this.showLimitsOfAuthorityDialog(context);
    const pictures = Util.isIPhoneX(ScrUtil.mediaQuery) ? this.tallPictures : this.normalPictures;
    pictures.forEach((image, i) => {
      this.guidePageList.push({ image, last: i === pictures.length - 1 });
    });
    this._sink([...this.guidePageList]);
  }

  getSystemConfigs(): void {
    this.configsSubscription?.unsubscribe();
    this.configsSubscription = UserRepository.getSystemConfigs().subscribe({
      next: (record) => {
        if (!this.configs.isClosed) this.configs.next(record);
      },
      // The dialog then keeps its sentence without links.
      error: (e: unknown) => console.log(`getSystemConfigs failed: ${e instanceof Error ? e.name : "error"}`),
    });
  }

  showLimitsOfAuthorityDialog(context: BuildContext | null): void {
    const consent = openConsentDialog({
      configs: this.configs,
      onAgree: () => {
        consent.close();
        SpUtil.setBool("agree_agreement", true);
        WeChatService.register();
      },
      onDisagree: () => this.showAlertAgain(context),
    });
    this.consent = consent;
    void consent.result.then(() => {
      if (this.consent === consent) this.consent = null;
    });
  }

  showAlertAgain(_context: BuildContext | null): void {
    const refusal = openRefusalDialog({ onExit: () => AppExit.exit(0) });
    this.refusal = refusal;
    void refusal.result.then(() => {
      if (this.refusal === refusal) this.refusal = null;
    });
  }

  /** Any guide button. */
  _startAndSkipClick(context: BuildContext | null): void {
    if (SpUtil.getString("user_session_key") !== "") {
      this._goMain(context);
      return;
    }
    SpUtil.setBool("guide_key", true);
    this._goLogin(context);
  }

  _goLogin(_context: BuildContext | null): void {
    this.leave(kLoginRoute);
  }

  /** Start routing: the hospital tablet's stored pump, or the user's devices from the cloud. */
  _goMain(_context: BuildContext | null): void {
    if (SpUtil.getString("platform_code") === "hospital_pad") {
      const pump = DoctorHardwareModel.fromJson(SpUtil.getObject("current_hardware") ?? {});
      if (pump.serial_no == null) {
        this.signOut();
        return;
      }
      // The tablet drives insulin pumps only: a stored pump of another kind is not opened as one; the
      // physician picks a pump from the list.
      if (pumpScreenRoute(pump.serial_no) !== kPumpInfoRoute) {
        this.leave(kDoctorDeviceListRoute);
        return;
      }
      Store.of("current_hardware").next(pump);
      this.leave(kPumpInfoRoute);
      return;
    }
    this.getHardware();
  }

  /**
   * Asks for the bound devices. A list decides the start page; no list (no answer, a refusal, a local
   * store that is not open) is not "no devices": the session stays and the network-error view offers a
   * retry, unless the REST client has ended the session meanwhile (then the sign-in page).
   */
  getHardware(): void {
    this.hardwareSubscription?.unsubscribe();
    this.hardwareSubscription = UserRepository.getHardware({ requireAnswer: true }).subscribe({
      next: (list) => {
        this.hardwareAnswered = true;
        this.resolveResult(list);
      },
      error: (e: unknown) => this.hardwareEnded(e),
      complete: () => this.hardwareEnded(null),
    });
  }

  private hardwareEnded(error: unknown): void {
    if (this.hardwareAnswered) return;
    if (error instanceof HardwareListUnavailable && SpUtil.getString("user_session_key") === "") {
      this.signOut();
      return;
    }
    this.changeWelcome(LocaleStore.locale().network_error);
    // A list that could not be read is a fault of ours or the cloud's: the error report hears of it.
    if (error !== null && !(error instanceof HardwareListUnavailable)) {
      reportError(error, error instanceof Error ? error.stack : null);
    }
  }

  /** The device routing of start routing: no devices signs out, every page replaces the splash. */
  resolveResult(list: readonly DoctorHardwareModel[]): void {
    routeDevices(list, kStartRouting, (step) => {
      if (step.kind === "sign_out") this.signOut();
      else this.leave(step.route);
    });
  }

  /** The sign-out of start routing. */
  signOut(): void {
    if (this.leaving) return;
    this.leaving = true;
    signOut();
  }

  private leave(route: string): void {
    if (this.leaving) return;
    this.leaving = true;
    void ContextStore.navigatorKey.currentState?.pushReplacementNamed(route);
  }
}

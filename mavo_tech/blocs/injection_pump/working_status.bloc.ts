/*
 * Keeps the shown pump state in step with the pump and the cloud in one loop: write asks the pump,
 * onState publishes the answer and passes it to addHardware, and the record the cloud returns is
 * stored and published again by getHardware. The preference links the cloud to the shown state,
 * and this code changes it only after an upload that succeeded. init publishes the stored user and
 * pump without waiting for the network or the package information. Once disposed is set, late
 * answers of cloud calls are dropped.
 */
import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { InjectionPumpConst } from "@mavo/kol/constant/Injection_pump.constant.ts";
import { type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { WorkStateModel } from "@mavo/kol/models/injection_pump/work_state.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { ImageSource } from "@mavo/kol/util/util.ts";
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { PackageInfoReader } from "@mavo/platform/package_info/package_info.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Observable, Subscription } from "rxjs";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { UserModel } from "../../models/user.ts";
import { HardwareRepository } from "../../repository/hardware.repository.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { pumpFeedback } from "../insulin_pump/pump_feedback.ts";
import { HormonePumpExchange, kHormonePumpType, kWorkingStatusMember } from "./hormone_pump_exchange.ts";

export const kDefaultAvatar = "assets/img/avatar.png";

/** The user's header data of the page and its drawer. */
export interface WorkingStatusUserInfo {
  avatar: ImageSource;
  phone: string;
  username: string;
  nick_name: string;
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before a value
 * is read by key.
 */
function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Only the name goes to the log; the error's message, which may quote the data being read, is left
 * out.
 */
function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/**
 * Null, a missing field or a number all become an empty text, so the header fields are texts
 * whatever was stored.
 */
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * The hormone pump's working-status page and its drawer: the last known working state (the stored
 * hardware record until a synchronisation, then the pump's answer and the record the cloud kept), the
 * user's header, the server's configuration and the app's version.
 */
export class WorkingStatusBloc extends BlocBase {
  /** The stored hormone pump's record (preference "injection_pump"). */
  hardware: HardwareModel = new HardwareModel();
  /** The preference "version_no". */
  version: string;
  /** The app's build number, once `getPlatform` has read it. */
  buildNumber = "";
  readonly userInfo: WorkingStatusUserInfo = {
    avatar: { kind: "asset", src: kDefaultAvatar },
    phone: "",
    username: "",
    nick_name: "",
  };
  readonly exchange: HormonePumpExchange;

  /**
   * Not seeded, unlike the two streams below: there is no state to replay until getHardware has
   * published the first one.
   */
  private readonly workStateSubject = new ReplayStream<WorkStateModel>();
  private readonly systemConfigs = ReplayStream.seeded(new SystemConfigsModel());
  private readonly infoSubject = ReplayStream.seeded<WorkingStatusUserInfo | Record<string, never>>({});
  private uploadSubscription: Subscription | null = null;
  private configsSubscription: Subscription | null = null;
  private disposed = false;

  constructor() {
    super();
    this.version = SpUtil.getString("version_no");
    this.exchange = new HormonePumpExchange(kWorkingStatusMember, {
      onAnswer: (answer, exchange) => this.onState(answer, exchange),
    });
  }

  get workState(): ReplayStream<WorkStateModel> {
    return this.workStateSubject;
  }
  readonly updateWorkState = (state: WorkStateModel): void => this.workStateSubject.next(state);
  get systemConfigsStream(): ReplayStream<SystemConfigsModel> {
    return this.systemConfigs;
  }
  get infoStream(): ReplayStream<WorkingStatusUserInfo | Record<string, never>> {
    return this.infoSubject;
  }
  readonly info = (v: WorkingStatusUserInfo): void => this.infoSubject.next(v);

  async init(): Promise<void> {
    PeltoBle.check();
    // Started but not awaited yet, so the stored user and pump are published while the package
    // information is still being read.
    const platform = this.getPlatform();
    this.getMessage();
    this.getHardware();
    this.getSystemConfigs();
    // init resolves once the package information is read or its failure logged; getPlatform
    // catches its own errors, so they do not make init reject.
    await platform;
  }

  async getPlatform(): Promise<void> {
    try {
      const info = await PackageInfoReader.fromPlatform();
      // The bloc can be disposed during the await above; its fields are then left as they were.
      if (this.disposed) return;
      this.version = SpUtil.getString("version_no");
      this.buildNumber = info.buildNumber;
    } catch (e) {
      console.log(`WorkingStatusBloc: package information not read: ${errorName(e)}`);
    }
  }

  getMessage(): void {
    let user: UserModel;
    try {
      // Without a stored user a blank one takes the same path through fromJson, so the header is
      // still published, with empty texts and the default avatar.
      user = UserModel.fromJson(SpUtil.getObject("user") ?? new UserModel().toJson());
    } catch (e) {
      console.log(`WorkingStatusBloc: stored user unreadable: ${errorName(e)}`);
      user = new UserModel();
    }
    const avatar = textOf(user.avatar);
    this.userInfo.avatar =
      avatar === "" ? { kind: "asset", src: kDefaultAvatar } : { kind: "network", src: avatar };
    this.userInfo.phone = textOf(user.phone);
    this.userInfo.username = textOf(user.username);
    this.userInfo.nick_name = textOf(user.nick_name);
    // userInfo is changed in place on each call, so a copy is published; otherwise a value a
    // listener already holds would change under it.
    this.info({ ...this.userInfo });
  }

  /** Publishes the state kept in the stored hardware record (every value empty without one). */
  getHardware(): void {
    const stored = SpUtil.getObject(kHormonePumpType) ?? {};
    // Taken from the raw record, where it may be a number: 4 becomes "4", while a missing one
    // stays null instead of turning into the text "null".
    const dosage = stored["dosage"] == null ? null : String(stored["dosage"]);
    try {
      this.hardware = HardwareModel.fromJson(stored);
    } catch (e) {
      console.log(`WorkingStatusBloc: stored pump record unreadable: ${errorName(e)}`);
      this.hardware = new HardwareModel();
    }
    const state = new WorkStateModel();
    state.power = this.hardware.battery;
    state.dose = this.hardware.medicine_value;
    state.block = this.hardware.block_status;
    state.density = this.hardware.mic;
    state.duration = this.hardware.internal;
    state.infusion_dose = dosage;
    this.updateWorkState(state);
  }

  getSystemConfigs(): void {
    // A repeated call drops the earlier request, so an older answer cannot replace a newer one.
    this.configsSubscription?.unsubscribe();
    this.configsSubscription = this.listen(UserRepository.getSystemConfigs(), "system configuration", (c) =>
      this.systemConfigs.next(c),
    );
  }

  /** Reads the working state from the pump; the answer is shown, recorded in the cloud and shown again. */
  write(): Promise<void> {
    return this.exchange.write(InjectionPumpConst.State);
  }

  private onState(answer: BaseDevice, exchange: HormonePumpExchange): void {
    // Other answers, such as a bare acknowledgement, are passed over without finishing the
    // exchange, so it goes on waiting for the state.
    if (!(answer instanceof WorkStateModel)) return;
    // Published before the upload starts, so the pump's answer stays on the page even if the cloud
    // refuses it or cannot be reached.
    this.updateWorkState(answer);
    // The connected device's name serves as the serial number. It is read before finish is called,
    // while the exchange is still open.
    this.addHardware(answer, exchange.driver?.device.name ?? null);
    void exchange.finish();
  }

  /**
   * Records the state as the pump's hardware record. `serial` is the serial number of the pump the
   * state was read from (confirmed by the exchange); without one nothing is sent.
   */
  addHardware(state: WorkStateModel, serial: string | null): void {
    if (serial === null || serial === "") {
      console.log("WorkingStatusBloc: no confirmed serial number: the state is not uploaded");
      return;
    }
    const stored = SpUtil.getObject(kHormonePumpType) ?? {};
    const hardware: JsonMap = {
      serial_no: serial,
      battery: state.power,
      medicine_value: state.dose,
      block_status: state.block,
      mic: state.density,
      internal: state.duration,
      dosage: state.infusion_dose,
      category: kHormonePumpType,
    };
    // The key is left out when no id is stored, not sent as null. A stored number goes as text: 7
    // is sent as "7".
    if (stored["id"] != null) hardware["id"] = String(stored["id"]);
    // Only the latest upload's answer counts; an earlier one still under way could otherwise store
    // an older record over it.
    this.uploadSubscription?.unsubscribe();
    this.uploadSubscription = this.listen(
      HardwareRepository.addHardware({ hardware }),
      "hardware upload",
      (answer: HttpAnswer) => {
        const data = answer.data;
        if (data["code"] === SUCCESS_CODE) {
          const kept = data["hardware"];
          // An empty or missing record must not replace the stored one, which would lose its id
          // for the next upload.
          if (isMap(kept) && Object.keys(kept).length > 0) {
            SpUtil.setObject(kHormonePumpType, kept);
            // Reads back what was just stored, so the page shows the cloud's version of the record
            // and not only the pump's.
            this.getHardware();
          } else console.log("WorkingStatusBloc: the upload's answer holds no hardware record");
          return;
        }
        // Any other code leaves the preference and the shown state as they are; the user sees the
        // cloud's message if it is a text.
        const status = data["status"];
        if (isMap(status) && typeof status["message"] === "string") pumpFeedback().toast(status["message"]);
      },
    );
  }

  dispose(): void {
    // Set first, so an answer that comes in during the steps below is already ignored. The
    // subscriptions end before the streams close, so no cloud answer is pushed into a closed one.
    this.disposed = true;
    this.exchange.dispose();
    this.uploadSubscription?.unsubscribe();
    this.configsSubscription?.unsubscribe();
    this.systemConfigs.close();
    this.infoSubject.close();
  }

  /**
   * Gives each cloud call the same two guards: answers after dispose are dropped, and failures are
   * logged without a toast. Without an error handler RxJS would rethrow a failure as an uncaught
   * error.
   */
  private listen<T>(call: Observable<T>, what: string, onAnswer: (answer: T) => void): Subscription {
    return call.subscribe({
      next: (answer) => {
        if (!this.disposed) onAnswer(answer);
      },
      error: (e: unknown) => console.log(`WorkingStatusBloc: ${what} failed: ${errorName(e)}`),
    });
  }
}

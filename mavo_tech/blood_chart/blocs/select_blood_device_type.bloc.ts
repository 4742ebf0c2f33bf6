import { InfinovoCgm, kInfinovoSdkError, kInfinovoSuccess } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { type AccountTag, currentAccount, isCurrentAccount } from "@mavo/kol/util/account_scope.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoDc } from "@mavo/pelto_dc/pelto_dc.ts";
import type { MethodCall } from "@mavo/platform/channel/channel_registry.ts";
import { isChannelMap } from "@mavo/platform/channel/message_codec.ts";
import { MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { isIOS } from "@mavo/platform/platform_kind.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { canLaunch, launch } from "@mavo/platform/url_launcher/url_launcher.ts";
import { format, isValid, parse } from "date-fns";
import { Subscription } from "rxjs";
import { DorvalinRepository } from "../../repository/dorvalin_repository.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { uploadGlucose } from "../glucose_upload.ts";
import { glucoseDataRoute } from "../src/glucose_data_route.tsx";
import { showImportProgressDialog } from "../src/import_progress.tsx";
import {
  type ImportRange,
  type ImportRangeCallbacks,
  showImportRangeSheet,
} from "../src/import_range_sheet.tsx";
import type { GlucoseRecord } from "../upload_ledger.ts";
import { allowedRedirect, schemeOf, withAuthCode } from "../yanqi_redirect.ts";

/** The named store of the paired Infinovo transmitter's serial number. */
export const kInfinovoSerialStore = "infinovoSerialNo";
/** Through it the CGM companion app reports an authorisation. */
export const kYanqiChannel = "yanqi_dc_channel";
export const kYanqiAuthMethod = "getYanQiAuthResponse";
/** How long an authorisation handed to the companion app waits for its report. */
export const kYanqiAuthWaitMs = 10 * 60_000;
/** The data cloud's message when the account has no sensor there. */
export const kNoEligibleDevices = "未查询到满足条件的设备";
const kPairingMs = 60_000;
const kBindTimeFormat = "yyyy-MM-dd HH:mm:ss";
const kDataCloudOk = 200;

/** The picker whose handler is on the companion app's channel (the newest one opened). */
let channelOwner: SelectBloodDeviceTypeBloc | null = null;

type JsonMap = Record<string, unknown>;
const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === "object" && !Array.isArray(v);
const errorName = (e: unknown) => (e instanceof Error ? e.name : "error");

/** One reading of a data-cloud page as a glucose record ("dorvalin"); null when it is not a reading. */
export function dorvalinRecord(reading: unknown, userPlatformId: unknown): GlucoseRecord | null {
  if (!isMap(reading)) return null;
  const time = reading["glucoseTime"];
  const value = reading["glucoseValue"];
  if (typeof time !== "string" || typeof value !== "number" || !Number.isFinite(value)) return null;
  const blank = time.indexOf(" ");
  if (blank <= 0 || blank === time.length - 1) return null;
  return {
    record_type: "blood_glucose",
    record_time: time.slice(blank + 1),
    record_day: time.slice(0, blank),
    value,
    third_party_code: "dorvalin",
    unit: "mmol/L",
    user_platform_id: userPlatformId,
  };
}

/** Closes the top of the flow: the pairing dialog, or (without one) the picker page. */
export type CloseTop = () => void;

/**
 * The glucose device kind picker's state: the Infinovo pairing (serial number, PIN, the indicator) and the
 * data-cloud import's page counters. The PIN lives only in its stream while the picker is open.
 */
export class SelectBloodDeviceTypeBloc extends BlocBase {
  readonly serialNo = new ReplayStream<string>();
  readonly pin = new ReplayStream<string>();
  loading: ToastFuture | null = null;
  userSubscription: Subscription | null = null;
  uploadSubscription: Subscription | null = null;
  readonly pageSize = 50;
  isImporting = false;
  totalCount = 50;
  readonly pageIndex = new ReplayStream<number>(1);
  readonly totalPage = new ReplayStream<number>(0);
  readonly syncTotalCount = new ReplayStream<number>(0);
  private disposed = false;
  /** The account the page was opened for; an import page that comes after it left is not uploaded. */
  private readonly account: AccountTag | null = currentAccount();
  /** The authorisation handed to the companion app from this page, until its one report or 10 minutes. */
  private pendingAuth: TimerId | null = null;
  /** Closes the open progress dialog (and only it); null while none is open. */
  private closeProgress: (() => void) | null = null;
  /** The import the answers belong to: a new import makes the answers of an older one stale. */
  private importRun = 0;

  get serialNoStream(): ReplayStream<string> {
    return this.serialNo;
  }
  get pinStream(): ReplayStream<string> {
    return this.pin;
  }
  get syncTotalCountStream(): ReplayStream<number> {
    return this.syncTotalCount;
  }
  updateSerialNo(value: string): void {
    this.serialNo.next(value);
  }
  updatePin(value: string): void {
    this.pin.next(value);
  }
  updatePageIndex(value: number): void {
    this.pageIndex.next(value);
  }
  updateTotalPage(value: number): void {
    this.totalPage.next(value);
  }
  upadteSyncTotalCount(value: number): void {
    this.syncTotalCount.next(value);
  }

  private get s() {
    return LocaleStore.locale();
  }

  /** Installs the companion app's channel handler, in place of any earlier picker's. */
  init(): void {
    channelOwner = this;
    new MethodChannel(kYanqiChannel).setMethodCallHandler((call) => {
      this.onCompanionCall(call);
      return null;
    });
  }

  /**
   * The companion app's report of an authorisation. Taken only while one launched from this page waits,
   * once, and only with an open id; anything else on the channel changes nothing.
   */
  private onCompanionCall(call: MethodCall): void {
    if (call.method !== kYanqiAuthMethod || this.pendingAuth === null || this.disposed) return;
    const args = call.arguments;
    const openUserId = isChannelMap(args) ? args["openUserId"] : undefined;
    if (typeof openUserId !== "string" || openUserId.trim() === "") return;
    this.clearPendingAuth();
    const update = { yanqi_id: openUserId, yanqi_bindtime: format(clock.now(), kBindTimeFormat) };
    UserRepository.updateUser(update).subscribe({
      next: (answer) => {
        if (this.disposed) return;
        const data = answer.data;
        if (data["code"] === SUCCESS_CODE) this.loading = showToast(this.s.authorization_succeeded);
        else this.loading = showToast(answerMessage(data) ?? this.s.network_busy);
      },
      error: (e: unknown) => {
        console.log(`yanqi link not stored: ${errorName(e)}`);
        if (!this.disposed) this.loading = showToast(this.s.network_busy);
      },
    });
  }

  private awaitAuthReport(): void {
    this.clearPendingAuth();
    this.pendingAuth = clock.setTimeout(() => {
      this.pendingAuth = null;
    }, kYanqiAuthWaitMs);
  }

  private clearPendingAuth(): void {
    if (this.pendingAuth !== null) clock.clearTimeout(this.pendingAuth);
    this.pendingAuth = null;
  }

  /** The Dorvalin tile: a linked account chooses the range to import, any other is sent to authorise. */
  getUserInfo(context: BuildContext | null): void {
    this.userSubscription?.unsubscribe();
    this.userSubscription = UserRepository.getUser().subscribe({
      next: (answer: HttpAnswer) => {
        if (this.disposed || answer.data["code"] !== SUCCESS_CODE) return;
        const user = isMap(answer.data["user"]) ? answer.data["user"] : {};
        const yanqiId = typeof user["yanqi_id"] === "string" ? user["yanqi_id"] : "";
        const bindTime = parseBindTime(user["yanqi_bindtime"]);
        // A link without a readable time would refuse no begin at all: it is made anew.
        if (yanqiId === "" || bindTime === null) {
          void this.YanqiAuth();
          return;
        }
        this.showDatePicker(context, bindTime, {
          cancelCallBack: () => {},
          determineCallBack: (range) => this.startImport(context, yanqiId, range),
        });
      },
      error: (e: unknown) => console.log(`user info failed: ${errorName(e)}`),
    });
  }

  /** Hands an authorisation code to the companion app: a universal link on iOS, the plug-in on Android. */
  async YanqiAuth(): Promise<void> {
    const s = this.s;
    let body: JsonMap;
    try {
      const res = await new DorvalinRepository().authInfo();
      body = isMap(res.data) ? res.data : {};
    } catch (e) {
      console.log(`data cloud authInfo failed: ${errorName(e)}`);
      if (!this.disposed) this.loading = showToast(s.sync_failed);
      return;
    }
    if (this.disposed) return;
    if (body["code"] !== kDataCloudOk) {
      this.loading = showToast(typeof body["message"] === "string" ? body["message"] : s.sync_failed);
      return;
    }
    const data = isMap(body["data"]) ? body["data"] : {};
    const authCode = typeof data["authCode"] === "string" ? data["authCode"] : "";
    const ios = isIOS();
    const redirect = allowedRedirect(data["redirectUrl"], new Environment().dorvalinConfig, ios);
    if (redirect === null || authCode === "") {
      console.log(`yanqi redirect refused: scheme ${schemeOf(data["redirectUrl"])}`);
      this.loading = showToast(s.install_first);
      return;
    }
    try {
      if (ios) {
        if (!(await canLaunch(redirect.href))) {
          this.loading = showToast(s.install_first);
          return;
        }
        this.awaitAuthReport();
        if (!(await launch(withAuthCode(redirect, authCode), { universalLink: true }))) {
          this.clearPendingAuth();
          if (!this.disposed) this.loading = showToast(s.install_first);
        }
        return;
      }
      if (!(await PeltoDc.canLaunch(redirect.href))) {
        this.loading = showToast(s.install_first);
        return;
      }
      this.awaitAuthReport();
      if (!(await PeltoDc.launchActivity(redirect.href, authCode))) this.clearPendingAuth();
    } catch (e) {
      // A platform call that failed ends the step without a message; nothing waits for a report.
      this.clearPendingAuth();
      console.log(`yanqi launch failed: ${errorName(e)}`);
    }
  }

  /** The import's range sheet over the page. */
  showDatePicker(
    _context: BuildContext | null,
    bindTime: Date,
    callbacks: Omit<ImportRangeCallbacks, "determineColor"> = {},
  ): void {
    showImportRangeSheet(bindTime, { ...callbacks, determineColor: "#4DD2C2" });
  }

  /** A confirmed range: the pages are read and uploaded one after another. */
  private startImport(context: BuildContext | null, yanqiId: string, range: ImportRange): void {
    this.importRun++;
    this.isImporting = true;
    this.updatePageIndex(1);
    this.updateTotalPage(0);
    this.loading = showLoading({ msg: this.s.synchronizing });
    void this.getBGData(context, yanqiId, range.queryStartTime, range.queryEndTime);
  }

  /** Reads the page `pageIndex` and hands it to `addBGRecords`. */
  async getBGData(context: BuildContext | null, yanqiId: string, begin: Date, end: Date): Promise<void> {
    if (!this.isImporting || this.disposed) return;
    const run = this.importRun;
    const s = this.s;
    let body: JsonMap;
    try {
      const res = await new DorvalinRepository().glucoseDataPage(
        yanqiId,
        begin,
        end,
        this.pageSize,
        this.pageIndex.value ?? 1,
      );
      body = isMap(res.data) ? res.data : {};
    } catch (e) {
      console.log(`data cloud page failed: ${errorName(e)}`);
      this.loading?.dismiss();
      if (!this.disposed && run === this.importRun) this.loading = showToast(s.sync_failed);
      return;
    }
    this.loading?.dismiss();
    if (this.disposed || run !== this.importRun) return;
    if (body["code"] !== kDataCloudOk) {
      const message = body["message"];
      this.loading = showToast(
        message === kNoEligibleDevices
          ? s.no_eligible_devices_found
          : typeof message === "string"
            ? message
            : s.sync_failed,
      );
      return;
    }
    const data = isMap(body["data"]) ? body["data"] : {};
    const totalPage = typeof data["totalPage"] === "number" ? data["totalPage"] : 0;
    if (typeof data["totalCount"] === "number") this.totalCount = data["totalCount"];
    if (totalPage === 0) {
      this.isImporting = false;
      this.loading = showToast(s.yanqi_noData);
      return;
    }
    this.updateTotalPage(totalPage);
    const index = this.pageIndex.value ?? 1;
    if (index > totalPage) return;
    if (index === 1) this.showProgressIndicator(context);
    this.updatePageIndex(index + 1);
    const records = Array.isArray(data["records"]) ? data["records"] : [];
    await this.addBGRecords(context, yanqiId, begin, end, records);
  }

  /**
   * Uploads one page through the upload ledger: readings this phone stored before are left out, and a page
   * with nothing new counts as stored without a request.
   */
  async addBGRecords(
    context: BuildContext | null,
    yanqiId: string,
    begin: Date,
    end: Date,
    readings: readonly unknown[],
  ): Promise<void> {
    const run = this.importRun;
    if (!isCurrentAccount(this.account)) {
      console.log("dorvalin import: the page's account is no longer signed in, nothing uploaded");
      return;
    }
    const userPlatformId = SpUtil.getObject("platform_user")?.["id"];
    const records = readings
      .map((r) => dorvalinRecord(r, userPlatformId))
      .filter((r): r is GlucoseRecord => r !== null);
    // The ledger keeps the readings per linked account; the cloud gets the records without that id.
    let muted = false;
    this.uploadSubscription?.unsubscribe();
    this.uploadSubscription = new Subscription(() => {
      muted = true;
    });
    const result = await uploadGlucose(
      records.map((r) => ({ ...r, third_party_id: yanqiId })),
      (sent) => sent.map(({ third_party_id: _, ...r }) => r).reverse(),
    );
    if (muted) return;
    if (result.outcome === "accepted" || result.outcome === "held" || result.outcome === "none") {
      this.pageStored(context, yanqiId, begin, end, readings.length, run);
    } else if (!this.disposed && run === this.importRun) {
      this.loading = showToast(result.message ?? this.s.sync_failed);
    }
  }

  /** A page is in the cloud: the next one is read, or after the last the data page opens. */
  private pageStored(
    context: BuildContext | null,
    yanqiId: string,
    begin: Date,
    end: Date,
    n: number,
    run: number,
  ): void {
    if (this.disposed || run !== this.importRun) return;
    if ((this.pageIndex.value ?? 1) <= (this.totalPage.value ?? 0)) {
      // A cancelled import counts no further: its dialog is closed and its counts put back.
      if (!this.isImporting) return;
      this.upadteSyncTotalCount((this.syncTotalCount.value ?? 0) + n);
      void this.getBGData(context, yanqiId, begin, end);
      return;
    }
    this.isImporting = false;
    this.upadteSyncTotalCount((this.syncTotalCount.value ?? 0) + n);
    this.updatePageIndex(1);
    this.loading = showToast(this.s.sync_success);
    // Dialogs are drawn above every page: the progress dialog closes as the data page opens over it.
    const closeDialog = this.closeProgress;
    this.closeProgress = null;
    closeDialog?.();
    const navigator = ContextStore.navigatorKey.currentState;
    if (!navigator || (context != null && !context.mounted)) return;
    void navigator.push(glucoseDataRoute()).then(() => {
      // The dialog is closed only if it is still open; never a page beneath it.
      this.closeProgress?.();
      this.closeProgress = null;
      this.totalCount = 50;
      this.upadteSyncTotalCount(0);
    });
  }

  /** The progress dialog of an import; its Cancel stops the import after the page under way. */
  showProgressIndicator(context: BuildContext | null): void {
    this.closeProgress?.();
    showImportProgressDialog(context, {
      progress: this.syncTotalCountStream,
      total: () => this.totalCount,
      onOpened: (close) => {
        this.closeProgress = close;
      },
      onCancel: () => {
        this.loading = showToast(this.s.unsynchronize);
        const close = this.closeProgress;
        this.closeProgress = null;
        close?.();
        this.isImporting = false;
        this.totalCount = 50;
        this.upadteSyncTotalCount(0);
      },
    });
  }

  /** Pairs the transmitter typed in the dialog; success goes on to `checkStatus`. */
  async scan(context: BuildContext | null, closeDialog?: CloseTop): Promise<void> {
    try {
      await InfinovoCgm.stopScan();
      const serial = this.serialNo.value ?? "";
      const pin = this.pin.value ?? "";
      if (serial === "" || pin === "") {
        showToast(this.s.pin_error);
        return;
      }
      this.loading = showLoading({ msg: this.s.pairing, duration: kPairingMs });
      const code = await InfinovoCgm.scan(serial, pin);
      if (code === kInfinovoSuccess) {
        await this.checkStatus(context, closeDialog);
        return;
      }
      const texts: Record<number, string> = {
        1001: this.s.no_device_detected,
        // The plug-in answers 1002 for a PIN the transmitter refused.
        1002: this.s.transmitter_PIN_incorrect,
        1003: this.s.transmitter_SN_incorrect,
        1004: this.s.transmitter_PIN_incorrect,
        [-1000]: this.s.Bluetooth_is_not_enabled,
        [kInfinovoSdkError]: this.s.SDK_process_error,
        9999: this.s.connection_timed_out,
      };
      const text = texts[code];
      if (text === undefined) return;
      this.loading = showToast(text);
      await InfinovoCgm.stopScan();
    } catch (e) {
      this.pluginFailed("scan", e);
    }
  }

  /** Battery, sensor state, the sensor started when it is not running; then the data page. */
  async checkStatus(context: BuildContext | null, closeTop?: CloseTop): Promise<void> {
    const s = this.s;
    try {
      const indicator = showLoading({ msg: s.check_status });
      this.loading = indicator;
      const battery = await InfinovoCgm.getGluCGMBatteryLevel();
      if (battery.resCode !== kInfinovoSuccess) {
        this.refused(battery.resCode, { 8001: s.transmitter_is_not_connected });
        return;
      }
      const level = battery.resData["batteryLevel"];
      if (typeof level !== "number") return this.loading?.dismiss();
      // A negative level is the transmitter's "too low"; 0 still works.
      if (level < 0) {
        this.loading = showToast(s.power_too_lower);
        return;
      }
      const status = await InfinovoCgm.getSensorStatus();
      if (status.resCode !== kInfinovoSuccess) {
        this.refused(status.resCode, { 2001: s.transmitter_is_not_connected });
        return;
      }
      const store = Store.of<string | null>(kInfinovoSerialStore);
      if (status.resData["cgmRunning"] === true) {
        const kept = store.value ?? "";
        store.next(kept !== "" ? kept : (this.serialNo.value ?? ""));
      } else {
        const started = await InfinovoCgm.startSensor();
        if (started.resCode !== kInfinovoSuccess) {
          this.refused(started.resCode, {
            3001: s.start_sensor_failed,
            3002: s.send_the_correct_start_time,
            3003: s.transmitter_is_not_connected,
            3004: s.transmitter_connection_lost,
            [-1000]: s.Bluetooth_is_not_enabled,
          });
          return;
        }
        this.loading = showToast(s.start_sensor_success);
        store.next(this.serialNo.value ?? "");
      }
      indicator.dismiss();
      this.openDataPage(context, closeTop);
    } catch (e) {
      this.pluginFailed("checkStatus", e);
    }
  }

  private openDataPage(context: BuildContext | null, closeTop?: CloseTop): void {
    if (this.disposed || (context != null && !context.mounted)) return;
    const navigator = ContextStore.navigatorKey.currentState;
    if (closeTop) closeTop();
    else navigator?.pop();
    void navigator?.push(glucoseDataRoute());
  }

  /** A listed failure shows its text (and closes the indicator); an unlisted code ends silently. */
  private refused(code: number, listed: Record<number, string>): void {
    const text = code === kInfinovoSdkError ? this.s.SDK_process_error : listed[code];
    if (text !== undefined) this.loading = showToast(text);
  }

  /** A call that failed inside the plug-in channel ends the step without a message, the indicator closed. */
  private pluginFailed(what: string, e: unknown): void {
    console.log(`infinovo ${what} failed: ${e instanceof Error ? e.name : "error"}`);
    this.loading?.dismiss();
  }

  dispose(): void {
    this.disposed = true;
    this.isImporting = false;
    this.clearPendingAuth();
    if (channelOwner === this) {
      channelOwner = null;
      new MethodChannel(kYanqiChannel).setMethodCallHandler(null);
    }
    this.closeProgress?.();
    this.closeProgress = null;
    this.userSubscription?.unsubscribe();
    this.uploadSubscription?.unsubscribe();
    this.userSubscription = null;
    this.uploadSubscription = null;
  }
}

/** The link time stored on the user ("yyyy-MM-dd HH:mm:ss", local); null when it is not one. */
function parseBindTime(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const at = parse(value, kBindTimeFormat, new Date(0));
  return isValid(at) ? at : null;
}

import { InfinovoCgm, kInfinovoSdkError, kInfinovoSuccess } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showLoading, showToast, type ToastFuture } from "@mavo/kol/components/toast/toast.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import { glucoseDataRoute } from "../src/glucose_data_route.tsx";

/** The named store of the paired Infinovo transmitter's serial number. */
export const kInfinovoSerialStore = "infinovoSerialNo";
/** Through it the CGM companion app reports an authorisation. */
export const kYanqiChannel = "yanqi_dc_channel";
const kPairingMs = 60_000;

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

  /** Installs the companion app's channel handler; until the authorisation flow exists it ignores every call. */
  init(): void {
    new MethodChannel(kYanqiChannel).setMethodCallHandler(() => null);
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
        1002: this.s.connection_failed,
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
    this.userSubscription?.unsubscribe();
    this.uploadSubscription?.unsubscribe();
    this.userSubscription = null;
    this.uploadSubscription = null;
  }
}

import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { showToast } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Observable, Subscription } from "rxjs";
import type { HardwareModel } from "../../models/hardware.ts";
import { HardwareRepository } from "../../repository/hardware.repository.ts";
import { IconUtil } from "../../util/icon_util.ts";

/** The longest serial number the bind dialog takes. */
export const kHuayiSerialMaxLength = 64;
const kAccent = "#4ED2C2";

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/**
 * The DEROZOVAZUVI meters bound to the account in the cloud by serial number (they upload by themselves):
 * the list, the bind of the serial typed in the dialog and the unbind of one meter.
 */
export class HuayiDeviceListBloc extends BlocBase {
  readonly serialNoStream = new ReplayStream<string>();
  readonly hardwaresStream = new ReplayStream<HardwareModel[]>();
  listSubscription: Subscription | null = null;
  /** The latest bind or unbind request. */
  requestSubscription: Subscription | null = null;
  // Every bind or unbind still waiting: a later one must not drop an earlier one's answer.
  private readonly pending = new Set<Subscription>();
  private disposed = false;

  get serialNo(): string | undefined {
    return this.serialNoStream.value;
  }

  updateSerialNo(value: string): void {
    if (!this.serialNoStream.isClosed) this.serialNoStream.next(value);
  }

  updateHardwares(list: HardwareModel[]): void {
    if (!this.hardwaresStream.isClosed) this.hardwaresStream.next(list);
  }

  /** The serial number as it is sent: without the blanks around it. */
  get trimmedSerialNo(): string {
    return (this.serialNo ?? "").trim();
  }

  private get s() {
    return LocaleStore.locale();
  }

  init(): void {
    this.getHardware();
  }

  /** Loads the list; a new request replaces the one before. A failed request lists nothing. */
  getHardware(): void {
    if (this.disposed) return;
    this.listSubscription?.unsubscribe();
    this.listSubscription = HardwareRepository.getHuayiHardware().subscribe({
      next: (list) => this.updateHardwares(list ?? []),
      error: (e: unknown) => {
        console.log(`HuayiDeviceListBloc.getHardware failed: ${errorName(e)}`);
        this.updateHardwares([]);
      },
    });
  }

  /**
   * Binds the typed serial number (trimmed) and tells the outcome in an alert; a refused bind offers
   * Rebind, which sends the same serial again. A blank serial sends nothing.
   */
  bindDevice(context: BuildContext | null): void {
    const serial = this.trimmedSerialNo;
    if (serial === "") {
      showToast(this.s.input_huayi_serial_no);
      return;
    }
    this.request(HardwareRepository.bindHuayiHardware(serial), "bindDevice", (answer) => {
      if (answer?.data["code"] === SUCCESS_CODE) this.bound(serial);
      else this.bindFailed(serial, context);
    });
  }

  private bound(serial: string): void {
    const s = this.s;
    void AlertUtil.showAlertDialog(null, s.bind_success, {
      color: kAccent,
      icon: IconUtil.check,
      content: `${serial} ${s.device_binding_succeeded}`,
      rightText: s.got_it,
      rightTextColor: kAccent,
    });
    this.getHardware();
  }

  private bindFailed(serial: string, context: BuildContext | null): void {
    const s = this.s;
    void AlertUtil.showAlertDialog(context, s.bind_failed, {
      icon: IconUtil.warn,
      content: `${serial} ${s.device_binding_failed}`,
      leftText: s.cancel,
      rightText: s.rebind,
      rightTextColor: kAccent,
      handleClick: () => {
        // The same serial as the refused request, whatever the stream holds by now.
        this.updateSerialNo(serial);
        this.bindDevice(context);
      },
    });
  }

  /** Unbinds one meter (its id as text) and tells the outcome in a toast; success reloads the list. */
  unbindDevice(hardwareId: string, _context: BuildContext | null): void {
    this.request(HardwareRepository.unbindHuayiHardware(hardwareId), "unbindDevice", (answer) => {
      if (answer?.data["code"] === SUCCESS_CODE) {
        showToast(this.s.unbind_success);
        this.getHardware();
        return;
      }
      const message = answer ? answerMessage(answer.data) : this.s.network_error;
      if (message !== undefined && message !== "") showToast(message);
    });
  }

  /** Runs one bind or unbind; `done` gets its answer, or null when it failed without one. */
  private request(call: Observable<HttpAnswer>, what: string, done: (answer: HttpAnswer | null) => void) {
    if (this.disposed) return;
    let answered = false;
    const finish = (answer: HttpAnswer | null) => {
      if (answered || this.disposed) return;
      answered = true;
      done(answer);
    };
    let subscription: Subscription | null = null;
    const settled = () => {
      if (subscription) this.pending.delete(subscription);
    };
    subscription = call.subscribe({
      next: (answer) => finish(answer),
      error: (e: unknown) => {
        settled();
        console.log(`HuayiDeviceListBloc.${what} failed: ${errorName(e)}`);
        finish(null);
      },
      complete: settled,
    });
    if (!subscription.closed) this.pending.add(subscription);
    this.requestSubscription = subscription;
  }

  dispose(): void {
    this.disposed = true;
    this.listSubscription?.unsubscribe();
    this.requestSubscription?.unsubscribe();
    for (const sub of this.pending) sub.unsubscribe();
    this.pending.clear();
    this.listSubscription = null;
    this.requestSubscription = null;
    this.serialNoStream.close();
    this.hardwaresStream.close();
  }
}

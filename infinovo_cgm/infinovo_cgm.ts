import { type ChannelMap, type ChannelValue, isChannelMap } from "@mavo/platform/channel/message_codec.ts";
import { type MethodCall, MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { PlatformException } from "@mavo/platform/channel/platform_exception.ts";

/** The plug-in's success code; -1 is an error inside its SDK, -1000 means Bluetooth is off. */
export const kInfinovoSuccess = 1000;
export const kInfinovoSdkError = -1;
export const kInfinovoBluetoothOff = -1000;

/** The answer of the status calls, and the argument of both calls into the app. */
export interface InfinovoResult {
  readonly resCode: number;
  readonly resData: ChannelMap;
}

/** A call from the plug-in, whole: {"resCode", "resData"} or {"resData"}. */
export type InfinovoEventCallback = (event: ChannelMap) => Promise<void> | void;

export interface InfinovoEventHandlers {
  onCGMStateChange?: InfinovoEventCallback | null;
  onReceiveGluCGMReadingValue?: InfinovoEventCallback | null;
}

const channel = new MethodChannel("infinovo_cgm");

function isInteger(value: ChannelValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function wholeNumber(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} is not an integer: ${value}`);
  return value;
}

/** A bare result code; anything else is not a code the callers could act on. */
function codeOf(method: string, answer: ChannelValue): number {
  if (!isInteger(answer)) throw new TypeError(`infinovo_cgm ${method}: the answer is not a result code`);
  return answer;
}

/** {resCode, resData}; a failure answer may leave resData out. */
function resultOf(method: string, answer: ChannelValue): InfinovoResult {
  const resData = isChannelMap(answer) ? (answer.resData ?? {}) : null;
  if (!isChannelMap(answer) || !isInteger(answer.resCode) || !isChannelMap(resData)) {
    throw new TypeError(`infinovo_cgm ${method}: the answer is not {resCode, resData}`);
  }
  return { resCode: answer.resCode, resData };
}

function badCall(method: string, why: string): PlatformException {
  return new PlatformException({ code: "bad_argument", message: `${method}: ${why}` });
}

/**
 * The app side of the Infinovo transmitter's plug-in ("infinovo_cgm"). One object holds the two callback
 * slots; the plug-in's calls reach them only between `addEventHandler` and `cancelEventHandler`.
 *
 * Log lines never carry the PIN, a glucose value or a calibration value: only what was asked and the
 * sequence numbers needed to follow a download.
 */
export class InfinovoCgm {
  private static _instance: InfinovoCgm | null = null;

  onCGMStateChange: InfinovoEventCallback | null = null;
  onReceiveGluCGMReadingValue: InfinovoEventCallback | null = null;

  private constructor() {}

  static get instance(): InfinovoCgm {
    InfinovoCgm._instance ??= new InfinovoCgm();
    return InfinovoCgm._instance;
  }

  /** Starts the plug-in. Not awaited: a failure surfaces as an uncaught error and reaches the error report. */
  init(): void {
    console.log("init");
    void channel.invokeMethod("init");
  }

  addEventHandler(handlers: InfinovoEventHandlers = {}): void {
    console.log("infinovo_cgm addEventHandler");
    this.onCGMStateChange = handlers.onCGMStateChange ?? null;
    this.onReceiveGluCGMReadingValue = handlers.onReceiveGluCGMReadingValue ?? null;
    channel.setMethodCallHandler((call) => this.onPluginCall(call));
  }

  /** Empties both slots, whatever is passed, and takes the handler off the channel. */
  cancelEventHandler(_handlers: InfinovoEventHandlers = {}): void {
    console.log("infinovo_cgm cancelEventHandler");
    this.onCGMStateChange = null;
    this.onReceiveGluCGMReadingValue = null;
    channel.setMethodCallHandler(null);
  }

  /** Not awaited, like `init`. */
  static check(): void {
    // Nobody waits for the answer: a failed check is logged, never left unhandled.
    channel.invokeMethod("check").catch((e: unknown) => {
      console.log(`InfinovoCgm check failed: ${e instanceof Error ? e.name : "error"}`);
    });
  }

  /** Pairs with the transmitter of this serial number and PIN; answers the result code (1000: paired). */
  static async scan(transmitterLot: string, transmitterPin: string, duration = 60): Promise<number> {
    console.log(`发射器配对, transmitterLot:${transmitterLot}`);
    const answer = await channel.invokeMethod("scan", {
      transmitterLot,
      transmitterPin,
      duration: wholeNumber(duration, "duration"),
    });
    return codeOf("scan", answer);
  }

  static async stopScan(): Promise<void> {
    console.log("取消配对");
    await channel.invokeMethod("stopScan");
  }

  static async startSensor(): Promise<InfinovoResult> {
    return resultOf("startSensor", await channel.invokeMethod("startSensor"));
  }

  static async getSensorStartTime(): Promise<InfinovoResult> {
    return resultOf("getSensorStartTime", await channel.invokeMethod("getSensorStartTime"));
  }

  static async getSensorStatus(): Promise<InfinovoResult> {
    return resultOf("getSensorStatus", await channel.invokeMethod("getSensorStatus"));
  }

  static async getGluCGMBatteryLevel(): Promise<InfinovoResult> {
    return resultOf("getGluCGMBatteryLevel", await channel.invokeMethod("getGluCGMBatteryLevel"));
  }

  static async getHistoryDataCount(): Promise<InfinovoResult> {
    return resultOf("getHistoryDataCount", await channel.invokeMethod("getHistoryDataCount"));
  }

  /** Asks for the stored rows startRow to endRow; they arrive as reading events. */
  static async getHistoryData(startRow: number, endRow: number): Promise<number> {
    const answer = await channel.invokeMethod("getHistoryData", {
      startRow: wholeNumber(startRow, "startRow"),
      endRow: wholeNumber(endRow, "endRow"),
    });
    return codeOf("getHistoryData", answer);
  }

  /** Sends a calibration glucose in mmol/L, as text. */
  static async sendCalibration(calibration: string): Promise<number> {
    console.log("bg校准");
    return codeOf("sendCalibration", await channel.invokeMethod("sendCalibration", { calibration }));
  }

  static async resetCGMDevice(): Promise<ChannelValue> {
    console.log("发射器重置");
    return channel.invokeMethod("resetCGMDevice");
  }

  private async onPluginCall(call: MethodCall): Promise<null> {
    switch (call.method) {
      case "cgmStateChange": {
        const args = call.arguments;
        if (!isChannelMap(args) || !isInteger(args.resCode))
          throw badCall(call.method, "resCode is not an integer");
        if (!isChannelMap(args.resData)) throw badCall(call.method, "resData is not a map");
        const slot = this.onCGMStateChange;
        if (!slot) throw badCall(call.method, "no state-change callback is registered");
        console.log(`cgm状态改变----resCode:${args.resCode}, resData:${shown(args.resData.gluCgmStatue)}`);
        await slot(args);
        return null;
      }
      case "receiveGluCGMReadingValue": {
        const args = call.arguments;
        if (!isChannelMap(args) || !isChannelMap(args.resData))
          throw badCall(call.method, "resData is not a map");
        const isHistory = args.resData.isHistory;
        if (typeof isHistory !== "boolean") throw badCall(call.method, "isHistory is not a boolean");
        const slot = this.onReceiveGluCGMReadingValue;
        if (!slot) throw badCall(call.method, "no reading callback is registered");
        const id = `idWithinSession:${shown(args.resData.idWithinSession)}`;
        console.log(isHistory ? `收到历史数据----${id}` : `收到新数据----${id}`);
        await slot(args);
        return null;
      }
      default:
        return null;
    }
  }

  /** Test isolation only: a fresh object next time, with no handler on the channel. */
  static resetForTesting(): void {
    InfinovoCgm._instance = null;
    channel.setMethodCallHandler(null);
  }
}

function shown(value: ChannelValue | undefined): string {
  return value === undefined ? "" : typeof value === "string" ? value : JSON.stringify(value);
}

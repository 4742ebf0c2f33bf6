import { type ChannelMap, type ChannelValue, isChannelMap } from "@mavo/platform/channel/message_codec.ts";
import { type MethodCall, MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { MissingPluginException, PlatformException } from "@mavo/platform/channel/platform_exception.ts";

/**
 * One reading of the transmitter, stored or live: "time", "date", "value" (mmol/L), "origin_data",
 * "annotation" (the plug-in's sequence id), "code" and "extra_data", in the plug-in's own value kinds.
 */
export type CgmReading = ChannelMap;

export type CgmTextCallback = (value: string) => void;
export type CgmReadingCallback = (reading: CgmReading) => void;

/** The nine callback slots; `addEventHandler` replaces all of them at once. */
export interface CgmPluginCallbacks {
  onDeviceVerifyCallback?: CgmTextCallback | null;
  onBindDeviceCallback?: CgmTextCallback | null;
  onReconnectDeviceCallback?: CgmTextCallback | null;
  onReceiveGluCoseFromDeviceCallback?: CgmReadingCallback | null;
  onPullGluCoseFromDeviceCallback?: CgmReadingCallback | null;
  onPullGluCoseEndCallback?: CgmTextCallback | null;
  onUnbindDeviceCallback?: CgmTextCallback | null;
  onErrorCallback?: CgmTextCallback | null;
  onBGCheckIDCallback?: CgmTextCallback | null;
}

const channel = new MethodChannel("cgm_plugin");

function shown(value: ChannelValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function wrongKind(method: string, wanted: string): PlatformException {
  return new PlatformException({ code: "bad_argument", message: `${method}: the argument is not ${wanted}` });
}

function wholeNumber(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} is not an integer: ${value}`);
  return value;
}

/**
 * The app side of the POCTech transmitter's plug-in ("cgm_plugin"). Everything is class-wide: the calls to
 * the plug-in, and the nine slots through which the plug-in's calls reach the glucose screens. The handler
 * of those calls is installed by the first call that goes to the plug-in.
 */
export class CgmPlugin {
  static onDeviceVerifyCallback: CgmTextCallback | null = null;
  static onBindDeviceCallback: CgmTextCallback | null = null;
  static onReconnectDeviceCallback: CgmTextCallback | null = null;
  static onReceiveGluCoseFromDeviceCallback: CgmReadingCallback | null = null;
  static onPullGluCoseFromDeviceCallback: CgmReadingCallback | null = null;
  static onPullGluCoseEndCallback: CgmTextCallback | null = null;
  static onUnbindDeviceCallback: CgmTextCallback | null = null;
  static onErrorCallback: CgmTextCallback | null = null;
  static onBGCheckIDCallback: CgmTextCallback | null = null;

  private static handlerInstalled = false;

  private static invoke(method: string, args?: ChannelValue): Promise<ChannelValue> {
    if (!CgmPlugin.handlerInstalled) {
      channel.setMethodCallHandler((call) => CgmPlugin.onPluginCall(call));
      CgmPlugin.handlerInstalled = true;
    }
    return channel.invokeMethod(method, args);
  }

  /** Asks whether the transmitter with this Bluetooth id is bound; the answer comes as "DeviceVerify". */
  static async deviceVerify(id: string): Promise<void> {
    console.log(`deviceVerify == ${id}`);
    await CgmPlugin.invoke("deviceVerify", id);
  }

  static async bindDevice(id: string): Promise<void> {
    await CgmPlugin.invoke("bindDevice", id);
  }

  static async reconnectDevice(id: string): Promise<void> {
    await CgmPlugin.invoke("reconnectDevice", id);
  }

  static async unbindDevice(): Promise<void> {
    await CgmPlugin.invoke("unbindDevice");
  }

  static async disconnect(): Promise<void> {
    await CgmPlugin.invoke("disconnect");
  }

  /** Sends a calibration glucose. It must already be the plug-in's integer: nothing here rounds it. */
  static async enterGluCose(inputBg: number): Promise<void> {
    await CgmPlugin.invoke("enterGluCose", { inputBg: wholeNumber(inputBg, "inputBg") });
  }

  /**
   * Pulls the stored readings newer than `maxGSId` (-1: all), with the newest reading already stored in the
   * cloud (an empty map when there is none).
   */
  static async pullGluCoseFromDevice(
    maxGSId: number,
    lastCgmData: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    await CgmPlugin.invoke("pullGluCoseFromDevice", {
      maxGSId: wholeNumber(maxGSId, "maxGSId"),
      // A record's JSON map; the channel's codec refuses anything it cannot carry before it is sent.
      last_cgm_data: lastCgmData as ChannelMap,
    });
  }

  /** Asks for live readings; each arrives as "ReceiveGluCoseFromDevice". */
  static async receiveGluCoseFromDevice(): Promise<void> {
    await CgmPlugin.invoke("receiveGluCoseFromDevice");
  }

  /** Replaces all nine slots: a callback left out empties its slot (the last registration wins). */
  addEventHandler(callbacks: CgmPluginCallbacks = {}): void {
    console.log("addEventHandler");
    CgmPlugin.onDeviceVerifyCallback = callbacks.onDeviceVerifyCallback ?? null;
    CgmPlugin.onBindDeviceCallback = callbacks.onBindDeviceCallback ?? null;
    CgmPlugin.onReconnectDeviceCallback = callbacks.onReconnectDeviceCallback ?? null;
    CgmPlugin.onReceiveGluCoseFromDeviceCallback = callbacks.onReceiveGluCoseFromDeviceCallback ?? null;
    CgmPlugin.onPullGluCoseFromDeviceCallback = callbacks.onPullGluCoseFromDeviceCallback ?? null;
    CgmPlugin.onPullGluCoseEndCallback = callbacks.onPullGluCoseEndCallback ?? null;
    CgmPlugin.onUnbindDeviceCallback = callbacks.onUnbindDeviceCallback ?? null;
    CgmPlugin.onErrorCallback = callbacks.onErrorCallback ?? null;
    CgmPlugin.onBGCheckIDCallback = callbacks.onBGCheckIDCallback ?? null;
  }

  private static onPluginCall(call: MethodCall): null {
    const arg = call.arguments;
    switch (call.method) {
      case "ScanResult":
        console.log(`ScanResult ==== ${shown(arg)}`);
        return null;
      case "DeviceVerify":
        console.log(`DeviceVerify ==== ${shown(arg)}`);
        return CgmPlugin.text(call, CgmPlugin.onDeviceVerifyCallback);
      case "BindDevice":
        return CgmPlugin.text(call, CgmPlugin.onBindDeviceCallback);
      case "ReconnectDevice":
        return CgmPlugin.text(call, CgmPlugin.onReconnectDeviceCallback);
      case "ReceiveGluCoseFromDevice":
        return CgmPlugin.reading(call, CgmPlugin.onReceiveGluCoseFromDeviceCallback);
      case "PullGluCoseFromDevice":
        return CgmPlugin.reading(call, CgmPlugin.onPullGluCoseFromDeviceCallback);
      case "PullGluCoseEnd":
        return CgmPlugin.text(call, CgmPlugin.onPullGluCoseEndCallback);
      case "UnbindDevice":
        return CgmPlugin.text(call, CgmPlugin.onUnbindDeviceCallback);
      case "BGCheckID":
        console.log(`BGCheckID = ${shown(arg)}`);
        return CgmPlugin.text(call, CgmPlugin.onBGCheckIDCallback);
      case "Error":
        return CgmPlugin.text(call, CgmPlugin.onErrorCallback);
      default:
        throw new MissingPluginException();
    }
  }

  // An empty slot ignores the call whatever it carries; a set slot gets only the kind it takes.
  private static text(call: MethodCall, slot: CgmTextCallback | null): null {
    if (!slot) return null;
    if (typeof call.arguments !== "string") throw wrongKind(call.method, "text");
    slot(call.arguments);
    return null;
  }

  private static reading(call: MethodCall, slot: CgmReadingCallback | null): null {
    if (!slot) return null;
    if (!isChannelMap(call.arguments)) throw wrongKind(call.method, "a map");
    slot(call.arguments);
    return null;
  }

  /** Test isolation only: empties the slots and takes the handler off the channel. */
  static resetForTesting(): void {
    new CgmPlugin().addEventHandler();
    channel.setMethodCallHandler(null);
    CgmPlugin.handlerInstalled = false;
  }
}

import type { BackendRegistration, MethodCall } from "@mavo/platform/channel/channel_registry.ts";
import { type ChannelMap, type ChannelValue, isChannelMap } from "@mavo/platform/channel/message_codec.ts";
import { PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { postTask } from "@mavo/platform/channel/task_queue.ts";

// What a native half does with arguments of the wrong shape: it answers an error, as a real plug-in's
// argument parsing would, and changes nothing.

export function badArgs(call: MethodCall, why: string): PlatformException {
  return new PlatformException({ code: "bad_args", message: `${call.method}: ${why}` });
}

export function textArg(call: MethodCall): string {
  if (typeof call.arguments !== "string") throw badArgs(call, "the argument is not text");
  return call.arguments;
}

export function mapArg(call: MethodCall): ChannelMap {
  if (!isChannelMap(call.arguments)) throw badArgs(call, "the arguments are not a map");
  return call.arguments;
}

export function textField(call: MethodCall, map: ChannelMap, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw badArgs(call, `"${key}" is not text`);
  return v;
}

export function mapField(call: MethodCall, map: ChannelMap, key: string): ChannelMap {
  const v = map[key];
  if (!isChannelMap(v)) throw badArgs(call, `"${key}" is not a map`);
  return v;
}

export function intField(call: MethodCall, map: ChannelMap, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw badArgs(call, `"${key}" is not an integer`);
  return v;
}

/** One call the app made, as the native half received it. */
export interface ReceivedCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** A call of the native half into the app that the app refused (no handler, an error answer). */
export interface RefusedAppCall {
  readonly method: string;
  readonly error: unknown;
}

/**
 * The native half's calls into the app. Each leaves in a later task, so a call made while the native half
 * handles an app call reaches the app after that call's answer, as a device's report follows its request.
 * They keep their order and the device logic never waits for them; what the app refuses is kept for the
 * tests to look at rather than thrown into the simulated device.
 */
export class AppCalls {
  readonly refused: RefusedAppCall[] = [];
  private registration: BackendRegistration | null = null;

  attach(registration: BackendRegistration | null): void {
    this.registration = registration;
  }

  send(method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    return new Promise((resolve) => {
      postTask(() => {
        const reg = this.registration;
        if (!reg) {
          this.refused.push({ method, error: new Error("not installed") });
          resolve(undefined);
          return;
        }
        reg.invokeApp(method, args).then(resolve, (error: unknown) => {
          this.refused.push({ method, error });
          resolve(undefined);
        });
      });
    });
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "yyyy-MM-dd" of a local time. */
export function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** "yyyy-MM-dd HH:mm" of a local time. */
export function localMinute(at: Date): string {
  return `${localDay(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "yyyy-MM-dd HH:mm:ss" of a local time. */
export function localSecond(at: Date): string {
  return `${localMinute(at)}:${pad(at.getSeconds())}`;
}

/** The zone of a local time as "GMT+08:00". */
export function zoneText(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  return `GMT${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

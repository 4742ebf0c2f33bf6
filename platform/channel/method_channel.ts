import { type ChannelRegistry, channelRegistry, type MethodCallHandler } from "./channel_registry.ts";
import type { ChannelValue } from "./message_codec.ts";

export type { MethodCall, MethodCallHandler } from "./channel_registry.ts";

/**
 * A named channel to a plug-in's native half. Calls are asynchronous: the backend runs in a later task and
 * its answer, or its error (`PlatformException`, `MissingPluginException`), comes back in another.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = channelRegistry,
  ) {}

  /** Calls `method` on the backend; the arguments are copied at once, so later changes do not travel. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.registry.invokeBackend(this.name, method, args);
  }

  /** Installs the handler of calls from the native side into the app (one per channel name); null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.registry.setAppHandler(this.name, handler);
  }
}

import {
  type ChannelRegistry,
  channelRegistry,
  type EventSink,
} from "@mavo/platform/channel/channel_registry.ts";
import type { BleWorld } from "./ble_world.ts";

export const PELTO_BLE_CHANNEL = "pelto_ble";
export const PELTO_BLE_EVENT_CHANNEL = "pelto_ble_event";

/** Puts a world behind the plug-in's two channels; answers the function that takes it away again. */
export function installPeltoBleNative(
  world: BleWorld,
  registry: ChannelRegistry = channelRegistry,
): () => void {
  const sinks = new Set<EventSink>();
  const methods = registry.registerMethodBackend(PELTO_BLE_CHANNEL, (call) => world.handleCall(call));
  // Every listening stream gets every notification: one subscriber never takes frames from another.
  const events = registry.registerEventBackend(PELTO_BLE_EVENT_CHANNEL, (_args, sink) => {
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
    };
  });
  world.attach({
    invokeApp: (method, args) => methods.invokeApp(method, args),
    emitNotification: (event) => {
      for (const sink of [...sinks]) sink.success(event);
    },
    get notificationListeners() {
      return sinks.size;
    },
  });
  return () => {
    world.detach();
    methods.unregister();
    events.unregister();
    for (const sink of sinks) sink.endOfStream();
    sinks.clear();
  };
}

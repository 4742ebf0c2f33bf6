import { Observable } from "rxjs";
import { type ChannelRegistry, channelRegistry } from "./channel_registry.ts";
import type { ChannelValue } from "./message_codec.ts";

/** A named stream of events from a plug-in's native half. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = channelRegistry,
  ) {}

  /**
   * A stream of the channel's events. Each subscription is its own listening stream at the backend:
   * subscribing starts the delivery, unsubscribing stops it. An error from the backend (or a missing
   * backend) ends that subscription.
   */
  receiveBroadcastStream(args?: ChannelValue): Observable<ChannelValue> {
    return new Observable<ChannelValue>((subscriber) =>
      this.registry.listen(this.name, args, {
        next: (event) => subscriber.next(event),
        error: (err) => subscriber.error(err),
        complete: () => subscriber.complete(),
      }),
    );
  }
}

import { type ChannelValue, copyMessage, UnsupportedValueError } from "./message_codec.ts";
import { MissingPluginException, PlatformException } from "./platform_exception.ts";
import { postTask } from "./task_queue.ts";

/** One call over a method channel: the method name and its (copied) arguments. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

type Answer = ChannelValue | undefined;

/** A handler of calls, on either side; it answers a value (or nothing) or throws. */
export type MethodCallHandler = (call: MethodCall) => Answer | Promise<Answer>;

/** Where a backend pushes the events of one listening stream. Calls after the stream ended are ignored. */
export interface EventSink {
  success(event: ChannelValue): void;
  error(code: string, message?: string | null, details?: ChannelValue): void;
  endOfStream(): void;
}

/**
 * The backend of an event channel: called for every listening stream with its own sink; what it answers
 * is called when that stream is cancelled.
 */
export type EventBackend = (args: ChannelValue, sink: EventSink) => (() => void) | undefined;

/** A backend's hold on its method channel: it can call the app's handler and give the channel up. */
export interface BackendRegistration {
  readonly channel: string;
  /** Calls the handler the app installed with `setMethodCallHandler`. */
  invokeApp(method: string, args?: ChannelValue): Promise<ChannelValue>;
  unregister(): void;
}

export interface EventBackendRegistration {
  readonly channel: string;
  unregister(): void;
}

interface StreamObserver {
  next(event: ChannelValue): void;
  error(err: unknown): void;
  complete(): void;
}

function missing(method: string, channel: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** What an error thrown by a handler becomes on the other side (a fresh object: nothing is shared). */
function acrossSeam(err: unknown, method: string, channel: string): Error {
  if (err instanceof PlatformException) {
    let details: ChannelValue = null;
    try {
      details = copyMessage(err.details);
    } catch {
      // details that cannot cross are left out rather than losing the error itself
    }
    return new PlatformException({
      code: err.code,
      message: err.message,
      details,
      stacktrace: err.stacktrace,
    });
  }
  if (err instanceof MissingPluginException) return missing(method, channel);
  if (err instanceof UnsupportedValueError) return new UnsupportedValueError(err.path, err.kind);
  const message = err instanceof Error ? err.message : String(err);
  return new PlatformException({ code: "error", message });
}

/** Runs a handler and copies its answer; a throw or a rejection becomes the error to hand across. */
function runHandler(handler: MethodCallHandler, call: MethodCall): Promise<ChannelValue> {
  return new Promise<Answer>((resolve) => resolve(handler(call))).then((answer) => copyMessage(answer));
}

/**
 * The channels of this process by name: the backends that stand where native plug-ins would (method
 * handlers and event sources), and the app's handlers of calls coming from those backends. Every message is
 * copied when sent and delivered as its own task, in sending order.
 */
export class ChannelRegistry {
  private readonly methodBackends = new Map<string, { handler: MethodCallHandler }>();
  private readonly eventBackends = new Map<string, { backend: EventBackend }>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  /** Installs the backend of a method channel, replacing any earlier one. */
  registerMethodBackend(channel: string, handler: MethodCallHandler): BackendRegistration {
    const entry = { handler };
    this.methodBackends.set(channel, entry);
    return {
      channel,
      invokeApp: (method, args) => this.invokeApp(channel, method, args),
      unregister: () => {
        if (this.methodBackends.get(channel) === entry) this.methodBackends.delete(channel);
      },
    };
  }

  /** Installs the backend of an event channel, replacing any earlier one. */
  registerEventBackend(channel: string, backend: EventBackend): EventBackendRegistration {
    const entry = { backend };
    this.eventBackends.set(channel, entry);
    return {
      channel,
      unregister: () => {
        if (this.eventBackends.get(channel) === entry) this.eventBackends.delete(channel);
      },
    };
  }

  hasMethodBackend(channel: string): boolean {
    return this.methodBackends.has(channel);
  }

  /** The app's side of `MethodChannel.setMethodCallHandler`; null removes the handler. */
  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** A call from the app to the channel's backend. */
  invokeBackend(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.send(channel, method, args, () => this.methodBackends.get(channel)?.handler);
  }

  /** A call from a backend to the app's handler of the channel. */
  invokeApp(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.send(channel, method, args, () => this.appHandlers.get(channel));
  }

  private send(
    channel: string,
    method: string,
    args: ChannelValue | undefined,
    receiver: () => MethodCallHandler | undefined,
  ): Promise<ChannelValue> {
    let sent: ChannelValue;
    try {
      sent = copyMessage(args);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<ChannelValue>((resolve, reject) => {
      postTask(() => {
        const handler = receiver();
        if (!handler) {
          reject(missing(method, channel));
          return;
        }
        runHandler(handler, { method, arguments: sent }).then(
          (answer) => postTask(() => resolve(answer)),
          (err: unknown) => {
            const error = acrossSeam(err, method, channel);
            postTask(() => reject(error));
          },
        );
      });
    });
  }

  /** Starts one listening stream on an event channel; answers its cancel function. */
  listen(channel: string, args: ChannelValue | undefined, observer: StreamObserver): () => void {
    // open: the app still listens; ended: the backend ended the stream (no event after that is taken).
    let open = true;
    let ended = false;
    let cancelBackend: (() => void) | null = null;
    const runCancel = () => {
      const c = cancelBackend;
      cancelBackend = null;
      if (c) {
        try {
          c();
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    };
    const finish = (deliver: () => void) => {
      if (ended) return;
      ended = true;
      postTask(() => {
        if (!open) return;
        open = false;
        runCancel();
        deliver();
      });
    };

    let sent: ChannelValue;
    try {
      sent = copyMessage(args);
    } catch (e) {
      finish(() => observer.error(e));
      return () => {
        open = false;
      };
    }

    postTask(() => {
      if (!open) return;
      const entry = this.eventBackends.get(channel);
      if (!entry) {
        finish(() => observer.error(missing("listen", channel)));
        return;
      }
      const sink: EventSink = {
        success: (event) => {
          if (ended || !open) return;
          const copied = copyMessage(event);
          postTask(() => {
            if (open && !ended) observer.next(copied);
          });
        },
        error: (code, message, details) => {
          const ex = new PlatformException({ code, message, details: copyMessage(details ?? null) });
          finish(() => observer.error(ex));
        },
        endOfStream: () => finish(() => observer.complete()),
      };
      try {
        const cancel = entry.backend(sent, sink);
        if (typeof cancel === "function") cancelBackend = cancel;
      } catch (e) {
        const error = acrossSeam(e, "listen", channel);
        finish(() => observer.error(error));
      }
      if (!open) runCancel();
    });

    return () => {
      if (!open) return;
      open = false;
      postTask(runCancel);
    };
  }

  /** Drops every backend and handler (tests). */
  reset(): void {
    this.methodBackends.clear();
    this.eventBackends.clear();
    this.appHandlers.clear();
  }
}

/** The one registry of the process, used by `MethodChannel` and `EventChannel` unless given another. */
export const channelRegistry = new ChannelRegistry();

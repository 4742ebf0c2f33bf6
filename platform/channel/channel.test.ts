/*
 * Exercises message passing between app-side channels and backend handlers held in a registry,
 * starting with the copy routine both directions depend on. The codec cases fix which values may
 * cross and that nothing is shared afterwards. The method and event cases then build a fresh
 * registry each, so registrations never leak between tests, and register a backend before calling
 * or subscribing unless its absence is the point. Delivery is asynchronous, so the event cases
 * await channelsIdle after subscribing or emitting, before they look at results.
 */
import { describe, expect, it, vi } from "vitest";
import { ChannelRegistry, type EventSink } from "./channel_registry.ts";
import { EventChannel } from "./event_channel.ts";
import { type ChannelValue, copyMessage, UnsupportedValueError } from "./message_codec.ts";
import { MethodChannel } from "./method_channel.ts";
import { MissingPluginException, PlatformException } from "./platform_exception.ts";
import { channelsIdle } from "./task_queue.ts";

describe("message codec", () => {
  it("copies every supported kind deeply, byte lists as plain Uint8Array", () => {
    const bytes = Buffer.from([1, 2, 255]);
    // Referenced from two keys below, yet not a cycle: a repeated reference must be copied, while
    // an object that contains itself is rejected.
    const shared = { x: 1 };
    const value = { s: "t", n: 1.5, b: false, z: null, list: [1, [2, "3"]], bytes, a: shared, b2: shared };
    const copy = copyMessage(value) as Record<string, ChannelValue>;
    expect(copy).toEqual({ ...value, bytes: new Uint8Array([1, 2, 255]) });
    expect(copy.bytes).not.toBe(bytes);
    // Buffer is a subclass of Uint8Array, so an instanceof check would also pass for an uncopied
    // Buffer; comparing the prototype is what shows the result is plain.
    expect(Object.getPrototypeOf(copy.bytes)).toBe(Uint8Array.prototype);
    expect(copy.list).not.toBe(value.list);
    expect(copy.a).not.toBe(shared);
  });

  it("keeps a key named __proto__ as a plain key", () => {
    // JSON.parse creates an own property named __proto__, whereas an object literal written that
    // way would set the prototype and leave no key to copy.
    const value = JSON.parse('{"__proto__": {"polluted": true}}');
    const copy = copyMessage(value) as Record<string, ChannelValue>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  const cyclic: Record<string, unknown> = {};
  // The self-reference has to exist before the table below is built, because it.each receives its
  // rows while tests are being collected, not when they run.
  cyclic.self = cyclic;
  it.each<[string, unknown]>([
    ["a function", () => 1],
    ["a bigint", 1n],
    ["a symbol", Symbol("s")],
    ["a Date", new Date()],
    ["a Map", new Map()],
    ["a class instance", new (class Point {})()],
    ["an ArrayBuffer", new ArrayBuffer(2)],
    ["a Uint16Array", new Uint16Array(2)],
    ["undefined in a list", [1, undefined]],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case under test
    ["a hole in a list", [1, , 3]],
    ["undefined in a map", { a: undefined }],
    ["a cycle", cyclic],
  ])("rejects %s", (_label, value) => {
    // Each value sits inside a list inside a map, so the check has to hold at depth and not just
    // for the outermost value.
    expect(() => copyMessage({ wrap: [value] })).toThrow(UnsupportedValueError);
  });

  it("reads undefined at the top as null (a call without arguments)", () => {
    // Only the top level is lenient: undefined inside a list or a map is rejected by the table
    // above.
    expect(copyMessage(undefined)).toBeNull();
  });
});

describe("MethodChannel", () => {
  it("without a backend fails with MissingPluginException", async () => {
    const ch = new MethodChannel("nobody", new ChannelRegistry());
    await expect(ch.invokeMethod("scan")).rejects.toEqual(
      new MissingPluginException("No implementation found for method scan on channel nobody"),
    );
  });

  it("runs the backend in a later task with a copy, and hands back a copy of its answer", async () => {
    const reg = new ChannelRegistry();
    const answer = { list: [1, 2] };
    let seen: ChannelValue = null;
    reg.registerMethodBackend("c", (call) => {
      seen = call.arguments;
      // Changes the backend's own copy. The caller sent [1], so the backend ends with [1, 99]
      // while the caller's list never sees 99.
      (call.arguments as { data: number[] }).data.push(99);
      return answer;
    });
    const args = { data: [1] };
    const pending = new MethodChannel("c", reg).invokeMethod("m", args);
    expect(seen).toBeNull();
    // Pushed after the call but before the backend has run. Since 2 is missing from what the
    // backend saw, the arguments must be copied at the moment of the call, not at delivery.
    args.data.push(2);
    const got = (await pending) as { list: number[] };
    expect(seen).toEqual({ data: [1, 99] });
    expect(args.data).toEqual([1, 2]);
    got.list.push(3);
    expect(answer.list).toEqual([1, 2]);
  });

  // Each row gives the thrown error and the one the caller should receive. In the last row the
  // thrown exception carries no message, and the expected one names the method and channel.
  it.each<[string, unknown, Error]>([
    [
      "a PlatformException keeps code, message and details",
      new PlatformException({ code: "busy", message: "not now", details: { tries: 2 } }),
      new PlatformException({ code: "busy", message: "not now", details: { tries: 2 } }),
    ],
    [
      'any other error becomes code "error"',
      new RangeError("bad"),
      new PlatformException({ code: "error", message: "bad" }),
    ],
    [
      "a MissingPluginException stays one",
      new MissingPluginException(),
      new MissingPluginException("No implementation found for method m on channel c"),
    ],
  ])("a backend error: %s", async (_label, thrown, expected) => {
    const reg = new ChannelRegistry();
    reg.registerMethodBackend("c", async () => {
      throw thrown;
    });
    // Turns the rejection into a plain value so several properties of one error can be checked; if
    // the call resolved, the type check below would fail on the answer instead.
    const err = await new MethodChannel("c", reg).invokeMethod("m").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(expected.constructor);
    // A message passed to the Error constructor becomes a non-enumerable property, which spreading
    // skips, so it is added by hand.
    expect(err).toMatchObject({ ...expected, message: expected.message });
    expect(err).not.toBe(thrown);
  });

  it("rejects arguments or answers outside the codec's kinds without calling across", async () => {
    const reg = new ChannelRegistry();
    // Answers with a Date, a kind the codec refuses, so one backend serves both halves: bad
    // arguments stop before it is called, and a bad answer fails after it has run.
    const backend = vi.fn(() => new Date() as unknown as ChannelValue);
    reg.registerMethodBackend("c", backend);
    const ch = new MethodChannel("c", reg);
    await expect(ch.invokeMethod("m", { f: (() => 1) as unknown as ChannelValue })).rejects.toThrow(
      UnsupportedValueError,
    );
    expect(backend).not.toHaveBeenCalled();
    await expect(ch.invokeMethod("m")).rejects.toThrow(UnsupportedValueError);
  });

  it("lets the backend call the app's handler, with the same error rules", async () => {
    const reg = new ChannelRegistry();
    const native = reg.registerMethodBackend("c", () => null);
    // The backend is registered but the app has set no handler yet, so the reverse direction fails
    // with the same exception as a call without a backend.
    await expect(native.invokeApp("stateChange", { s: 1 })).rejects.toThrow(MissingPluginException);
    const ch = new MethodChannel("c", reg);
    ch.setMethodCallHandler(async (call) => {
      if (call.method === "bad") throw new RangeError("out of range");
      return { echo: call.arguments };
    });
    await expect(native.invokeApp("stateChange", { s: 1 })).resolves.toEqual({ echo: { s: 1 } });
    await expect(native.invokeApp("bad")).rejects.toEqual(
      new PlatformException({ code: "error", message: "out of range" }),
    );
    native.unregister();
    await expect(ch.invokeMethod("m")).rejects.toThrow(MissingPluginException);
  });

  it("delivers messages in sending order, each after the receiver's own follow-up work", async () => {
    const reg = new ChannelRegistry();
    const log: string[] = [];
    const ch = new MethodChannel("c", reg);
    ch.setMethodCallHandler((call) => {
      log.push(`handle ${call.method}`);
      // A microtask runs once the current task's code finishes. Seeing "after first" ahead of
      // "handle second" shows the two messages are not handled back to back in one synchronous
      // run.
      queueMicrotask(() => log.push(`after ${call.method}`));
    });
    const native = reg.registerMethodBackend("c", async () => {
      // Neither call is awaited, so both messages are queued before the answer is returned; that
      // is why "answered" comes last in the log.
      void native.invokeApp("first");
      void native.invokeApp("second");
      return "answer";
    });
    await ch.invokeMethod("go");
    log.push("answered");
    expect(log).toEqual(["handle first", "after first", "handle second", "after second", "answered"]);
  });
});

describe("EventChannel", () => {
  // Registers a backend that keeps one sink per active listener and records the arguments of each
  // cancelled one, so tests can count live subscriptions through the set's size.
  function source(reg: ChannelRegistry) {
    const sinks = new Set<EventSink>();
    const cancelled: ChannelValue[] = [];
    reg.registerEventBackend("events", (args, sink) => {
      sinks.add(sink);
      return () => {
        sinks.delete(sink);
        cancelled.push(args);
      };
    });
    return {
      sinks,
      cancelled,
      emit: (e: ChannelValue) => {
        for (const s of sinks) s.success(e);
      },
    };
  }

  it("starts on listening, gives each listener its own copy, and stops on cancel", async () => {
    const reg = new ChannelRegistry();
    const src = source(reg);
    const stream = new EventChannel("events", reg).receiveBroadcastStream("arg");
    await channelsIdle();
    // Creating the stream alone must not reach the backend; the size becomes 2 only after two
    // subscriptions.
    expect(src.sinks.size).toBe(0);
    const a: ChannelValue[] = [];
    const b: ChannelValue[] = [];
    const subA = stream.subscribe((e) => a.push(e));
    stream.subscribe((e) => b.push(e));
    await channelsIdle();
    expect(src.sinks.size).toBe(2);
    const frame = new Uint8Array([5, 6]);
    src.emit(frame);
    // Overwrites the first byte after emitting but before delivery. Listeners still get 5, so the
    // event is copied when it is sent.
    frame[0] = 0;
    await channelsIdle();
    expect(a).toEqual([new Uint8Array([5, 6])]);
    expect(b).toEqual([new Uint8Array([5, 6])]);
    expect(a[0]).not.toBe(b[0]);

    subA.unsubscribe();
    src.emit(new Uint8Array([7]));
    await channelsIdle();
    expect(a).toHaveLength(1);
    // The second listener has the frame from before and the one after the first listener left, so
    // cancelling one subscription leaves the other running.
    expect(b).toHaveLength(2);
    expect(src.cancelled).toEqual(["arg"]);
  });

  it("ends a subscription with the backend's error or end, and fails without a backend", async () => {
    const reg = new ChannelRegistry();
    const src = source(reg);
    const errors: unknown[] = [];
    let completed = false;
    new EventChannel("events", reg).receiveBroadcastStream().subscribe({ error: (e) => errors.push(e) });
    new EventChannel("events", reg)
      .receiveBroadcastStream()
      .subscribe({ complete: () => (completed = true) });
    new EventChannel("none", reg).receiveBroadcastStream().subscribe({ error: (e) => errors.push(e) });
    await channelsIdle();
    // A Set iterates in insertion order, so the first sink belongs to the listener collecting
    // errors and the second to the one waiting for completion.
    const [first, second] = [...src.sinks];
    first.error("lost", "link lost", { n: 1 });
    // Sent after the error has already ended this subscription; it must add nothing to the
    // results.
    first.success(1);
    second.endOfStream();
    await channelsIdle();
    // The missing backend's error comes first although it was subscribed last, because it arrives
    // during the first idle wait, before the other error is even sent.
    expect(errors).toEqual([
      new MissingPluginException("No implementation found for method listen on channel none"),
      new PlatformException({ code: "lost", message: "link lost", details: { n: 1 } }),
    ]);
    expect(completed).toBe(true);
    // Ending from the backend's side also runs the cancel callback, which is what removes each
    // sink from the set.
    expect(src.sinks.size).toBe(0);
  });
});

/*
 * Runs WebSocketService against a cloud double on a real socket and checks the text frames that
 * reach the server and the messages that reach the shared store. The service, its preferences and
 * the stores are process-wide, so each test starts by resetting them along with the double's
 * counters. The server end runs on its own time, which is why results are polled for instead of
 * read at once. The reconnect tests replace the platform clock, so the 15 s waits pass by
 * advancing it while the sockets stay real.
 */
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { setWebSocketFactory } from "@mavo/platform/web_socket/web_socket.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketConfig } from "../../configs/web_socket_config.ts";
import { Environment } from "../../environment.ts";
import { Store } from "../../store/store.ts";
import { SpUtil } from "../../util/sp_util.ts";
import { kWebSocketChannelType, WEBSOCKET_STORE, WebSocketService } from "./web_socket.service.ts";

let cloud: CloudDouble;

/**
 * Frames are compared as raw text, so the order of members and the absence of blanks count as
 * well.
 */
const sent = () => cloud.cable.received.map((f) => f.text);
/**
 * The member order must match channelIdentifier, because the result is compared as a string inside
 * the command.
 */
const recordId = (key: string) => JSON.stringify({ channel: "RecordChannel", user_session_key: key });

/**
 * connect() returns before a socket exists, so this waits for the server's count. beforeEach sets
 * that count to zero; a test that expects a second connection polls for 2 itself.
 */
async function connected(count = 1): Promise<void> {
  WebSocketService.connect();
  await expect.poll(() => cloud.cable.opened).toBe(count);
}

beforeAll(async () => {
  cloud = await startCloudDouble({ pingIntervalMs: 0 });
  Environment.resetForTesting();
  // connect() reads the address through a bare `new Environment()`, so the configuration has to be
  // in place before the first test connects.
  new Environment({ webSocketConfig: new WebSocketConfig({ url: cloud.wsUrl }) });
});
afterAll(async () => {
  await cloud.stop();
  Environment.resetForTesting();
});

beforeEach(async () => {
  // The service is reset before the connections are dropped: its connection is then marked as
  // ended, and the close that follows arms no reconnect timer.
  WebSocketService.resetForTesting();
  cloud.cable.dropConnections();
  cloud.cable.received.length = 0;
  cloud.cable.opened = 0;
  Store.resetForTesting();
  SpUtil.resetForTesting();
  // The memory backends are set before getInstance() is awaited; the tests then read and write
  // preferences synchronously.
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
});
afterEach(() => WebSocketService.resetForTesting());

describe("subscription", () => {
  it("answers a greeting while signed in with the subscribe command of the record channel", async () => {
    SpUtil.setString("user_session_key", "5f1c0a9e");
    await connected();
    // The identifier is JSON text inside JSON text, hence the escaped quotes. No test code calls
    // subscribe here: the greeting alone triggers it in onFrame.
    await expect
      .poll(sent)
      .toEqual([
        '{"command":"subscribe","identifier":"{\\"channel\\":\\"RecordChannel\\",\\"user_session_key\\":\\"5f1c0a9e\\"}"}',
      ]);
  });

  it("sends nothing on a greeting while signed out; a later sign-in subscribes once", async () => {
    await connected();
    SpUtil.setString("user_session_key", "k2");
    WebSocketService.subscribe(kWebSocketChannelType.RecordChannel);
    // The key is read when subscribe runs, so the one command carries k2 although the connection
    // was opened without a key.
    await expect.poll(sent).toEqual([JSON.stringify({ command: "subscribe", identifier: recordId("k2") })]);
  });

  it("sends a command given while connecting once the connection opens", async () => {
    WebSocketService.connect();
    SpUtil.setString("user_session_key", "k3");
    // The socket is still null at this point, so the text waits in `pending`. It is flushed on
    // open, ahead of the subscribe that answers the greeting, which fixes the order expected
    // below.
    WebSocketService.unsubscribe(kWebSocketChannelType.DeviceChannel, "AI0001");
    await expect.poll(sent).toEqual([
      JSON.stringify({
        command: "unsubscribe",
        identifier: '{"channel":"DeviceChannel","serial_number":"AI0001"}',
      }),
      JSON.stringify({ command: "subscribe", identifier: recordId("k3") }),
    ]);
  });

  it("sends no unsubscribe of the record channel without a session key", async () => {
    await connected();
    WebSocketService.unsubscribe(kWebSocketChannelType.RecordChannel);
    // This second command is a marker: it needs no session key and is sent later, so once it
    // arrives as the single frame, the first call is known to have sent nothing.
    WebSocketService.unsubscribe(kWebSocketChannelType.DeviceChannel, "AS9");
    await expect.poll(() => sent().length).toBe(1);
    expect(JSON.parse(sent()[0]!).identifier).toBe('{"channel":"DeviceChannel","serial_number":"AS9"}');
  });

  it("keeps a key holding a quote inside the identifier", async () => {
    // Plain joining would give
    // {"channel":"RecordChannel","user_session_key":"x","channel":"DeviceChannel"}, and a parser
    // that keeps the last duplicate would read the wrong channel.
    const key = 'x","channel":"DeviceChannel';
    SpUtil.setString("user_session_key", key);
    await connected();
    await expect.poll(() => sent().length).toBe(1);
    const cmd = JSON.parse(sent()[0]!);
    expect(Object.keys(cmd)).toEqual(["command", "identifier"]);
    expect(JSON.parse(cmd.identifier)).toEqual({ channel: "RecordChannel", user_session_key: key });
  });
});

describe("pushed frames", () => {
  it("publishes record-channel messages of the signed-in session and accepted device-channel messages only", async () => {
    SpUtil.setString("user_session_key", "k");
    const published: unknown[] = [];
    new Store(WEBSOCKET_STORE).subscribe((v) => {
      // A listener first gets the current value, which is null in a store just made; it is not a
      // published message.
      if (v !== null) published.push(v);
    });
    await connected();
    const device = '{"channel":"DeviceChannel","serial_number":"AI0001"}';
    // Eight of the ten frames are dropped, for reasons such as no identifier, no message, a status
    // code other than "20000", undecodable text or another session's key. An accepted frame stands
    // last, so two published messages mean that everything before it has been handled, and that
    // the bad frames did not end the connection.
    for (const frame of [
      { type: "ping", message: 1_700_000_000 },
      { identifier: recordId("k"), type: "confirm_subscription" },
      { identifier: '{"channel":"MessageChannel","user_session_key":"k"}', message: { text: "hi" } },
      { identifier: device, message: { status: { code: "40000", message: "no" } } },
      { identifier: device },
      "not json",
      { identifier: "not json", message: {} },
      { identifier: device, message: { status: { code: "20000" }, serial_no: "AI0001" } },
      { identifier: recordId("left-before"), message: { record_type: "bolus", value: "9.9" } },
      { identifier: recordId("k"), message: { record_type: "bolus", value: "1.5" } },
    ]) {
      cloud.cable.sendAll(frame);
    }
    await expect.poll(() => published.length).toBe(2);
    expect(published).toEqual([
      { status: { code: "20000" }, serial_no: "AI0001" },
      { record_type: "bolus", value: "1.5" },
    ]);
    expect(new Store(WEBSOCKET_STORE).value).toEqual({ record_type: "bolus", value: "1.5" });
  });

  it("logs an undecodable frame by channel and error kind, never with the input around the fault", async () => {
    const key = "sk-7c41e0d2b9";
    const lines: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(" "));
    });
    try {
      await connected();
      // The trailing comma breaks the frame itself, while the next frame is valid but its
      // identifier lacks the closing brace. Both fail before the channel is known, so both are
      // logged as "unknown".
      cloud.cable.sendAll(`{"identifier":"x","message":{"user_session_key":"${key}",}`);
      cloud.cable.sendAll({
        identifier: `{"channel":"RecordChannel","user_session_key":"${key}"`,
        message: 1,
      });
      await expect.poll(() => lines.filter((l) => l.startsWith("websocket frame dropped")).length).toBe(2);
    } finally {
      spy.mockRestore();
    }
    expect(lines.filter((l) => l.startsWith("websocket frame dropped"))).toEqual([
      "websocket frame dropped: unknown SyntaxError",
      "websocket frame dropped: unknown SyntaxError",
    ]);
    // This looks through every captured line, not just those about dropped frames.
    expect(lines.filter((l) => l.includes(key))).toEqual([]);
  });
});

describe("reconnect", () => {
  it("tries again 15 s after the server drops the connection, not at once", async () => {
    const fake = new FakeClock(0);
    // The fake clock must be in place before the connection ends, because onEnd arms its interval
    // on whichever clock is installed then.
    const restore = installClock(fake);
    try {
      await connected();
      cloud.cable.dropConnections();
      // Waiting for the timer matters: time advanced before onEnd has armed it would not count
      // towards the 15 s.
      await expect.poll(() => fake.pendingTimers).toBe(1);
      fake.advance(14_999);
      // This is a real 50 ms wait, giving a wrongly early attempt time to reach the server.
      await new Promise((ok) => setTimeout(ok, 50));
      expect(cloud.cable.opened).toBe(1);
      fake.advance(1);
      await expect.poll(() => cloud.cable.opened).toBe(2);
      await expect.poll(() => fake.pendingTimers).toBe(0);
    } finally {
      restore();
    }
  });

  it("keeps trying every 15 s while the socket cannot even be made, and stops once connected", async () => {
    const fake = new FakeClock(0);
    const restore = installClock(fake);
    let attempts = 0;
    try {
      await connected();
      // The throw ends in failedAtOnce, which frees `_channel` but leaves the interval running, so
      // the next tick tries again.
      setWebSocketFactory(() => {
        attempts++;
        throw new SyntaxError("cannot make the socket");
      });
      cloud.cable.dropConnections();
      await expect.poll(() => fake.pendingTimers).toBe(1);
      fake.advance(15_000);
      // The attempt runs after a promise settles. Advancing again before it has failed would let
      // the next tick find `_channel` occupied and skip its turn.
      await expect.poll(() => attempts).toBe(1);
      fake.advance(15_000);
      await expect.poll(() => attempts).toBe(2);
      expect(fake.pendingTimers).toBe(1);
      setWebSocketFactory(null);
      fake.advance(15_000);
      await expect.poll(() => cloud.cable.opened).toBe(2);
      await expect.poll(() => fake.pendingTimers).toBe(0);
      // Four more intervals pass; a timer left running would have ticked in them.
      fake.advance(60_000);
      await new Promise((ok) => setTimeout(ok, 50));
      expect(cloud.cable.opened).toBe(2);
    } finally {
      setWebSocketFactory(null);
      restore();
    }
  });

  it("tries once every 15 s while the cloud refuses connections", async () => {
    const fake = new FakeClock(0);
    const restore = installClock(fake);
    cloud.cable.refusing = true;
    // beforeEach does not reset this counter, so it is cleared here.
    cloud.cable.refused = 0;
    try {
      WebSocketService.connect();
      await expect.poll(() => fake.pendingTimers).toBe(1);
      fake.advance(14_999);
      await new Promise((ok) => setTimeout(ok, 50));
      expect(cloud.cable.refused).toBe(1);
      fake.advance(1);
      await expect.poll(() => cloud.cable.refused).toBe(2);
      // A refused socket does get made and then closes, so onEnd runs again and replaces the
      // interval instead of adding one. Two intervals side by side would show here as 2.
      await expect.poll(() => fake.pendingTimers).toBe(1);
      cloud.cable.refusing = false;
      fake.advance(15_000);
      await expect.poll(() => cloud.cable.opened).toBe(1);
    } finally {
      // The double is shared by the whole file, so a refusal left on would break later tests.
      cloud.cable.refusing = false;
      restore();
    }
  });
});

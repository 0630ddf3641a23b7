/*
 * Feeds hints by hand into the app's live channel and counts the requests they cause at the fake
 * server. home() brings the app up over a stream that the test holds, answers it with 200 and
 * empties the request log, so counts start from zero. live() then gives the newest stream, whose
 * onText takes the hint frames and whose signal tells whether the app has closed it. Timers are
 * faked, so their time moves when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ServerStream, StreamHandlers } from "../platform/index";
import { harness, settled, until, type Harness } from "./test_support/app_harness";

// The live channel's stream, written by the test.
interface Open {
  signal: AbortSignal;
  on: StreamHandlers;
}
let opened: Open[] = [];
/**
 * The promise never resolves: it stays pending like an open connection and rejects with AbortError
 * once the app aborts. Each opening is recorded, so the length of opened counts connections.
 */
const stream: ServerStream = (_url, _headers, signal, on) =>
  new Promise<void>((_resolve, reject) => {
    signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    opened.push({ signal, on });
  });
/**
 * A blank line ends a server-sent event, so frames can be joined into one chunk.
 */
const hint = (kind: string, id: number) => `data: {"kind":"${kind}","id":${id}}\n\n`;

let h: Harness | null = null;
beforeEach(() => {
  opened = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(async () => {
  await h?.close();
  h = null;
  vi.useRealTimers();
});

async function home(): Promise<Harness> {
  h = await harness({ paired: true, permissionsDone: true, serverStream: stream });
  await h.app.init();
  await settled();
  expect(opened).toHaveLength(1);
  opened[0]!.on.onOpen(200);
  h.server.requests.length = 0;
  return h;
}

const live = () => opened[opened.length - 1]!;

describe("hints of the live channel", () => {
  test("that come together make one refresh", async () => {
    const h = await home();
    live().on.onText(hint("event", 4) + hint("event", 5) + hint("event", 6));
    await settled();
    expect(h.server.calls("GET state")).toHaveLength(1);
    expect(h.server.calls("GET events")).toHaveLength(1);
  });

  test("that come while a refresh runs make one more after it, not one each", async () => {
    const h = await home();
    let release!: () => void;
    // The executor runs at once, so release is set before the handler below can wait on held.
    const held = new Promise<void>((r) => (release = r));
    h.server.on("GET state", async () => {
      await held;
      return { body: { me: null, circles: [] } };
    });
    live().on.onText(hint("event", 4));
    // The first refresh must already be waiting in its request; otherwise all four hints could
    // fall together and make one.
    await until(() => h.server.calls("GET state").length === 1);
    live().on.onText(hint("event", 5));
    live().on.onText(hint("event", 6));
    live().on.onText(hint("event", 7));
    release();
    await settled();
    // Hint 4 made the first call; 5, 6 and 7 share the second.
    expect(h.server.calls("GET state")).toHaveLength(2);
  });

  test("of a command send a heartbeat, whose reply runs it; a command already taken does not", async () => {
    const h = await home();
    h.platform.deviceChannel.answer("ring", true);
    h.server.on("POST ping", { body: { commands: [{ id: 7, kind: "ring", fromName: "Ali" }] } });
    h.server.on("POST commands/7/done", { body: {} });
    live().on.onText(hint("command", 7));
    await settled();
    expect(h.server.calls("POST ping")).toHaveLength(1);
    expect(h.app.ringingFrom).toBe("Ali");
    expect(h.server.calls("GET state")).toHaveLength(0);
    // The same id again: command 7 was taken from the first reply, so the count of heartbeats
    // stays at one.
    live().on.onText(hint("command", 7));
    await settled();
    expect(h.server.calls("POST ping")).toHaveLength(1);
  });

  test("of a command while a heartbeat is in flight send one more after it, which brings the command", async () => {
    const h = await home();
    h.platform.deviceChannel.answer("ring", true);
    h.server.on("POST commands/7/done", { body: {} });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The heartbeat in flight was read before the command existed.
    h.server.on("POST ping", async () => {
      await held;
      return { body: {} };
    });
    // Not awaited: its reply is held until release(), further down.
    void h.app.tracker!.ping();
    await until(() => h.server.calls("POST ping").length === 1);
    // Answers later requests; the one in flight is already inside the old handler and will return
    // no commands.
    h.server.on("POST ping", { body: { commands: [{ id: 7, kind: "ring", fromName: "Ali" }] } });
    live().on.onText(hint("command", 7));
    live().on.onText(hint("command", 7));
    release();
    await until(() => !h.app.tracker!.pinging);
    await vi.advanceTimersByTimeAsync(100);
    await settled();
    expect(h.server.calls("POST ping")).toHaveLength(2);
    expect(h.app.ringingFrom).toBe("Ali");
  });

  test("of an outcome poll the watched ring at once; of an unknown one, nothing", async () => {
    const h = await home();
    h.server.on("POST members/m2/ring", { body: { commandId: 9 } });
    h.server.on("GET commands/9", { body: { id: 9, done: true, result: "ringing", expired: false } });
    const notes: string[] = [];
    h.app.notes.subscribe((n) => notes.push(n));
    await h.app.ring(h.app.data!.circles[0]!.members[1]!);
    // The ring's reply named command 9, so 8 matches no watch and causes no poll.
    live().on.onText(hint("outcome", 8));
    await settled();
    expect(h.server.calls("GET commands/9")).toHaveLength(0);
    live().on.onText(hint("outcome", 9));
    await settled();
    expect(h.server.calls("GET commands/9")).toHaveLength(1);
    expect(notes).toEqual(["Ali: telefon çalıyor"]);
    // The watch is over: its regular polls do not follow.
    await vi.advanceTimersByTimeAsync(10_000);
    await settled();
    expect(h.server.calls("GET commands/9")).toHaveLength(1);
  });

  test("stop in the background, where the stream is closed, and come again in front", async () => {
    const h = await home();
    h.platform.lifecycle.setActive(false);
    h.app.foreground(false);
    // live() is still the first stream here; the second opens on the return to the front.
    expect(live().signal.aborted).toBe(true);
    h.platform.lifecycle.setActive(true);
    h.app.foreground(true);
    expect(opened).toHaveLength(2);
    expect(live().signal.aborted).toBe(false);
  });

  test("end with the pairing", async () => {
    const h = await home();
    h.server.on("GET state", { status: 401, body: { error: { code: "device_unknown", message: "Bu cihaz tanınmıyor" } } });
    await h.app.refresh();
    // opened is the test's own record, so the signal can be read after app.live has become null.
    expect(live().signal.aborted).toBe(true);
    expect(h.app.live).toBeNull();
  });
});

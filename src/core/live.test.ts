/*
 * Drives LiveLink through a hand-operated stream and a fake clock, so that losses, waits and
 * reconnects happen exactly when a test says so. Each connection attempt adds an entry to
 * `opened`; the test then plays the server through that entry's handlers and its `end` or `fail`.
 * Because LiveLink reacts to an ended stream in a promise callback, a test flushes before it looks
 * at the result or moves the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type ServerStream, type StreamHandlers, StreamUnsupported } from "../platform/stream";
import { LiveLink, type LiveHint, readHint, RECONNECT_FIRST_MS, RECONNECT_LONGEST_MS } from "./live";

/** A stream the test opens, writes and ends by hand. */
interface Scripted {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  on: StreamHandlers;
  end(): void;
  fail(e?: unknown): void;
}

function scriptedStream(): { stream: ServerStream; opened: Scripted[] } {
  const opened: Scripted[] = [];
  const stream: ServerStream = (url, headers, signal, on) =>
    new Promise<void>((resolve, reject) => {
      // An abort has to settle the promise: LiveLink schedules its next attempt when the stream's
      // promise settles, not when it aborts.
      signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      opened.push({ url, headers, signal, on, end: resolve, fail: (e = new TypeError("Failed to fetch")) => reject(e) });
    });
  return { stream, opened };
}

/**
 * Moving the clock by nothing lets pending promise callbacks run while timers set for later stay
 * put.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Date is faked along with the timers because LiveLink measures by it how long a stream stayed
// open.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

/**
 * With `random` at 1 a wait has its full length, since the factor is 0.5 + 0.5 * 1; at 0 it is
 * half.
 */
function link(random = () => 1) {
  const { stream, opened } = scriptedStream();
  const hints: LiveHint[][] = [];
  let reconnects = 0;
  const live = new LiveLink({
    stream,
    baseUrl: "http://127.0.0.1:9/",
    token: "tok-1",
    onHints: (h) => hints.push(h),
    onReconnect: () => reconnects++,
    random,
  });
  return { live, opened, hints, reconnects: () => reconnects };
}

describe("the live link", () => {
  test("opens the server's stream with the device token, and hands on the hints of each piece together", async () => {
    const { live, opened, hints } = link();
    live.start();
    // The second call finds the link already running and returns, so no second stream is opened.
    live.start();
    expect(opened).toHaveLength(1);
    expect(opened[0]!.url).toBe("http://127.0.0.1:9/api/v1/live");
    expect(opened[0]!.headers["X-Device-Token"]).toBe("tok-1");
    opened[0]!.on.onOpen(200);
    expect(live.connected).toBe(true);
    // Comments, other fields and hints split across pieces.
    opened[0]!.on.onText(':\n\ndata: {"kind":"event","id":4}\n\ndata: {"kind":"comm');
    // Completes the `command` line left in the buffer by the piece before; its \r is stripped. The
    // hint counts with the piece that ends its line, hence one hint in the first call and two in
    // the second.
    opened[0]!.on.onText('and","id":5}\r\n\r\nevent: x\ndata: {"kind":"outcome","id":6}\n\n');
    expect(hints).toEqual([[{ kind: "event", id: 4 }], [{ kind: "command", id: 5 }, { kind: "outcome", id: 6 }]]);
  });

  test.each([
    ['{"kind":"event","id":4}', { kind: "event", id: 4 }],
    ['{"kind":"outcome","id":12}', { kind: "outcome", id: 12 }],
    ['{"kind":"state","id":4}', null],
    ['{"kind":"event","id":"4"}', null],
    ['{"kind":"event","id":4.5}', null],
    ["[1]", null],
    ["not json", null],
  ])("reads %s as %j", (data, hint) => {
    expect(readHint(data)).toEqual(hint);
  });

  test("after a lost stream, tries again with a growing wait, and asks for a refresh once it is back", async () => {
    const { live, opened, reconnects } = link();
    live.start();
    opened[0]!.on.onOpen(200);
    opened[0]!.end(); // the server went away
    await flush();
    expect(live.connected).toBe(false);
    const waits: number[] = [];
    for (let i = 1; i <= 8; i++) {
      const before = Date.now();
      // Steps of 100 ms measure the waits exactly, as each is a whole number of seconds.
      while (opened.length === i) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - before);
      // Failing before `onOpen` keeps the count growing: the seventh wait would be 2 ** 6 = 64
      // seconds and is cut to 60.
      opened[i]!.fail();
      await flush();
    }
    // Each wait doubles, up to a minute.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * RECONNECT_FIRST_MS));
    expect(reconnects()).toBe(0);
    await vi.advanceTimersByTimeAsync(RECONNECT_LONGEST_MS);
    opened[9]!.on.onOpen(200);
    expect(reconnects()).toBe(1);
    // A stream that then stays open a good while starts the waits afresh.
    await vi.advanceTimersByTimeAsync(60_000);
    opened[9]!.end();
    await flush();
    // The stream was open for 60 seconds, past the 30 that clear the failure count; otherwise this
    // wait would be a full minute.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(opened).toHaveLength(11);
  });

  test("spreads the waits so that many phones do not come back at once", async () => {
    const { live, opened } = link(() => 0);
    live.start();
    opened[0]!.fail();
    await flush();
    // The shortest first wait is 500 ms: nothing may open at 499, and the next millisecond brings
    // the attempt.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS / 2 - 1);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
  });

  test("a refusal counts as a failure: no hints from it, and the waits grow", async () => {
    const { live, opened, hints } = link();
    live.start();
    opened[0]!.on.onOpen(401);
    // Text is read only after a status of 200, so even a well-formed hint is ignored here.
    opened[0]!.on.onText('data: {"kind":"event","id":1}\n\n');
    opened[0]!.end();
    await flush();
    expect([live.connected, hints]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(opened).toHaveLength(2);
  });

  test("stop closes the stream and no attempt follows; start opens it again", async () => {
    const { live, opened, hints } = link();
    live.start();
    opened[0]!.on.onOpen(200);
    live.stop();
    expect(opened[0]!.signal.aborted).toBe(true);
    // A piece may still arrive after the abort; the link no longer holds this stream's controller
    // and discards it.
    opened[0]!.on.onText('data: {"kind":"event","id":1}\n\n');
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_LONGEST_MS);
    expect([opened.length, hints]).toEqual([1, []]);
    live.start();
    expect(opened).toHaveLength(2);
  });

  test("where replies cannot be read as they come, it does without, quietly and for good", async () => {
    const { live, opened } = link();
    live.start();
    opened[0]!.on.onOpen(200);
    opened[0]!.fail(new StreamUnsupported());
    await flush();
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_LONGEST_MS);
    // Unlike the failure count, the mark for an unsupported stream is not cleared by `start`,
    // which returns at once.
    live.start();
    expect([opened.length, live.connected]).toEqual([1, false]);
  });

  test("a stream that sends no line ends is dropped rather than read into memory for ever", async () => {
    const { live, opened } = link();
    live.start();
    opened[0]!.on.onOpen(200);
    // With no line end the whole text stays in the buffer, past the limit of 4,096 characters. The
    // abort leaves the link running, so this counts as a loss and a new attempt follows.
    opened[0]!.on.onText("data: " + "x".repeat(10_000));
    expect(opened[0]!.signal.aborted).toBe(true);
    await flush();
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(opened).toHaveLength(2);
  });
});

/*
 * Drives the app through commands in both directions against a fake server and a fake phone.
 * Incoming commands are mostly handed straight to `_onResponse`, twice by way of a real tracker
 * ping, and the tests then check the acknowledgement, the native ring call and the ringing state.
 * Outgoing ones go through `ring`, whose watch polls the command's outcome and posts a note.
 * Timers are faked, so the 65-second ring and the 5-second polls move only when a test advances
 * the clock, while `settled` lets pending requests finish in between.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Member } from "./models";
import { position } from "../platform/fakes";
import { harness, settled, type Harness } from "./test_support/app_harness";

let h: Harness | null = null;

beforeEach(() => {
  // `setImmediate` stays real: a test below loops on it to wait for a request, and would hang if
  // it were faked too.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(async () => {
  // Closing comes before the real timers return, because the app's timers were created by the
  // fakes.
  await h?.close();
  h = null;
  vi.useRealTimers();
});

async function paired(): Promise<Harness> {
  // Stored in the outer variable so that `afterEach` can close it; the tests' own `const h`
  // shadows that variable without the null.
  h = await harness({ paired: true });
  await h.app.init();
  return h;
}

const ringCommand = (id: number, fromName = "Ali") => ({ id, kind: "ring", fromName });

describe("receiving commands", () => {
  test("the same command in two replies runs and is acknowledged once", async () => {
    const h = await paired();
    h.platform.deviceChannel.answer("ring", true);
    h.server.on("POST commands/7/done", { body: {} });
    h.app._onResponse({ commands: [ringCommand(7)] });
    // Delivered before the first acknowledgement has had any chance to finish, so the id has to be
    // remembered on receipt and not on completion.
    h.app._onResponse({ commands: [ringCommand(7)] });
    await settled();
    expect(h.platform.deviceChannel.callsOf("ring")).toEqual([{ from: "Ali", seconds: 60 }]);
    expect(h.server.calls("POST commands/7/done")).toHaveLength(1);
    expect(h.server.calls("POST commands/7/done")[0].body).toEqual({ result: "ringing" });
    expect(h.app.ringingFrom).toBe("Ali");
  });

  test("a failed acknowledgement forgets the id, so the next delivery rings and acknowledges again", async () => {
    const h = await paired();
    h.platform.deviceChannel.answer("ring", true);
    h.server.on("POST commands/7/done", "drop");
    h.app._onResponse({ commands: [ringCommand(7)] });
    await settled();
    // Keeping the id here would make the next delivery look like a duplicate, and the server would
    // never get its acknowledgement.
    expect(h.app.handledCommands.has(7)).toBe(false);
    h.server.on("POST commands/7/done", { body: {} });
    h.app._onResponse({ commands: [ringCommand(7)] });
    await settled();
    expect(h.server.calls("POST commands/7/done")).toHaveLength(2);
    expect(h.platform.deviceChannel.callsOf("ring")).toHaveLength(2);
    expect(h.app.handledCommands.has(7)).toBe(true);
  });

  // Kinds are matched exactly: "Ring" with a capital does not ring. An unknown kind is still
  // acknowledged, with 'done'.
  test.each([
    { kind: "wave", result: "done" },
    { kind: "", result: "done" },
    { kind: "Ring", result: "done" },
  ])("a command of kind '$kind' does nothing on the phone and is acknowledged '$result'", async ({ kind, result }) => {
    const h = await paired();
    h.server.on("POST commands/3/done", { body: {} });
    h.app._onResponse({ commands: [{ id: 3, kind }] });
    await settled();
    expect(h.server.calls("POST commands/3/done")).toHaveLength(1);
    expect(h.server.calls("POST commands/3/done")[0].body).toEqual({ result });
    expect(h.platform.deviceChannel.calls).toEqual([]);
    expect(h.app.ringingFrom).toBeNull();
  });

  test("locate is acknowledged 'sent', then a fresh fix goes up in a forced upload", async () => {
    const h = await paired();
    h.platform.geolocation.permission = "whileInUse";
    h.platform.geolocation.currentPosition = position(41, 29);
    h.server.on("POST commands/4/done", { body: {} });
    // The queue starts empty, so the point uploaded below can only come from the fix taken for
    // this command.
    expect(h.app.tracker!.queue).toHaveLength(0);
    h.app._onResponse({ commands: [{ id: 4, kind: "locate", fromName: "Ali" }] });
    await settled();
    expect(h.server.calls("POST location")).toHaveLength(1);
    const order = h.server.requests.map((r) => `${r.method} ${r.path}`);
    // `indexOf` gives -1 for a request that was never sent, which would pass here; reading the
    // acknowledgement's body on the next line fails in that case.
    expect(order.indexOf("POST commands/4/done")).toBeLessThan(order.indexOf("POST location"));
    expect(h.server.calls("POST commands/4/done")[0].body).toEqual({ result: "sent" });
    const body = h.server.calls("POST location")[0].body as { points: Array<{ lat: number; lng: number }> };
    expect(body.points.map((p) => [p.lat, p.lng])).toEqual([[41, 29]]);
  });

  test("two commands without an id: only the first runs while its id is remembered", async () => {
    const h = await paired();
    h.server.on("POST commands/0/done", { body: {} });
    h.platform.deviceChannel.answer("ring", true);
    // A missing id is read as 0, so both commands share id 0 and the second counts as a repeat of
    // the first. That is why "B" never rings.
    h.app._onResponse({ commands: [{ kind: "ring", fromName: "A" }, { kind: "ring", fromName: "B" }] });
    await settled();
    expect(h.server.calls("POST commands/0/done")).toHaveLength(1);
    expect(h.platform.deviceChannel.callsOf("ring")).toEqual([{ from: "A", seconds: 60 }]);
  });

  test("replies without a list of commands are ignored; an element that is no object stops the reply", async () => {
    const h = await paired();
    h.server.on("POST commands/1/done", { body: {} });
    h.app._onResponse({ commands: { id: 1 } });
    h.app._onResponse({});
    expect(h.app.handledCommands.size).toBe(0);
    // Elements are handled in order: id 1 is remembered before the 5 throws, and id 2 is never
    // reached.
    expect(() => h.app._onResponse({ commands: [{ id: 1, kind: "x" }, 5, { id: 2, kind: "x" }] })).toThrow(TypeError);
    expect([...h.app.handledCommands]).toEqual([1]);
  });

  test.each([
    { name: "unpairing", repair: false },
    { name: "pairing anew", repair: true },
  ])("a heartbeat reply of the old pairing that arrives after $name runs no command", async ({ repair }) => {
    const h = await paired();
    h.platform.deviceChannel.answer("ring", true);
    const oldTracker = h.app.tracker!;
    let answer!: () => void;
    // The server holds this reply back until the test calls `answer`, which leaves time to change
    // the pairing while the ping is under way.
    h.server.on("POST ping", () => new Promise((r) => (answer = () => r({ body: { commands: [ringCommand(9)] } }))));
    const beat = oldTracker.ping();
    // `answer` is assigned once the ping has reached the server. Unpairing before that would not
    // test a late reply.
    while (!answer) await new Promise((r) => setImmediate(r));
    await h.app._unpair();
    // With a new pairing in place, checking that some pairing exists is not enough: the reply has
    // to be tied to the tracker that asked for it.
    if (repair) h.app._connect(h.server.url, "tok-new");
    answer();
    await beat;
    await settled();
    expect(h.platform.deviceChannel.callsOf("ring")).toEqual([]);
    expect(h.app.ringingFrom).toBeNull();
    expect(h.app.handledCommands.has(9)).toBe(false);
    // The current pairing's own replies still run their commands.
    if (repair) {
      h.server.on("POST ping", { body: { commands: [ringCommand(10)] } });
      h.server.on("POST commands/10/done", { body: {} });
      // `_connect` has put a new tracker in place, so it is read from the app again; `oldTracker`
      // belongs to the ended pairing.
      await h.app.tracker!.ping();
      await settled();
      expect(h.platform.deviceChannel.callsOf("ring")).toHaveLength(1);
    }
  });

  test("commands in upload replies reach the app through the tracker", async () => {
    const h = await paired();
    h.server.on("POST ping", { body: { commands: [{ id: 11, kind: "x" }] } });
    h.server.on("POST commands/11/done", { body: {} });
    await h.app.tracker!.ping();
    await settled();
    expect(h.server.calls("POST commands/11/done")).toHaveLength(1);
  });
});

describe("ringing on this phone", () => {
  async function ringing(): Promise<Harness> {
    const h = await paired();
    h.platform.deviceChannel.answer("ring", true).answer("stopRing", null);
    h.server.on("POST commands/7/done", { body: {} });
    h.app._onResponse({ commands: [ringCommand(7)] });
    await settled();
    expect(h.app.ringingFrom).toBe("Ali");
    expect(h.server.calls("POST commands/7/done")).toHaveLength(1);
    return h;
  }

  test("the 65-second timer ends the ringing state", async () => {
    const h = await ringing();
    const before = h.notified();
    // 64,900 ms and then 100 ms make exactly 65,000, which pins the end of the ringing from both
    // sides.
    await vi.advanceTimersByTimeAsync(64_900);
    expect(h.app.ringingFrom).toBe("Ali");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.app.ringingFrom).toBeNull();
    expect(h.app.ringTimer).toBeNull();
    expect(h.notified()).toBe(before + 1);
  });

  test("stop ends it at once, stops the native ring, and the timer no longer fires", async () => {
    const h = await ringing();
    await vi.advanceTimersByTimeAsync(10_000);
    await h.app.stopRinging();
    expect(h.platform.deviceChannel.callsOf("stopRing")).toHaveLength(1);
    expect(h.app.ringingFrom).toBeNull();
    expect(h.app.ringTimer).toBeNull();
    // Counted after `stopRinging`, whose own notification is therefore left out. A timer left
    // running would reach 65 seconds within the next 60 and raise the count.
    const after = h.notified();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.notified()).toBe(after);
  });

  test("'ringStopped' from the native side clears the state; the timer still runs out and notifies again", async () => {
    const h = await ringing();
    const before = h.notified();
    await expect(h.platform.deviceChannel.callFromNative("ringStopped")).resolves.toBeNull();
    expect(h.app.ringingFrom).toBeNull();
    // Unlike `stopRinging`, the native event leaves the timer running, which explains the second
    // notification below although the name is already gone.
    expect(h.app.ringTimer).not.toBeNull();
    expect(h.notified()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(65_000);
    expect(h.notified()).toBe(before + 2);
  });

  test("a native ring that does not start is acknowledged 'failed' but the overlay still shows", async () => {
    const h = await paired();
    // A null answer from the channel counts as not started. It changes the acknowledged result but
    // not `ringingFrom`.
    h.platform.deviceChannel.answer("ring", null);
    h.server.on("POST commands/8/done", { body: {} });
    h.app._onResponse({ commands: [ringCommand(8, "Veli")] });
    await settled();
    expect(h.server.calls("POST commands/8/done")[0].body).toEqual({ result: "failed" });
    expect(h.app.ringingFrom).toBe("Veli");
  });

  test("a second ring replaces the name and restarts the 65 seconds", async () => {
    const h = await ringing();
    await vi.advanceTimersByTimeAsync(40_000);
    h.server.on("POST commands/9/done", { body: {} });
    h.app._onResponse({ commands: [ringCommand(9, "Veli")] });
    await settled();
    expect(h.app.ringingFrom).toBe("Veli");
    // Now 80 seconds after the first ring, past its 65, but only 40 after the second. The
    // remaining 25 complete the second ring's own 65.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.app.ringingFrom).toBe("Veli");
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.app.ringingFrom).toBeNull();
  });
});

describe("asking another phone", () => {
  const ali = Member.fromJson({ id: "m2", name: "Ali" });

  async function ringAli(): Promise<{ h: Harness; notes: string[] }> {
    const h = await paired();
    h.server.on("POST members/m2/ring", { body: { commandId: 9 } });
    const notes: string[] = [];
    // Subscribed before the command is sent, so no note of the watch can be missed.
    h.app.notes.subscribe((n) => notes.push(n));
    await h.app.ring(ali);
    return { h, notes };
  }

  // The watch sleeps 5 seconds before each poll: nothing goes out a moment
  // earlier, the poll goes out on time, and its reply is acted on before the
  // next pause is timed.
  async function poll(h: Harness, n: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(4_999);
    await settled();
    // Counts are cumulative, so `n` has to go up by one from call to call, starting at 1.
    expect(h.server.calls("GET commands/9")).toHaveLength(n - 1);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(h.server.calls("GET commands/9")).toHaveLength(n);
  }

  // A `done` reply without a result is taken as success; only 'failed' gives the other text.
  // `expired` ends the watch without `done`.
  test.each([
    { reply: { done: true, result: "ringing" }, note: "Ali: telefon çalıyor" },
    { reply: { done: true, result: "failed" }, note: "Ali: telefon çalamadı" },
    { reply: { done: true }, note: "Ali: telefon çalıyor" },
    { reply: { expired: true }, note: "Ali: telefona ulaşılamadı (kapalı ya da internet yok)" },
  ])("the watch posts '$note' for $reply", async ({ reply, note }) => {
    const { h, notes } = await ringAli();
    h.server.on("GET commands/9", { body: { done: false } });
    await poll(h, 1);
    expect(notes).toEqual([]);
    h.server.on("GET commands/9", "drop"); // a lost poll is no outcome
    await poll(h, 2);
    h.server.on("GET commands/9", { body: reply });
    await poll(h, 3);
    expect(notes).toEqual([note]);
    // Time for four more polls, had the watch not ended with its outcome.
    await vi.advanceTimersByTimeAsync(20_000);
    await settled();
    expect(h.server.calls("GET commands/9")).toHaveLength(3);
  });

  test("after 30 polls without an outcome the watch ends silently", async () => {
    const { h, notes } = await ringAli();
    h.server.on("GET commands/9", { body: { done: false, expired: false } });
    // Thirty polls at 5 seconds each cover 150 seconds; the minute after them would hold twelve
    // more.
    for (let i = 1; i <= 30; i++) await poll(h, i);
    await vi.advanceTimersByTimeAsync(60_000);
    await settled();
    expect(h.server.calls("GET commands/9")).toHaveLength(30);
    expect(notes).toEqual([]);
  });

  test("ring and locate send the command; creating it can fail", async () => {
    const h = await paired();
    // A fractional id is cut to its whole part, not rounded: 12.7 gives 12.
    h.server.on("POST members/m2/locate", { body: { commandId: 12.7 } });
    await expect(h.app.locate(ali)).resolves.toBe(12);
    h.server.on("POST members/m2/ring", { status: 403, body: { error: { code: "forbidden", message: "Yasak" } } });
    await expect(h.app.ring(ali)).rejects.toMatchObject({ status: 403, message: "Yasak" });
  });
});

/*
 * Checks which stage the application state reaches from what the store holds, and how its refresh
 * cycle follows the app to and from the front. Each test fills the store through the harness,
 * calls init() and compares the stage, api, tracker, refresh timer and requests with what was
 * stored. Interval timers are faked, so the 30-second refresh and the 60-second heartbeat are
 * stepped by hand, while settled() and until() let the network work in between finish.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Stage } from "./app_state";
import { Tracker } from "./tracker";
import { harness, familyState, member, settled, until, TOKEN, type Harness } from "./test_support/app_harness";

let h: Harness | null = null;

beforeEach(() => {
  // Only the timeout and interval functions are faked. Promises, setImmediate and Date stay real,
  // so replies can still arrive between the steps.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(async () => {
  await h?.close();
  h = null;
  vi.useRealTimers();
  // Puts the real Tracker.prototype.start back; the spy sits on the shared prototype and would
  // otherwise reach into later tests.
  vi.restoreAllMocks();
});

describe("init: stages", () => {
  const cache = JSON.stringify(familyState());
  test.each<{ name: string; stored: Record<string, string>; stage: Stage; api: boolean; data: boolean }>([
    { name: "empty store", stored: {}, stage: Stage.setup, api: false, data: false },
    { name: "token gone, address kept", stored: { serverUrl: "http://127.0.0.1:9" }, stage: Stage.setup, api: false, data: false },
    { name: "cache without pairing still fills data", stored: { stateCache: cache, selectedCircle: "c1" }, stage: Stage.setup, api: false, data: true },
  ])("$name → $stage", async ({ stored, stage, api, data }) => {
    h = await harness({ stored });
    await h.app.init();
    expect(h.app.stage).toBe(stage);
    expect(h.app.api !== null).toBe(api);
    expect(h.app.tracker).toBeNull();
    expect(h.app.refreshTimer).toBeNull();
    expect(h.app.data !== null).toBe(data);
    expect(h.app.circleId).toBe(data ? "c1" : null);
    // Listeners hear of the result once even when there is nothing to refresh, and no request goes
    // out without a pairing.
    expect(h.notified()).toBe(1);
    expect(h.server.requests).toEqual([]);
  });

  test("pairing without the permissions flag: permissions stage, tracker made but not started, no refresh", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    expect(h.app.stage).toBe(Stage.permissions);
    expect(h.app.api?.token).toBe(TOKEN);
    expect(h.app.tracker).not.toBeNull();
    // No ping timer means start() has not run: the tracker exists from the pairing on, but its
    // heartbeats wait for the permissions stage to be passed.
    expect(h.app.tracker!.pingTimer).toBeNull();
    expect(h.app.refreshTimer).toBeNull();
    expect(h.notified()).toBe(1);
    expect(h.server.requests).toEqual([]);
  });

  test("full pairing: the tracker starts before the first refresh, listeners hear after it", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    const statesAtStart: number[] = [];
    const start = Tracker.prototype.start;
    // Notes how many state requests the server has seen when the tracker starts, then runs the
    // real method on the same tracker. The later [0] therefore says two things: it started once,
    // and before the first refresh.
    vi.spyOn(Tracker.prototype, "start").mockImplementation(function (this: Tracker) {
      statesAtStart.push(h!.server.calls("GET state").length);
      return start.call(this);
    });
    let stageSeen: Stage | null = null;
    // Keeps only the first stage heard, so a notification sent before the home stage was set would
    // be caught.
    h.app.addListener(() => (stageSeen ??= h!.app.stage));
    await h.app.init();
    expect(statesAtStart).toEqual([0]);
    expect(h.app.stage).toBe(Stage.home);
    expect(stageSeen).toBe(Stage.home);
    expect(h.app.data?.me?.name).toBe("Ayşe");
    expect(h.server.calls("GET state")).toHaveLength(1);
    expect(h.server.calls("GET state")[0].token).toBe(TOKEN);
    expect(h.app.refreshTimer).not.toBeNull();
    // the refresh notifies, then init once more
    expect(h.notified()).toBe(2);
  });

  test("a cached state is on screen at once, before a server that does not answer has replied", async () => {
    const cached = familyState([member("m3", "Zeynep")]);
    h = await harness({ paired: true, permissionsDone: true, stored: { stateCache: JSON.stringify(cached) } });
    let answer: (reply: { body: unknown }) => void = () => {};
    // Hands the resolve function out to the test, which keeps the reply open until the cached
    // screen has been checked.
    h.server.on("GET state", () => new Promise((resolve) => (answer = resolve)));
    const seen: Array<{ stage: Stage; names: string[] }> = [];
    h.app.addListener(() => seen.push({ stage: h!.app.stage, names: h!.app.visibleMembers.map((m) => m.name) }));
    // Not awaited, because init() cannot finish its first refresh before the reply below is given.
    const init = h.app.init();
    await until(() => h!.server.calls("GET state").length === 1);
    // Zeynep is only in the cache, so her name proves where this first screen came from; she
    // disappears once the server's state arrives.
    expect(seen).toEqual([{ stage: Stage.home, names: ["Ayşe", "Ali", "Zeynep"] }]);
    answer({ body: familyState() });
    await init;
    expect(h.app.visibleMembers.map((m) => m.name)).toEqual(["Ayşe", "Ali"]);
    expect(seen.at(-1)).toEqual({ stage: Stage.home, names: ["Ayşe", "Ali"] });
  });

  test.each([
    { name: "not JSON", text: "{nope" },
    { name: "a JSON list", text: "[1,2]" },
    { name: "an object that does not parse as a state", text: '{"circles": 5}' },
  ])("corrupt cache ($name) with a pairing: home, data null until a refresh succeeds", async ({ text }) => {
    h = await harness({ paired: true, permissionsDone: true, stored: { stateCache: text } });
    // The failing reply keeps the first refresh from filling data, so the null below shows that
    // the corrupt cache was dropped and not merely replaced.
    h.server.on("GET state", { status: 500 });
    await h.app.init();
    expect(h.app.stage).toBe(Stage.home);
    expect(h.app.data).toBeNull();
    h.server.on("GET state", { body: familyState() });
    await h.app.refresh();
    expect(h.app.data?.circles[0].id).toBe("c1");
  });

  test("a store that fails every read counts as empty", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    // The harness was set up with a full pairing, so the setup stage below can only come from the
    // failing reads.
    h.secure.failure = new Error("keystore broken");
    await h.app.init();
    expect(h.app.stage).toBe(Stage.setup);
    expect(h.notified()).toBe(1);
  });

  test("a first refresh that fails unexpectedly still brings the home stage, and the timer retries", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    // This reply arrives with success but cannot be read as a state, which is a different failure
    // from the 500 above.
    h.server.on("GET state", { body: { circles: "not a list" } });
    await h.app.init();
    expect(h.app.stage).toBe(Stage.home);
    // Only init() itself notifies here; a refresh that succeeds would have made it 2.
    expect(h.notified()).toBe(1);
    expect(h.app.data).toBeNull();
    h.server.on("GET state", { body: familyState() });
    await vi.advanceTimersByTimeAsync(30_000);
    await settled();
    expect(h.notified()).toBe(2);
    expect(h.app.data).not.toBeNull();
  });
});

describe("foreground", () => {
  test("leaving stops the refresh cycle but not the tracker; returning refreshes at once and restarts both", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    await h.app.init();
    const tracker = h.app.tracker!;
    expect(tracker.pingTimer).not.toBeNull();

    h.app.foreground(false);
    expect(h.app.refreshTimer).toBeNull();
    expect(tracker.pingTimer).not.toBeNull();
    await settled();
    expect(h.server.calls("POST ping")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await settled();
    expect(h.server.calls("POST ping")).toHaveLength(2); // heartbeats go on in the background
    // Two refresh periods of 30 seconds fit into the minute that passed, so a count still at 1
    // shows that the cycle really stopped.
    expect(h.server.calls("GET state")).toHaveLength(1);

    // Set after init(), so it counts only the start made on returning to the front.
    const starts = vi.spyOn(tracker, "start");
    h.app.foreground(true);
    expect(h.app.refreshTimer).not.toBeNull();
    expect(starts).toHaveBeenCalledTimes(1);
    await settled();
    expect(h.server.calls("GET state")).toHaveLength(2);
    expect(h.server.calls("GET events")).toHaveLength(2);
    // Stopping one millisecond short and then adding it pins the period at exactly 30,000 ms,
    // counted from the return.
    await vi.advanceTimersByTimeAsync(29_999);
    await settled();
    expect(h.server.calls("GET state")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(h.server.calls("GET state")).toHaveLength(3);
  });

  test("foreground(true) outside the home stage only cancels the timer", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    h.app.foreground(true);
    expect(h.app.refreshTimer).toBeNull();
    // Long enough for two refresh periods, so a timer left running would have made a request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.server.calls("GET state")).toHaveLength(0);
  });

  test("one refresh timer at a time", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    await h.app.init();
    h.app.foreground(true);
    h.app.foreground(true);
    await settled();
    // One request from init() and one from each foreground(true) make 3. A single timer then adds
    // one, which gives the 4 below.
    expect(h.server.calls("GET events")).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(30_000);
    await settled();
    // a stray second timer would have started another refresh
    expect(h.server.calls("GET state")).toHaveLength(4);
    expect(h.server.calls("GET events")).toHaveLength(4);
  });
});

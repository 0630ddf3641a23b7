/*
 * These tests drive WebGeolocation through a hand-operated browser double: a test starts a call,
 * answers or ignores the callbacks the double has stored, then checks the promise or the stream.
 * The groups cover the position stream, the single fix, and the permission states. One instance
 * remembers its newest fix and what a request learnt, so the order of steps inside a test matters.
 * Where time limits count, fake timers replace waiting, and the clock that stamps each fix stands
 * still with them.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { distanceMeters, STREAM_GRACE_MS, WebGeolocation, type WebGeolocationEnv } from "./geolocation";
import { POSITION_STREAM } from "../../core/tracker";
import type { Position } from "../index";

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** A browser geolocation whose answers the test gives by hand. */
class BrowserGeo {
  /**
   * Keyed by the id handed out, so clearWatch removes exactly one stream and a later move no
   * longer reaches it.
   */
  watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  cleared: number[] = [];
  /**
   * Answered requests are never taken out, so an index counts every request made so far:
   * pending[2] is the third one, whatever became of the first two.
   */
  pending: Array<{ success: Success; failure: Failure; options?: PositionOptions }> = [];
  private nextId = 1;

  watchPosition(success: Success, failure: Failure, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { success, failure, options });
    return id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  getCurrentPosition(success: Success, failure: Failure, options?: PositionOptions): void {
    this.pending.push({ success, failure, options });
  }
  /**
   * Reports to the open watches only, synchronously. Requests in pending stay unanswered, which is
   * how a phone at rest is imitated.
   */
  move(lat: number, lng: number, extra: { accuracy?: number; speed?: number | null; timestamp?: number } = {}): void {
    for (const w of this.watches.values()) w.success(fix(lat, lng, extra));
  }
}

/**
 * The default timestamp follows the fake clock when one is installed. It matters because
 * WebGeolocation replaces its remembered fix only with one whose timestamp is equal or later.
 */
function fix(lat: number, lng: number, extra: { accuracy?: number; speed?: number | null; timestamp?: number } = {}) {
  return {
    coords: { latitude: lat, longitude: lng, accuracy: extra.accuracy ?? 8, speed: extra.speed ?? null },
    timestamp: extra.timestamp ?? Date.now(),
  } as unknown as GeolocationPosition;
}

/**
 * The message is a marker that must not surface: the texts the tests expect are chosen by code
 * alone.
 */
function failure(code: number) {
  return { code, message: "browser text" } as GeolocationPositionError;
}

/**
 * Passing null leaves the Permissions API out altogether, so the code has to fall back on what its
 * last request learnt.
 */
function make(state: PermissionState | null = "granted") {
  const browser = new BrowserGeo();
  const env: WebGeolocationEnv = {
    geolocation: browser as unknown as globalThis.Geolocation,
    permissions:
      state === null ? undefined : { query: async () => ({ state }) },
  };
  return { browser, geo: new WebGeolocation(env) };
}

afterEach(() => {
  // Runs even after a failed assertion, so a frozen clock cannot leak into the next test.
  vi.useRealTimers();
});

// One degree of latitude is about 111 km, so 0.0001° is about 11 m.
const METRES_PER_DEG = 111_195;

describe("position stream", () => {
  test("delivers a fix only after a move of the distance filter from the last delivered one", async () => {
    const { browser, geo } = make();
    const got: Position[] = [];
    const sub = await geo.watchPosition(POSITION_STREAM, (p) => got.push(p), () => {});
    const [watch] = browser.watches.values();
    expect(watch.options).toMatchObject({ enableHighAccuracy: true });

    // Turns metres into degrees of latitude, e.g. 26 m into about 0.000234°. It holds for
    // north-south moves only, so the longitude stays at 29 throughout.
    const step = (metres: number) => metres / METRES_PER_DEG;
    browser.move(41, 29);
    browser.move(41 + step(10), 29); // 10 m: held back
    browser.move(41 + step(20), 29); // 20 m from the delivered fix: held back
    browser.move(41 + step(26), 29, { speed: 1.5 }); // 26 m: delivered
    browser.move(41 + step(40), 29); // 14 m from the last delivered: held back
    // The first fix passes because nothing was delivered before it. The 40 m fix is measured from
    // the one at 26 m, not from the start, so it counts as 14 m.
    expect(got.map((p) => Math.round((p.latitude - 41) * METRES_PER_DEG))).toEqual([0, 26]);
    expect(got[1].speed).toBe(1.5);

    // The newest fix, delivered or not, is the last known position.
    const last = await geo.getLastKnownPosition();
    expect(Math.round((last!.latitude - 41) * METRES_PER_DEG)).toBe(40);

    sub.cancel();
    expect(browser.cleared).toHaveLength(1);
    // Cancelling has removed the watch from the double, so this large move finds no listener and
    // the count stays at two.
    browser.move(42, 29);
    expect(got).toHaveLength(2);
  });

  test("stream errors arrive as Turkish texts and the stream stays open", async () => {
    const { browser, geo } = make();
    const errors: string[] = [];
    await geo.watchPosition(POSITION_STREAM, () => {}, (e) => errors.push(e.message));
    const [watch] = browser.watches.values();
    watch.failure(failure(1));
    watch.failure(failure(2));
    watch.failure(failure(3));
    expect(errors).toEqual(["Konum izni verilmedi", "Konum belirlenemedi", "Konum zaman aşımına uğradı"]);
    expect(browser.watches.size).toBe(1);
  });

  test("a browser without geolocation cannot open a stream", async () => {
    const geo = new WebGeolocation({});
    await expect(geo.watchPosition(POSITION_STREAM, () => {}, () => {})).rejects.toThrow("Bu tarayıcı konum veremiyor");
    expect(await geo.isLocationServiceEnabled()).toBe(false);
  });

  test("the distance is the great-circle distance on the mean Earth radius", () => {
    const at = (latitude: number, longitude: number) => ({ latitude, longitude, accuracy: 0, speed: null, timestamp: 0 });
    // A precision of -1 allows a difference of under 5 m.
    expect(distanceMeters(at(0, 0), at(0, 1))).toBeCloseTo(METRES_PER_DEG, -1);
    // At 60° a degree of longitude shrinks by cos 60° = 0.5.
    expect(distanceMeters(at(60, 0), at(60, 1))).toBeCloseTo(METRES_PER_DEG / 2, -1);
    // The shortest way between opposite meridians at 89° runs over the pole: one degree up and one
    // down, about 222 km, whereas following the parallel would take about 349 km.
    expect(distanceMeters(at(89, 0), at(89, 180))).toBeCloseTo(2 * METRES_PER_DEG, -1);
  });
});

describe("current position", () => {
  test("asks the browser for a fresh fix and remembers it", async () => {
    const { browser, geo } = make();
    const current = geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 });
    expect(browser.pending[0].options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0, timeout: 8000 });
    browser.pending[0].success(fix(40, 30, { speed: -1 }));
    const p = await current;
    expect(p).toMatchObject({ latitude: 40, longitude: 30 });
    expect(await geo.getLastKnownPosition()).toEqual(p);
  });

  test("with an open stream that has reported, its newest report answers when the browser gives no fresh fix at once", async () => {
    // A browser that follows the position for a stream may answer a fresh
    // request only with the next change, which never comes for a phone at rest.
    vi.useFakeTimers();
    const { browser, geo } = make();
    const sub = await geo.watchPosition(POSITION_STREAM, () => {}, () => {});

    // Opened but not reported yet: only the browser's answer counts.
    const first = geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 });
    await vi.advanceTimersByTimeAsync(STREAM_GRACE_MS);
    browser.pending[0].success(fix(40, 30));
    expect(await first).toMatchObject({ latitude: 40 });

    // Two minutes older than the fix at 40, 30, so it does not replace the remembered position,
    // yet it does mark the stream as having reported.
    browser.move(41, 29, { timestamp: Date.now() - 120_000 });
    // About 1 m further on. The frozen clock gives it the same timestamp as the fix at 40, 30, and
    // an equal timestamp is enough to replace it.
    browser.move(41.00001, 29); // under the distance filter, still the newest report
    const still = geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 });
    // The browser is asked even with a stream open; the stream's report only steps in after the
    // grace period.
    expect(browser.pending).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(STREAM_GRACE_MS);
    expect(await still).toMatchObject({ latitude: 41.00001, longitude: 29 });

    // A browser that does answer at once gives the fresh fix.
    const fresh = geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 });
    browser.pending[2].success(fix(42, 28));
    expect(await fresh).toMatchObject({ latitude: 42 });

    // Once the stream is closed the time limit is waited out again.
    sub.cancel();
    const closed = geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it.
    const outcome = expect(closed).rejects.toThrow("Konum zaman aşımına uğradı");
    await vi.advanceTimersByTimeAsync(8000);
    await outcome;
  });

  // The double ignores the timeout option, so the rejection can come only from WebGeolocation's
  // own timer.
  test("ends at the time limit even when the browser never answers", async () => {
    vi.useFakeTimers();
    const { geo } = make();
    const current = geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 });
    const outcome = expect(current).rejects.toThrow("Konum zaman aşımına uğradı");
    await vi.advanceTimersByTimeAsync(8000);
    await outcome;
  });

  test("without a remembered fix the browser's own cached one is asked for only when granted", async () => {
    // In the "prompt" state even a request for a cached fix could open the browser's prompt, so
    // null comes back without asking.
    const denied = make("prompt");
    expect(await denied.geo.getLastKnownPosition()).toBeNull();
    expect(denied.browser.pending).toHaveLength(0);

    const granted = make("granted");
    const last = granted.geo.getLastKnownPosition();
    // The permission query is awaited first, so the request appears only a few microtasks after
    // the call.
    await vi.waitFor(() => expect(granted.browser.pending).toHaveLength(1));
    // Any age is accepted and no time is allowed for measuring, so only a fix the browser already
    // holds can answer.
    expect(granted.browser.pending[0].options).toMatchObject({ maximumAge: Infinity, timeout: 0 });
    granted.browser.pending[0].failure(failure(3));
    expect(await last).toBeNull();
  });
});

describe("permission", () => {
  test.each<[PermissionState, string]>([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ])("browser state %s reads as %s, never \"always\"", async (state, expected) => {
    const { geo } = make(state);
    expect(await geo.checkPermission()).toBe(expected);
  });

  test("a request opens the browser prompt and reports the state afterwards", async () => {
    let state: PermissionState = "prompt";
    const browser = new BrowserGeo();
    const geo = new WebGeolocation({
      geolocation: browser as unknown as globalThis.Geolocation,
      permissions: { query: async () => ({ state }) },
    });
    const request = geo.requestPermission();
    await vi.waitFor(() => expect(browser.pending).toHaveLength(1));
    // Changed before the answer, because the state is queried again once the request has ended and
    // that second reading decides the result.
    state = "granted";
    browser.pending[0].success(fix(40, 30));
    expect(await request).toBe("whileInUse");
  });

  test("a request refused for good does not prompt again", async () => {
    const { browser, geo } = make("denied");
    expect(await geo.requestPermission()).toBe("deniedForever");
    expect(browser.pending).toHaveLength(0);
  });

  test("without the Permissions API the outcome of the request is remembered", async () => {
    const { browser, geo } = make(null);
    expect(await geo.checkPermission()).toBe("denied");
    const request = geo.requestPermission();
    await vi.waitFor(() => expect(browser.pending).toHaveLength(1));
    browser.pending[0].failure(failure(1));
    // Without a state to query, a refusal reads as "denied" rather than "deniedForever", which is
    // what lets the next request reach the browser again.
    expect(await request).toBe("denied");

    const again = geo.requestPermission();
    await vi.waitFor(() => expect(browser.pending).toHaveLength(2));
    browser.pending[1].success(fix(1, 1));
    expect(await again).toBe("whileInUse");
    expect(await geo.checkPermission()).toBe("whileInUse");
  });

  test("the browser has no settings pages to open", async () => {
    const { geo } = make();
    expect(await geo.openAppSettings()).toBe(false);
    expect(await geo.openLocationSettings()).toBe(false);
  });
});

/*
 * Runs NativeGeolocation against fake plugins, covering permission mapping, single fixes, the
 * position stream and the settings pages. Each test builds its own fakes, overrides a mock where
 * it needs a failure, and checks both the result and what reached the plugin. Stream tests push
 * fixes and errors by calling the callback that watchPosition gave to addWatcher. Tests of time
 * limits and of the stream's interval use fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";

import { POSITION_STREAM } from "../../core/tracker";
import { NativeGeolocation, type NativeGeolocationPlugins } from "./geolocation";
import type { CallbackError, Location, QovelPermissionStates } from "./plugins";

type WatchCallback = (position?: Location, error?: CallbackError) => void;

/**
 * The base state for most tests; others spread it and override the permissions they are about.
 */
const GRANTED_ALWAYS: QovelPermissionStates = {
  location: "granted",
  coarseLocation: "granted",
  backgroundLocation: "granted",
  notifications: "granted",
};

/**
 * The permission states and the location switch are fixed per set of fakes. The watchers array
 * collects what the stream registers, so that a test can play the plugin's part through the stored
 * callback.
 */
function fakes(states: QovelPermissionStates = GRANTED_ALWAYS, locationOn = true) {
  const watchers: { options: unknown; callback: WatchCallback }[] = [];
  const plugins = {
    system: {
      checkPermissions: vi.fn(async () => states),
      requestPermissions: vi.fn(async () => states),
      isLocationEnabled: vi.fn(async () => ({ value: locationOn })),
      lastKnownPosition: vi.fn(async () => ({ position: null as null | Record<string, number> })),
      acquireWakeLock: vi.fn(async () => {}),
      releaseWakeLock: vi.fn(async () => {}),
    },
    geolocation: {
      getCurrentPosition: vi.fn(async () => ({
        timestamp: 1_700_000_000_000,
        coords: { latitude: 41.0082, longitude: 28.9784, accuracy: 12, speed: 1.5 },
      })),
    },
    backgroundGeolocation: {
      addWatcher: vi.fn(async (options: unknown, callback: WatchCallback) => {
        watchers.push({ options, callback });
        // Ids count from one, so the first watcher is "w1", the id that cancel must hand to
        // removeWatcher.
        return `w${watchers.length}`;
      }),
      removeWatcher: vi.fn(async () => {}),
    },
    settings: { openAndroid: vi.fn(async () => ({ status: true })) },
  };
  // The cast is needed because the fakes' mock signatures are looser than the plugin types; the
  // compiler therefore does not notice when a fake drifts from the real interface.
  const geo = new NativeGeolocation(plugins as unknown as NativeGeolocationPlugins);
  return { plugins, geo, watchers };
}

// The settings the tracker opens its stream with.
const STREAM = POSITION_STREAM;

/**
 * A complete, valid stream fix; a test overrides just the fields it is about.
 */
function fix(overrides: Partial<Location> = {}): Location {
  return {
    latitude: 41,
    longitude: 29,
    accuracy: 8,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed: 2,
    time: 1_700_000_000_000,
    ...overrides,
  };
}

afterEach(() => {
  // Restored here rather than at the end of a test, so that a failed assertion cannot leave fake
  // timers on for the tests that follow.
  vi.useRealTimers();
});

describe("permission state", () => {
  // Either foreground permission is enough, and the background one then decides between "always"
  // and "whileInUse". Without a foreground permission, "deniedForever" needs both to be exactly
  // "denied"; a prompt state in the pair still gives "denied", since the user can be asked again.
  test.each([
    ["precise, always", "granted", "granted", "granted", "always"],
    ["approximate only, always", "denied", "granted", "granted", "always"],
    ["precise, while in use", "granted", "granted", "prompt", "whileInUse"],
    ["approximate only, while in use", "prompt-with-rationale", "granted", "denied", "whileInUse"],
    ["never asked", "prompt", "prompt", "prompt", "denied"],
    ["refused once, may ask again", "prompt-with-rationale", "prompt-with-rationale", "prompt", "denied"],
    ["refused for good", "denied", "denied", "denied", "deniedForever"],
  ] as const)("%s", async (_name, location, coarseLocation, backgroundLocation, expected) => {
    const { geo } = fakes({ location, coarseLocation, backgroundLocation, notifications: "granted" });
    expect(await geo.checkPermission()).toBe(expected);
  });

  test("a failing plugin reports that the state cannot be determined", async () => {
    const { geo, plugins } = fakes();
    plugins.system.checkPermissions.mockRejectedValue(new Error("bridge gone"));
    expect(await geo.checkPermission()).toBe("unableToDetermine");
  });

  // The exact match also pins that background location is not part of this request; its "prompt"
  // state in the reply is what makes the answer "whileInUse".
  test("the request asks for precise and approximate location together", async () => {
    const { geo, plugins } = fakes({ ...GRANTED_ALWAYS, backgroundLocation: "prompt" });
    expect(await geo.requestPermission()).toBe("whileInUse");
    expect(plugins.system.requestPermissions).toHaveBeenCalledWith({ permissions: ["location", "coarseLocation"] });
  });

  // requestPermission catches the rejection and returns checkPermission, whose mock still works
  // here. If both failed, the answer would be "unableToDetermine".
  test("a failed request falls back to the current state", async () => {
    const { geo, plugins } = fakes({ ...GRANTED_ALWAYS, backgroundLocation: "prompt" });
    plugins.system.requestPermissions.mockRejectedValue(new Error("no activity"));
    expect(await geo.requestPermission()).toBe("whileInUse");
  });

  test.each([
    [{ value: true }, true],
    [{ value: false }, false],
  ])("location service %j", async (reply, expected) => {
    const { geo, plugins } = fakes();
    plugins.system.isLocationEnabled.mockResolvedValue(reply);
    expect(await geo.isLocationServiceEnabled()).toBe(expected);
  });

  // The answer is false rather than an error, so watchPosition refuses to open a stream in this
  // case too.
  test("the location service counts as off when the plugin fails", async () => {
    const { geo, plugins } = fakes();
    plugins.system.isLocationEnabled.mockRejectedValue(new Error("x"));
    expect(await geo.isLocationServiceEnabled()).toBe(false);
  });
});

describe("current and last known position", () => {
  test("asks the plugin with the accuracy and the time limit, and converts the fix", async () => {
    const { geo, plugins } = fakes();
    const p = await geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 });
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 8000,
      maximumAge: 0,
    });
    expect(p).toEqual({ latitude: 41.0082, longitude: 28.9784, accuracy: 12, speed: 1.5, timestamp: 1_700_000_000_000 });
  });

  // The last column is the enableHighAccuracy value expected at the plugin, with null meaning that
  // the plugin must not be called. In the second row coarseLocation stays granted, so the
  // permission check passes and just the precision is lowered.
  test.each<[string, Partial<QovelPermissionStates>, boolean | null]>([
    ["precise location: a precise fix", {}, true],
    ["approximate location only: an approximate fix, so that no dialog asks for precise", { location: "denied" }, false],
    ["no location at all: no plugin call, which would open the permission dialog", { location: "prompt", coarseLocation: "prompt" }, null],
  ])("%s", async (_name, states, highAccuracy) => {
    const { geo, plugins } = fakes({ ...GRANTED_ALWAYS, ...states });
    const current = geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 });
    if (highAccuracy === null) {
      await expect(current).rejects.toThrow("Konum izni verilmedi");
      expect(plugins.geolocation.getCurrentPosition).not.toHaveBeenCalled();
    } else {
      await current;
      expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith(
        expect.objectContaining({ enableHighAccuracy: highAccuracy }),
      );
    }
  });

  // A rejected check counts as unknown, not as refused: the permission test is skipped and the
  // requested high accuracy is kept.
  test("a failing permission check still asks the plugin", async () => {
    const { geo, plugins } = fakes();
    plugins.system.checkPermissions.mockRejectedValue(new Error("bridge"));
    expect((await geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 })).latitude).toBe(41.0082);
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: true }));
  });

  test("rejects at the time limit when the plugin never answers", async () => {
    vi.useFakeTimers();
    const { geo, plugins } = fakes();
    // This promise never settles, so the wrapper's own timer is the one thing that can end the
    // call.
    plugins.geolocation.getCurrentPosition.mockReturnValue(new Promise(() => {}));
    const pending = geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it and be reported as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow("Konum zaman aşımına uğradı");
    await vi.advanceTimersByTimeAsync(8000);
    await outcome;
  });

  test("a plugin failure becomes a rejection with a Turkish text", async () => {
    const { geo, plugins } = fakes();
    plugins.geolocation.getCurrentPosition.mockRejectedValue(new Error("Location services are not enabled"));
    // The pattern is anchored at the start because the plugin's own message follows the Turkish
    // text after a colon.
    await expect(geo.getCurrentPosition({ accuracy: "high", timeLimitMs: 8000 })).rejects.toThrow(/^Konum alınamadı/);
  });

  // The plugin's time field becomes timestamp, and a negative speed such as -1 becomes null
  // instead of being passed on as a measurement.
  test.each([
    ["a fix with speed", { latitude: 1, longitude: 2, accuracy: 3, speed: 4, time: 5 }, { latitude: 1, longitude: 2, accuracy: 3, speed: 4, timestamp: 5 }],
    ["a fix without speed", { latitude: 1, longitude: 2, accuracy: 3, speed: -1, time: 5 }, { latitude: 1, longitude: 2, accuracy: 3, speed: null, timestamp: 5 }],
    ["no fix", null, null],
  ])("last known position: %s", async (_name, position, expected) => {
    const { geo, plugins } = fakes();
    plugins.system.lastKnownPosition.mockResolvedValue({ position });
    expect(await geo.getLastKnownPosition()).toEqual(expected);
  });

  test("a failing last known position gives none", async () => {
    const { geo, plugins } = fakes();
    plugins.system.lastKnownPosition.mockRejectedValue(new Error("SecurityException"));
    expect(await geo.getLastKnownPosition()).toBeNull();
  });
});

describe("position stream", () => {
  // The full comparison pins two options that do not come from the settings: requestPermissions
  // and stale are both false, so a background stream neither opens a dialog nor asks for old
  // fixes.
  test("opens the background watcher with the notification texts and the distance filter", async () => {
    const { geo, plugins } = fakes();
    await geo.watchPosition(STREAM, () => {}, () => {});
    expect(plugins.backgroundGeolocation.addWatcher).toHaveBeenCalledTimes(1);
    expect(plugins.backgroundGeolocation.addWatcher.mock.calls[0][0]).toEqual({
      backgroundTitle: "Qovel açık",
      backgroundMessage: "Konumunuz yalnız çevrenizdekilerle paylaşılıyor.",
      requestPermissions: false,
      stale: false,
      distanceFilter: 25,
    });
  });

  // Both checks run before addWatcher, so a refused stream leaves no watcher behind to remove.
  test.each([
    ["without permission", { ...GRANTED_ALWAYS, location: "prompt", coarseLocation: "prompt" } as QovelPermissionStates, true, "Konum izni verilmedi"],
    ["with the location service off", GRANTED_ALWAYS, false, "Telefonun konum servisi kapalı"],
  ])("refuses to open %s", async (_name, states, locationOn, message) => {
    const { geo, plugins } = fakes(states, locationOn);
    await expect(geo.watchPosition(STREAM, () => {}, () => {})).rejects.toThrow(message);
    expect(plugins.backgroundGeolocation.addWatcher).not.toHaveBeenCalled();
  });

  test("delivers fixes and errors until cancelled, then removes the watcher once", async () => {
    const { geo, plugins, watchers } = fakes();
    const positions: unknown[] = [];
    const errors: string[] = [];
    const sub = await geo.watchPosition(STREAM, (p) => positions.push(p), (e) => errors.push(e.message));
    const { callback } = watchers[0];

    // The first fix of a stream goes out at once, so no fake timers are needed here.
    callback(fix({ speed: null, time: 42 }));
    // The code selects a fixed text and the plugin's message is dropped; the next error has no
    // code, so its message is appended. Neither error closes the stream.
    callback(undefined, Object.assign(new Error("Permission denied."), { code: "NOT_AUTHORIZED" }));
    callback(undefined, new Error("GPS lost"));
    expect(positions).toEqual([{ latitude: 41, longitude: 29, accuracy: 8, speed: null, timestamp: 42 }]);
    expect(errors).toEqual(["Konum izni verilmedi ya da konum kapalı", "Konum alınamadı: GPS lost"]);

    sub.cancel();
    // The second cancel returns early because the stream is already marked closed, and the same
    // mark makes the callback below ignore its fix.
    sub.cancel();
    callback(fix());
    expect(positions).toHaveLength(1);
    expect(plugins.backgroundGeolocation.removeWatcher).toHaveBeenCalledTimes(1);
    expect(plugins.backgroundGeolocation.removeWatcher).toHaveBeenCalledWith({ id: "w1" });
  });

  // The casts force null past the Location type, because the plugin can send it at run time.
  test.each<[string, Partial<Location>]>([
    ["without accuracy", { accuracy: null as unknown as number }],
    ["without coordinates", { latitude: null as unknown as number, longitude: null as unknown as number }],
  ])("a fix %s is not passed on", async (_name, broken) => {
    const { geo, watchers } = fakes();
    const positions: Array<{ latitude: number }> = [];
    await geo.watchPosition(STREAM, (p) => positions.push(p), () => {});
    watchers[0].callback(fix(broken));
    expect(positions).toEqual([]);
    // The stream goes on with the next good fix.
    watchers[0].callback(fix({ latitude: 42 }));
    expect(positions.map((p) => p.latitude)).toEqual([42]);
  });

  // Acquire and release must stay paired: two cancels give one release, and a stream with wakeLock
  // set to false makes neither call.
  test("holds the wake lock while the stream runs, when the settings ask for it", async () => {
    const { geo, plugins } = fakes();
    const sub = await geo.watchPosition(STREAM, () => {}, () => {});
    expect(plugins.system.acquireWakeLock).toHaveBeenCalledTimes(1);
    expect(plugins.system.releaseWakeLock).not.toHaveBeenCalled();
    sub.cancel();
    sub.cancel();
    expect(plugins.system.releaseWakeLock).toHaveBeenCalledTimes(1);

    const { geo: other, plugins: otherPlugins } = fakes();
    const notification = { ...STREAM.foregroundNotification, wakeLock: false };
    (await other.watchPosition({ ...STREAM, foregroundNotification: notification }, () => {}, () => {})).cancel();
    expect(otherPlugins.system.acquireWakeLock).not.toHaveBeenCalled();
    expect(otherPlugins.system.releaseWakeLock).not.toHaveBeenCalled();
  });

  // The wake lock is taken after the watcher has been added, so a refused stream has nothing to
  // release. A rejected acquire is swallowed, and fixes are delivered as before.
  test("a stream that cannot open takes no wake lock, and a failing wake lock does not stop the stream", async () => {
    const { geo, plugins } = fakes(GRANTED_ALWAYS, false);
    await expect(geo.watchPosition(STREAM, () => {}, () => {})).rejects.toThrow();
    expect(plugins.system.acquireWakeLock).not.toHaveBeenCalled();

    const { geo: other, plugins: otherPlugins, watchers } = fakes();
    otherPlugins.system.acquireWakeLock.mockRejectedValue(new Error("no power service"));
    const positions: unknown[] = [];
    await other.watchPosition(STREAM, (p) => positions.push(p), () => {});
    watchers[0].callback(fix());
    expect(positions).toHaveLength(1);
  });

  test("a failing removal does not escape from cancel", async () => {
    const { geo, plugins } = fakes();
    plugins.backgroundGeolocation.removeWatcher.mockRejectedValue(new Error("gone"));
    const sub = await geo.watchPosition(STREAM, () => {}, () => {});
    expect(() => sub.cancel()).not.toThrow();
    // Lets the removal's rejection settle while the test is still running; cancel returns without
    // waiting for it.
    await Promise.resolve();
  });
});

describe("stream interval", () => {
  // With STREAM's interval of 60 seconds, fix 1 goes out at 0 s. Fix 2 at 10 s starts a timer for
  // the remaining 50 s, and fix 3 at 20 s replaces it without restarting that timer. The checks at
  // 59.999 s and 60 s bracket the moment fix 3 goes out.
  test("at most one fix per interval, the newest, and the last one of a journey still goes out", async () => {
    vi.useFakeTimers();
    const { geo, watchers } = fakes();
    const delivered: number[] = [];
    const sub = await geo.watchPosition(STREAM, (p) => delivered.push(p.timestamp), () => {});
    const send = (time: number) => watchers[0].callback(fix({ time }));

    send(1);
    expect(delivered).toEqual([1]);
    await vi.advanceTimersByTimeAsync(10_000);
    send(2);
    await vi.advanceTimersByTimeAsync(10_000);
    send(3);
    expect(delivered).toEqual([1]);
    await vi.advanceTimersByTimeAsync(39_999);
    expect(delivered).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toEqual([1, 3]);

    // Standing still: nothing more arrives and nothing more is sent.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(delivered).toEqual([1, 3]);
    // The last delivery was at 60 s and the clock now reads 180 s, so the interval is long over
    // and this fix does not wait.
    send(4);
    expect(delivered).toEqual([1, 3, 4]);

    // Arrives right after fix 4 and is held; cancel clears both the timer and the held fix, so it
    // is never delivered.
    send(5);
    sub.cancel();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(delivered).toEqual([1, 3, 4]);
  });

  test("a clock set back does not hold a fix for longer than one interval", async () => {
    vi.useFakeTimers();
    const { geo, watchers } = fakes();
    const delivered: number[] = [];
    await geo.watchPosition(STREAM, (p) => delivered.push(p.timestamp), () => {});
    const send = (time: number) => watchers[0].callback(fix({ time }));

    send(1);
    // One hour back makes the computed wait 3,600,000 + 60,000 ms. The pacer caps it at the
    // interval, so fix 2 goes out after 60 seconds instead of 61 minutes.
    vi.setSystemTime(Date.now() - 3_600_000);
    send(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(delivered).toEqual([1, 2]);
  });
});

describe("system settings", () => {
  test("opens the app's page and the location page", async () => {
    const { geo, plugins } = fakes();
    expect(await geo.openAppSettings()).toBe(true);
    expect(await geo.openLocationSettings()).toBe(true);
    expect(plugins.settings.openAndroid.mock.calls).toEqual([[{ option: "application_details" }], [{ option: "location" }]]);
  });

  test("a failure to open is reported as false", async () => {
    const { geo, plugins } = fakes();
    // Covers both ways of failing in turn: the first call rejects, and the second resolves with a
    // status of false. Callers see the same false for either.
    plugins.settings.openAndroid.mockRejectedValueOnce(new Error("no activity")).mockResolvedValueOnce({ status: false });
    expect(await geo.openAppSettings()).toBe(false);
    expect(await geo.openLocationSettings()).toBe(false);
  });
});

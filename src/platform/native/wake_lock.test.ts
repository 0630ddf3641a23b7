// The position stream's wake lock on Android, followed through every way the
// stream ends on the web side: the tracker's stop, an unpairing, a stop that
// comes while the stream is still opening, and a tracker started afresh. The
// native side (QovelSystemPlugin) also lets go when the page reloads or the
// activity ends; that part is Java, run on stand-in classes by
// android_project.test.ts (fixtures/java_checks).

import { afterEach, describe, expect, test } from "vitest";

import { Stage } from "../../core/app_state";
import { harness, settled, type Harness } from "../../core/test_support/app_harness";
import { Tracker } from "../../core/tracker";
import { deferred, FakeBattery } from "../fakes";
import { NativeGeolocation, type NativeGeolocationPlugins } from "./geolocation";
import type { QovelPermissionStates } from "./plugins";

const GRANTED: QovelPermissionStates = {
  location: "granted",
  coarseLocation: "granted",
  backgroundLocation: "granted",
  notifications: "granted",
};

/**
 * The two native plugins as the stream sees them. The lock is not reference
 * counted, as in QovelSystemPlugin: one release ends it however often it was
 * taken. Calls reach the native side in the order they are made; a test can
 * hold back the answer to the next watcher or lock request.
 */
function nativeSide() {
  const side = {
    held: false,
    acquired: 0,
    watchers: new Set<string>(),
    nextWatcher: null as Promise<void> | null,
    nextAcquire: null as Promise<void> | null,
  };
  let ids = 0;
  const plugins = {
    system: {
      checkPermissions: async () => GRANTED,
      requestPermissions: async () => GRANTED,
      isLocationEnabled: async () => ({ value: true }),
      lastKnownPosition: async () => ({ position: null }),
      acquireWakeLock: async () => {
        side.held = true;
        side.acquired++;
        const wait = side.nextAcquire;
        side.nextAcquire = null;
        if (wait) await wait;
      },
      releaseWakeLock: async () => {
        side.held = false;
      },
    },
    // No fresh fix: the beats then upload the status alone.
    geolocation: { getCurrentPosition: async () => Promise.reject(new Error("no fix")) },
    backgroundGeolocation: {
      addWatcher: async () => {
        const id = `w${++ids}`;
        side.watchers.add(id);
        const wait = side.nextWatcher;
        side.nextWatcher = null;
        if (wait) await wait;
        return id;
      },
      removeWatcher: async ({ id }: { id: string }) => {
        side.watchers.delete(id);
      },
    },
    settings: { openAndroid: async () => ({ status: true }) },
  };
  const geolocation = new NativeGeolocation(plugins as unknown as NativeGeolocationPlugins);
  return { side, geolocation };
}

function tracker(geolocation: NativeGeolocation): Tracker {
  return new Tracker({
    upload: async () => ({}),
    sendPing: async () => ({}),
    onResponse: () => {},
    battery: new FakeBattery(),
    geolocation,
  });
}

const flush = () => new Promise((r) => setTimeout(r, 0));

let h: Harness | null = null;
let running: Tracker[] = [];

afterEach(async () => {
  for (const t of running) t.stop();
  running = [];
  await h?.close();
  h = null;
});

describe("the position stream's wake lock", () => {
  test("is held while the tracker streams and let go by its stop, with the watcher", async () => {
    const { side, geolocation } = nativeSide();
    const t = tracker(geolocation);
    running.push(t);
    await t.start();
    expect(t.positions).not.toBeNull();
    expect(side).toMatchObject({ held: true, acquired: 1 });
    expect(side.watchers.size).toBe(1);

    t.stop();
    await flush();
    expect(side.held).toBe(false);
    expect(side.watchers.size).toBe(0);
  });

  test("is let go when the server no longer knows the phone and the app unpairs", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    const { side, geolocation } = nativeSide();
    h.platform.geolocation = geolocation as unknown as typeof h.platform.geolocation;
    await h.app.init();
    await settled();
    expect(h.app.stage).toBe(Stage.home);
    expect(side.held).toBe(true);

    h.server.on("GET state", { status: 401, body: { error: { code: "device_unknown", message: "Cihaz tanınmıyor" } } });
    await h.app.refresh();
    await flush();
    expect(h.app.stage).toBe(Stage.setup);
    expect(side.held).toBe(false);
    expect(side.watchers.size).toBe(0);
  });

  test.each([
    ["the watcher is still being added", "nextWatcher"],
    ["the lock request is still unanswered", "nextAcquire"],
  ] as const)("a stop that comes while %s leaves neither lock nor watcher behind", async (_, waitOn) => {
    const { side, geolocation } = nativeSide();
    const answer = deferred<void>();
    side[waitOn] = answer.promise;
    const t = tracker(geolocation);
    running.push(t);
    const starting = t.start();
    await flush();

    t.stop();
    answer.resolve();
    await starting;
    await flush();
    expect(t.positions).toBeNull();
    expect(side.held).toBe(false);
    expect(side.watchers.size).toBe(0);
  });

  test("a tracker started afresh (a new pairing, or the page loaded again) holds it once and its stop lets go", async () => {
    const { side, geolocation } = nativeSide();
    const first = tracker(geolocation);
    running.push(first);
    await first.start();
    first.stop();

    const second = tracker(geolocation);
    running.push(second);
    await second.start();
    await second.start();
    expect(side).toMatchObject({ held: true, acquired: 2 });
    expect(side.watchers.size).toBe(1);

    second.stop();
    await flush();
    expect(side.held).toBe(false);
    expect(side.watchers.size).toBe(0);
  });
});

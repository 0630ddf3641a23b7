import { describe, expect, test } from "vitest";
import { FakeBattery, FakeDeviceChannel, FakeGeolocation, FakeNotifier, FakePush, position } from "../fakes";
import type { NotificationTarget } from "../index";
import { LaterServices, type PairedServices } from "./later_services";

function services() {
  const real = {
    geolocation: new FakeGeolocation(),
    battery: new FakeBattery(),
    deviceChannel: new FakeDeviceChannel(),
    notifier: new FakeNotifier(),
    push: new FakePush(),
  };
  let loads = 0;
  let offline = false;
  const later = new LaterServices(async () => {
    loads++;
    if (offline) throw new TypeError("Failed to fetch dynamically imported module");
    return real satisfies PairedServices;
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { real, later, loads: () => loads, setOffline: (v: boolean) => (offline = v) };
}

describe("services loaded on first use", () => {
  test("nothing is loaded until a call needs it; then calls reach the real services, loaded once", async () => {
    const { real, later, loads } = services();
    later.deviceChannel.setHandler(() => null);
    later.notifier.onTap(() => {});
    expect(loads()).toBe(0);
    real.geolocation.lastKnown = position(41, 29);
    real.deviceChannel.answer("ring", true);
    // All three calls start before the load settles, so they wait on the same `loading` promise
    // and the loader runs once.
    const [fix, rang, level] = await Promise.all([
      later.geolocation.getLastKnownPosition(),
      later.deviceChannel.invoke("ring", { seconds: 60 }),
      later.battery.level(),
    ]);
    expect(fix?.latitude).toBe(41);
    expect(rang).toBe(true);
    expect(level).toBe(await real.battery.level());
    expect(real.deviceChannel.callsOf("ring")).toEqual([{ seconds: 60 }]);
    expect(loads()).toBe(1);
  });

  test("a handler and tap listeners given before the load are in place once it comes", async () => {
    const { real, later } = services();
    const taps: NotificationTarget[] = [];
    later.deviceChannel.setHandler((method) => (method === "ringStopped" ? "heard" : null));
    const stop = later.notifier.onTap((t) => taps.push(t));
    await later.load();
    expect(await real.deviceChannel.callFromNative("ringStopped")).toBe("heard");
    real.notifier.tap({ memberId: "m1" });
    stop();
    real.notifier.tap({ memberId: "m2" });
    expect(taps).toEqual([{ memberId: "m1" }]);
    // A handler changed after the load goes straight to the real channel.
    later.deviceChannel.setHandler(null);
    // No await is needed: with `loaded` set, setHandler passes null on in the same turn.
    expect(real.deviceChannel.handler).toBeNull();
  });

  test("a tap that came before anyone listened is kept for the first listener", async () => {
    const { real, later } = services();
    await later.load();
    // The load itself subscribed the relay to the real notifier, so this tap has somewhere to
    // wait.
    real.notifier.tap({ memberId: "m7" });
    const taps: NotificationTarget[] = [];
    later.notifier.onTap((t) => taps.push(t));
    expect(taps).toEqual([{ memberId: "m7" }]);
  });

  test("a load that fails fails that call only; the next call loads again", async () => {
    const { real, later, loads, setOffline } = services();
    setOffline(true);
    // The rejection must be awaited first: `loading` goes back to null only in its handler, and an
    // earlier call would join the failed load.
    await expect(later.geolocation.checkPermission()).rejects.toThrow(/dynamically imported/);
    setOffline(false);
    real.geolocation.permission = "always";
    expect(await later.geolocation.checkPermission()).toBe("always");
    // One failed load plus one that succeeded.
    expect(loads()).toBe(2);
  });
});

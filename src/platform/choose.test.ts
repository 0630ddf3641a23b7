/*
 * Checks which implementation `choosePlatform` returns by testing the classes of the platform's
 * members. The first case leaves the default Capacitor check in place; the others pass their own
 * function, so the native branch can be reached without a device.
 */
import { describe, expect, test } from "vitest";

import { choosePlatform } from "./choose";
import { NativeDeviceChannel, NativeGeolocation, NativeSecureStore } from "./native/index";
import { WebSecureStore } from "./web/secure_store";

describe("choosePlatform", () => {
  test("outside the Android app (here, as in a browser) the web platform serves", () => {
    const platform = choosePlatform();
    expect(platform.secureStore).toBeInstanceOf(WebSecureStore);
    expect(platform.geolocation).not.toBeInstanceOf(NativeGeolocation);
    expect(platform.deviceChannel).not.toBeInstanceOf(NativeDeviceChannel);
  });

  test("inside the Android app the native platform serves", () => {
    const platform = choosePlatform(() => true);
    expect(platform.secureStore).toBeInstanceOf(NativeSecureStore);
    expect(platform.geolocation).toBeInstanceOf(NativeGeolocation);
    expect(platform.deviceChannel).toBeInstanceOf(NativeDeviceChannel);
  });

  test("a bridge that cannot tell counts as the web", () => {
    // The error is caught inside `choosePlatform`, which leaves its flag false, so the caller gets
    // a working web platform instead of an exception at start-up.
    const platform = choosePlatform(() => {
      throw new Error("no bridge");
    });
    expect(platform.secureStore).toBeInstanceOf(WebSecureStore);
    expect(platform.geolocation).not.toBeInstanceOf(NativeGeolocation);
  });
});

/*
 * Checks that Device turns whatever the native side answers, or fails to answer, into a boolean, a
 * map or nothing, and that it installs its handler for incoming calls once per channel. Each test
 * scripts replies on a fake channel, calls a static operation and reads back what the fake
 * recorded. Channel, binding and handler live in static fields, so they are reset before each
 * test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Device } from "./device";
import { FakeDeviceChannel, type Answer } from "../platform/fakes";

let channel: FakeDeviceChannel;

beforeEach(() => {
  Device.use(null);
  // use() does not touch this field, so a handler left by one test would still be called in the
  // next.
  Device.ringStoppedHandler = null;
  channel = new FakeDeviceChannel();
  Device.use(channel);
});

describe("ring", () => {
  test("asks for 60 seconds naming the caller", async () => {
    channel.answer("ring", true);
    expect(await Device.ring("Ayşe")).toBe(true);
    expect(channel.callsOf("ring")).toEqual([{ from: "Ayşe", seconds: 60 }]);
  });

  test.each<[string, Answer<unknown> | undefined, boolean]>([
    ["true", true, true],
    ["false", false, false],
    ["null", null, false],
    ["a non-flag", "yes", false],
    ["a platform error", new Error("PlatformException"), false],
    ["no native handler", undefined, false],
  ])("answer %s gives %s", async (_name, answer, expected) => {
    // An undefined entry means that no answer is scripted, which plays the absent native handler;
    // null is an answer of its own and is scripted.
    if (answer !== undefined) channel.answer("ring", answer);
    expect(await Device.ring("")).toBe(expected);
  });

  test("without any channel gives false", async () => {
    Device.use(null);
    expect(await Device.ring("Ayşe")).toBe(false);
  });
});

describe("status", () => {
  test.each<[string, Answer<unknown> | undefined, Record<string, unknown>]>([
    ["a map", { ringer: "silent", dnd: false, volume: 3, net: "wifi" }, { ringer: "silent", dnd: false, volume: 3, net: "wifi" }],
    ["null", null, {}],
    ["a list", ["silent"], {}],
    ["a text", "silent", {}],
    ["a platform error", new Error("PlatformException"), {}],
    ["no native handler", undefined, {}],
  ])("%s", async (_name, answer, expected) => {
    if (answer !== undefined) channel.answer("status", answer);
    expect(await Device.status()).toEqual(expected);
  });
});

describe("stopRing", () => {
  test("a failure is ignored, and no handler is installed for it", async () => {
    channel.answer("stopRing", new Error("PlatformException"));
    await expect(Device.stopRing()).resolves.toBeUndefined();
    expect(channel.callsOf("stopRing")).toHaveLength(1);
    // stopRing() does not go through _bind(), so a channel used only for stopping gets no handler.
    expect(channel.handler).toBeNull();
  });
});

describe("incoming calls", () => {
  test("the handler is installed once, by the first ring or status", async () => {
    channel.answer("status", {}).answer("ring", true);
    await Device.status();
    await Device.ring("Ali");
    await Device.status();
    // All three calls go through _bind(), but its bound flag lets only the first one install.
    expect(channel.handlerInstalls).toBe(1);
  });

  test("\"ringStopped\" reaches the handler; any other call is answered with nothing and changes nothing", async () => {
    let stopped = 0;
    Device.ringStoppedHandler = () => stopped++;
    await Device.status();

    expect(await channel.callFromNative("somethingElse", { a: 1 })).toBeNull();
    expect(stopped).toBe(0);
    expect(await channel.callFromNative("ringStopped")).toBeNull();
    expect(stopped).toBe(1);

    Device.ringStoppedHandler = () => {
      throw new Error("handler failed");
    };
    // The error is caught inside the installed handler, so the native side still gets its null.
    await expect(channel.callFromNative("ringStopped")).resolves.toBeNull();
  });

  test("\"ringStopped\" without a handler set is answered quietly", async () => {
    await Device.status();
    expect(await channel.callFromNative("ringStopped")).toBeNull();
  });

  test("a new channel gets its own handler; the old one is released", async () => {
    await Device.status();
    const next = new FakeDeviceChannel();
    Device.use(next);
    // use() releases the old handler because status() had bound that channel before the switch.
    expect(channel.handler).toBeNull();
    await Device.status();
    expect(next.handlerInstalls).toBe(1);
  });
});

/*
 * Runs the device channel against a fake plugin, partly through Device and partly by calling the
 * channel itself. Calls travel from Device through invoke to the plugin's mocks, and the
 * ringStopped event travels back when a test fires the listener that the channel registered.
 * Device keeps its channel and handler as shared static state, so both are cleared after each
 * test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";

import { Device } from "../../core/device";
import { NativeDeviceChannel } from "./device_channel";

function fakePlugin() {
  let ringStopped: (() => void) | null = null;
  const plugin = {
    ring: vi.fn(async (_options: { from: string; seconds: number }) => ({ value: true })),
    stopRing: vi.fn(async () => {}),
    status: vi.fn(async (): Promise<Record<string, unknown>> => ({ ringer: "vibrate", dnd: false, volume: 0, net: "wifi" })),
    addListener: vi.fn(async (_event: "ringStopped", listener: () => void) => {
      // An async function runs synchronously up to its first await, so the listener is stored as
      // soon as addListener is called and a test can fire the event without waiting for the
      // handle.
      ringStopped = listener;
      return { remove: async () => {} };
    }),
  };
  // Reads the variable when fired, not when the fake is built, so it works after a later
  // registration and does nothing before one.
  return { plugin, fireRingStopped: () => ringStopped?.() };
}

afterEach(() => {
  Device.use(null);
  Device.ringStoppedHandler = null;
});

describe("NativeDeviceChannel", () => {
  test("ring hands the caller's name and the seconds to the plugin and answers its truth value", async () => {
    const { plugin } = fakePlugin();
    Device.use(new NativeDeviceChannel(plugin));
    expect(await Device.ring("Ayşe")).toBe(true);
    expect(plugin.ring).toHaveBeenCalledWith({ from: "Ayşe", seconds: 60 });

    plugin.ring.mockResolvedValueOnce({ value: false });
    expect(await Device.ring("")).toBe(false);
    expect(plugin.ring).toHaveBeenLastCalledWith({ from: "", seconds: 60 });
  });

  // The two rows fail in different places: invoke lets the plugin's rejection through, while a
  // reply without a boolean becomes null. Device.ring has to turn both into false.
  test.each([
    ["the plugin rejects", () => Promise.reject(new Error("QovelDevice plugin is not implemented on web"))],
    ["the reply has no truth value", () => Promise.resolve({} as { value: boolean })],
  ])("ring is false when %s", async (_name, reply) => {
    const { plugin } = fakePlugin();
    plugin.ring.mockImplementation(reply);
    Device.use(new NativeDeviceChannel(plugin));
    expect(await Device.ring("Ali")).toBe(false);
  });

  // The two equal calls get there by different routes: 59.6 is rounded to 60 and the name 7 is
  // dropped for not being a string, while a null argument falls back to the defaults, an empty
  // name and 60 seconds.
  test("a malformed argument still reaches the plugin as a name and whole seconds", async () => {
    const { plugin } = fakePlugin();
    const channel = new NativeDeviceChannel(plugin);
    await channel.invoke("ring", { from: 7, seconds: 59.6 });
    await channel.invoke("ring", null);
    expect(plugin.ring.mock.calls).toEqual([[{ from: "", seconds: 60 }], [{ from: "", seconds: 60 }]]);
  });

  test("status passes the plugin's map through, and is empty when the plugin fails", async () => {
    const { plugin } = fakePlugin();
    Device.use(new NativeDeviceChannel(plugin));
    expect(await Device.status()).toEqual({ ringer: "vibrate", dnd: false, volume: 0, net: "wifi" });
    // invoke does not catch this rejection; the empty map comes from the device layer.
    plugin.status.mockRejectedValueOnce(new Error("bridge gone"));
    expect(await Device.status()).toEqual({});
  });

  test("stopRing calls the plugin; its failure is swallowed by the device layer", async () => {
    const { plugin } = fakePlugin();
    Device.use(new NativeDeviceChannel(plugin));
    await Device.stopRing();
    plugin.stopRing.mockRejectedValueOnce(new Error("x"));
    await expect(Device.stopRing()).resolves.toBeUndefined();
    expect(plugin.stopRing).toHaveBeenCalledTimes(2);
  });

  test("an unknown method is refused", async () => {
    const { plugin } = fakePlugin();
    await expect(new NativeDeviceChannel(plugin).invoke("vibrate")).rejects.toThrow("Bilinmeyen yöntem: vibrate");
  });

  test("the plugin's ringStopped event reaches the app's handler; one plugin listener for any number of handlers", async () => {
    const { plugin, fireRingStopped } = fakePlugin();
    const stopped = vi.fn();
    Device.ringStoppedHandler = stopped;
    const channel = new NativeDeviceChannel(plugin);
    Device.use(channel);
    await Device.status();
    fireRingStopped();
    expect(stopped).toHaveBeenCalledTimes(1);

    const other = vi.fn(() => null);
    // Replaces the handler that Device had installed, which is why the count of stopped stays at
    // one below.
    channel.setHandler(other);
    fireRingStopped();
    expect(other).toHaveBeenCalledWith("ringStopped", null);
    expect(stopped).toHaveBeenCalledTimes(1);

    // Clearing the handler leaves the plugin listener registered; the event still arrives and is
    // dropped because no handler is set. Installing handlers again therefore needs no second
    // addListener.
    channel.setHandler(null);
    fireRingStopped();
    expect(other).toHaveBeenCalledTimes(1);
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(plugin.addListener.mock.calls[0][0]).toBe("ringStopped");
  });

  test("a handler that throws does not break the event delivery", async () => {
    const { plugin, fireRingStopped } = fakePlugin();
    const channel = new NativeDeviceChannel(plugin);
    channel.setHandler(() => {
      throw new Error("boom");
    });
    expect(() => fireRingStopped()).not.toThrow();
  });

  test("a failed listener registration is tried again with the next handler", async () => {
    const { plugin, fireRingStopped } = fakePlugin();
    plugin.addListener.mockRejectedValueOnce(new Error("not ready"));
    const channel = new NativeDeviceChannel(plugin);
    channel.setHandler(() => null);
    // The channel forgets a failed registration in a catch callback, which runs as a microtask.
    // Without these turns the second setHandler would still see a pending registration and would
    // not call addListener again.
    await Promise.resolve();
    await Promise.resolve();
    const handler = vi.fn(() => null);
    channel.setHandler(handler);
    await Promise.resolve();
    fireRingStopped();
    expect(plugin.addListener).toHaveBeenCalledTimes(2);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

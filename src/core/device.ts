// The app's own native component behind the "qovel/device" channel: it rings
// the phone loudly and reports the ringer state. Its operations are
// process-wide, like the component itself. Every call here is optional
// comfort: a missing or failing native side gives an empty or false answer,
// never an error.

import type { DeviceChannel } from "../platform/index";

const RING_SECONDS = 60;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class Device {
  /** Called when the native side reports that ringing on this phone has ended. */
  static ringStoppedHandler: (() => void) | null = null;

  private static channel: DeviceChannel | null = null;
  private static bound = false;

  /**
   * Sets the channel the operations talk over. The application state does this
   * once at construction; a different channel needs its own handler, so the
   * binding starts afresh.
   */
  static use(channel: DeviceChannel | null): void {
    if (channel === Device.channel) return;
    if (Device.channel && Device.bound) Device.channel.setHandler(null);
    Device.channel = channel;
    Device.bound = false;
  }

  /** Asks the phone to ring for 60 seconds; true when ringing has started. */
  static async ring(from: string): Promise<boolean> {
    try {
      Device._bind();
      const reply = await Device._invoke("ring", { from, seconds: RING_SECONDS });
      return typeof reply === "boolean" ? reply : false;
    } catch {
      return false;
    }
  }

  /** The native component's status keys ("ringer", "dnd", "volume", "net"); empty on any failure. */
  static async status(): Promise<Record<string, unknown>> {
    try {
      Device._bind();
      const reply = await Device._invoke("status");
      return isPlainObject(reply) ? { ...reply } : {};
    } catch {
      return {};
    }
  }

  static async stopRing(): Promise<void> {
    try {
      await Device._invoke("stopRing");
    } catch {
      // Nothing is ringing, or the native side is missing: either way there is nothing to stop.
    }
  }

  /** Installs the handler of calls from the native side, once per channel. */
  static _bind(): void {
    const channel = Device.channel;
    if (Device.bound || channel === null) return;
    Device.bound = true;
    channel.setHandler((method) => {
      if (method === "ringStopped" && Device.ringStoppedHandler) {
        try {
          Device.ringStoppedHandler();
        } catch {
          // The native side only needs to hear that the call arrived.
        }
      }
      return null;
    });
  }

  private static _invoke(method: string, argument?: unknown): Promise<unknown> {
    const channel = Device.channel;
    if (channel === null) return Promise.reject(new Error("no device channel"));
    return channel.invoke(method, argument);
  }
}

// The "qovel/device" channel over the app's own Android plugin (QovelDevice):
// ring on the alarm stream, stop, and the ringer, do-not-disturb, volume and
// network status. The plugin's "ringStopped" event, sent when the ringing ends
// by itself or from its notification, comes back as an incoming call.

import type { PluginListenerHandle } from "@capacitor/core";

import type { DeviceCallHandler, DeviceChannel } from "../index";
import type { QovelDevicePlugin } from "./plugins";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class NativeDeviceChannel implements DeviceChannel {
  private readonly plugin: QovelDevicePlugin;
  private handler: DeviceCallHandler | null = null;
  private listening: Promise<PluginListenerHandle> | null = null;

  constructor(plugin: QovelDevicePlugin) {
    this.plugin = plugin;
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case "ring": {
        const arg = isPlainObject(argument) ? argument : {};
        const from = typeof arg.from === "string" ? arg.from : "";
        const seconds = typeof arg.seconds === "number" && Number.isFinite(arg.seconds) ? Math.round(arg.seconds) : 60;
        const reply = await this.plugin.ring({ from, seconds });
        return isPlainObject(reply) && typeof reply.value === "boolean" ? reply.value : null;
      }
      case "stopRing":
        await this.plugin.stopRing();
        return null;
      case "status": {
        const reply = await this.plugin.status();
        return isPlainObject(reply) ? reply : null;
      }
      default:
        throw new Error(`Bilinmeyen yöntem: ${method}`);
    }
  }

  setHandler(handler: DeviceCallHandler | null): void {
    this.handler = handler;
    if (handler === null || this.listening !== null) return;
    const pending = this.plugin.addListener("ringStopped", () => this._deliver("ringStopped"));
    pending.catch(() => {
      // The next handler installed tries again.
      if (this.listening === pending) this.listening = null;
    });
    this.listening = pending;
  }

  private _deliver(method: string): void {
    const handler = this.handler;
    if (!handler) return;
    try {
      void Promise.resolve(handler(method, null)).catch(() => {});
    } catch {
      // The app's handler failing must not break the plugin's event delivery.
    }
  }
}

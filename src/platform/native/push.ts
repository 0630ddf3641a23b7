// Push messages on Android, through the push distributor the user chose
// (UnifiedPush): the app's own plugin registers with it and hands over the
// endpoint and keys, which the server sends to like to a browser's
// subscription. The messages themselves are taken by the plugin's receiver,
// also while the app's page is not running. A phone without a distributor
// has no subscription, and the location service keeps the app alive as before.

import type { PushChannel, PushSubscriptionData } from "../index";
import type { QovelPushPlugin } from "./plugins";

function data(s: { endpoint?: unknown; p256dh?: unknown; auth?: unknown } | null | undefined): PushSubscriptionData | null {
  if (!s || typeof s.endpoint !== "string" || typeof s.p256dh !== "string" || typeof s.auth !== "string") return null;
  return { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } };
}

export class NativePush implements PushChannel {
  private listeners: Array<(s: PushSubscriptionData) => void> = [];
  private arrivals: Array<() => void> = [];
  private listening = false;
  private hearing = false;

  constructor(private readonly plugin: QovelPushPlugin) {}

  async subscribe(serverKey: string): Promise<PushSubscriptionData | null> {
    try {
      return data(await this.plugin.register({ serverKey }));
    } catch {
      return null; // no distributor installed, or it said no
    }
  }

  async unsubscribe(): Promise<void> {
    try {
      await this.plugin.unregister();
    } catch {
      // Nothing registered.
    }
  }

  onChange(listener: (s: PushSubscriptionData) => void): () => void {
    this.listeners.push(listener);
    if (!this.listening) {
      this.listening = true;
      void this.plugin
        .addListener("subscriptionChanged", (s) => {
          const sub = data(s);
          if (sub) for (const l of this.listeners.slice()) l(sub);
        })
        .catch(() => {
          this.listening = false;
        });
    }
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  onMessage(listener: () => void): () => void {
    this.arrivals.push(listener);
    if (!this.hearing) {
      this.hearing = true;
      void this.plugin
        .addListener("pushReceived", () => {
          for (const l of this.arrivals.slice()) l();
        })
        .catch(() => {
          this.hearing = false;
        });
    }
    return () => {
      this.arrivals = this.arrivals.filter((l) => l !== listener);
    };
  }

  async shownEvents(): Promise<ReadonlySet<number>> {
    try {
      const { ids } = await this.plugin.shownEvents();
      return new Set(Array.isArray(ids) ? ids.filter((id) => Number.isSafeInteger(id)) : []);
    } catch {
      return new Set();
    }
  }
}

// The phone's link to the server's push messages, which reach it while the
// app is not running: once paired and allowed to notify, it subscribes with
// the server's key and hands the subscription to the server, again whenever
// the push service renews it; a message that arrives while the app runs makes
// it ask the server at once. Where push cannot be had (a server without it,
// a browser or phone without a push service, a refusal) nothing changes and
// nothing is said. Loaded with the home screen's first start: a phone that is
// not paired yet does not carry it.

import type { Platform, PushChannel, PushSubscriptionData } from "../platform/index";
import type { QovelApi } from "./api";

/** What the link needs of the application state. */
export interface PushHost {
  readonly api: QovelApi | null;
  readonly platform: Platform;
  /** Paired and at home. */
  atHome(): boolean;
  /** Asks the server now: a heartbeat, and in front a refresh. */
  askNow(): void;
}

export class PushLink {
  // The subscription the server has, and from which pairing.
  private sent: { api: QovelApi; text: string } | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly host: PushHost,
    private readonly channel: PushChannel,
  ) {
    channel.onChange((subscription) => {
      const api = host.api;
      if (api !== null && this.sent?.api === api) void this.hand(api, subscription);
    });
    channel.onMessage(() => {
      if (host.atHome()) host.askNow();
    });
  }

  /** Whether the server has this pairing's subscription. */
  get linked(): boolean {
    return this.sent !== null && this.sent.api === this.host.api;
  }

  /** Subscribes and hands the subscription over, one run at a time. Never rejects. */
  register(): Promise<void> {
    this.running ??= this.once().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async once(): Promise<void> {
    const { api, platform } = this.host;
    try {
      if (api === null || !this.host.atHome() || (await platform.permissions.notificationStatus()) !== "granted") return;
      const key = (await api.send("GET", "push/key"))["publicKey"];
      const subscription = typeof key === "string" && key !== "" ? await this.channel.subscribe(key) : null;
      if (subscription !== null && this.host.api === api) await this.hand(api, subscription);
    } catch {
      // No push, then: the app works as it does without it.
    }
  }

  private async hand(api: QovelApi, subscription: PushSubscriptionData): Promise<void> {
    const text = JSON.stringify(subscription);
    if (this.sent?.api === api && this.sent.text === text) return;
    try {
      await api.send("POST", "push/subscribe", { endpoint: subscription.endpoint, keys: { ...subscription.keys } });
      if (this.host.api === api) this.sent = { api, text };
    } catch {
      // Tried again at the next start or return to the foreground.
    }
  }
}

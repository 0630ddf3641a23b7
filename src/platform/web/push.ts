// Push messages in the browser: a subscription through the service worker's
// push manager, with the server's public key, so that an alarm or a ring
// reaches the phone while no page of the app is open (the worker shows it,
// see sw.ts). A browser without service workers or a push manager, or one
// that refuses the subscription, simply has none: the app then works as it
// does without push, and says nothing about it.

import type { PushChannel, PushSubscriptionData } from "../index";
import { PUSH_ARRIVED_MESSAGE, PUSH_CHANGED_MESSAGE } from "./notification_protocol";
import { readShown } from "./push_shown";

/** The parts of the browser this uses, so that tests can stand in for them. */
export interface WebPushEnv {
  serviceWorker: Pick<ServiceWorkerContainer, "ready" | "addEventListener"> | null;
  indexedDB: IDBFactory | undefined;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/** How long a subscription waits for the service worker to be ready. */
const READY_MS = 10_000;

function browserEnv(): WebPushEnv {
  return {
    serviceWorker: typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null,
    indexedDB: typeof indexedDB === "undefined" ? undefined : indexedDB,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(base64url.length / 4) * 4, "="));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true; // a browser that does not say which key it used: take it as ours
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** The subscription as the server takes it; null when the browser's is not complete. */
export function subscriptionData(sub: { toJSON(): unknown } | null): PushSubscriptionData | null {
  if (!sub) return null;
  const json = sub.toJSON() as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const endpoint = json?.endpoint;
  const p256dh = json?.keys?.p256dh;
  const auth = json?.keys?.auth;
  if (typeof endpoint !== "string" || typeof p256dh !== "string" || typeof auth !== "string") return null;
  return { endpoint, keys: { p256dh, auth } };
}

export class WebPush implements PushChannel {
  private listeners: Array<(s: PushSubscriptionData) => void> = [];
  private arrivals: Array<() => void> = [];

  constructor(private readonly env: WebPushEnv = browserEnv()) {
    // The worker renewed the subscription for the push service: the page
    // hands the new one to the server.
    env.serviceWorker?.addEventListener("message", (event) => {
      const data = (event as MessageEvent).data as { type?: unknown; subscription?: unknown } | null;
      if (data?.type === PUSH_ARRIVED_MESSAGE) {
        for (const l of this.arrivals.slice()) l();
        return;
      }
      if (data?.type !== PUSH_CHANGED_MESSAGE) return;
      const sub = subscriptionData({ toJSON: () => data.subscription });
      if (sub) for (const l of this.listeners.slice()) l(sub);
    });
  }

  private async pushManager(): Promise<PushManager | null> {
    const sw = this.env.serviceWorker;
    if (!sw) return null;
    // `ready` waits for good where no worker ever comes.
    const registration = await Promise.race([
      sw.ready,
      new Promise<null>((resolve) => this.env.setTimeout(() => resolve(null), READY_MS)),
    ]);
    return registration?.pushManager ?? null;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionData | null> {
    try {
      const manager = await this.pushManager();
      if (!manager) return null;
      const key = keyBytes(serverKey);
      let sub = await manager.getSubscription();
      // Made with another server's key (the phone paired elsewhere before):
      // that server's messages must not come any more.
      if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return subscriptionData(sub);
    } catch {
      // Refused (notifications blocked, no push service in this browser): none.
      return null;
    }
  }

  async unsubscribe(): Promise<void> {
    try {
      const sub = await (await this.pushManager())?.getSubscription();
      await sub?.unsubscribe();
    } catch {
      // Nothing to end, or the browser will end it with its worker.
    }
  }

  onChange(listener: (s: PushSubscriptionData) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  onMessage(listener: () => void): () => void {
    this.arrivals.push(listener);
    return () => {
      this.arrivals = this.arrivals.filter((l) => l !== listener);
    };
  }

  shownEvents(): Promise<ReadonlySet<number>> {
    return readShown(this.env.indexedDB);
  }
}

/*
 * Runs WebPush against a hand-made browser environment, with no real service worker or push
 * service behind it. The env helper builds that environment from a fake push manager and keeps the
 * message listeners WebPush adds in its constructor, so a test can post worker messages straight
 * to them. The tests cover the choice between keeping and replacing a subscription, the quiet
 * result when push cannot be had, and the filtering of messages about renewed subscriptions.
 */
import { describe, expect, test } from "vitest";
import { PUSH_CHANGED_MESSAGE } from "./notification_protocol";
import { WebPush, type WebPushEnv } from "./push";

const KEY = "BAEC"; // three bytes: 4, 1, 2
/**
 * Decodes to 4, 1, 3: the same length as KEY and different in the last byte alone, so a comparison
 * by length would take the two for equal.
 */
const OTHER = "BAED";
const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;

class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    key: string,
  ) {
    this.options = { applicationServerKey: bytes(key) };
  }
  readonly options: { applicationServerKey: ArrayBuffer };
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: "p", auth: "a" } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

/**
 * With ready false the worker's promise never settles, so pushManager can get past its race only
 * through the timer.
 */
function env(manager: Partial<PushManager> | null, ready = true) {
  const listeners: ((e: MessageEvent) => void)[] = [];
  const e: WebPushEnv = {
    serviceWorker: {
      ready: ready ? Promise.resolve({ pushManager: manager } as unknown as ServiceWorkerRegistration) : new Promise(() => {}),
      addEventListener: ((_t: string, l: (e: MessageEvent) => void) => listeners.push(l)) as ServiceWorkerContainer["addEventListener"],
    },
    indexedDB: undefined,
    // Drops the requested delay and waits 5 ms, so the ten-second wait for a worker ends almost at
    // once.
    setTimeout: (fn) => setTimeout(fn, 5),
  };
  // Calls the listeners synchronously, so what they did can be checked right after a post.
  return { env: e, post: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)) };
}

describe("push in the browser", () => {
  test("subscribes with the server's key, keeps a subscription made with it, and replaces one made with another key", async () => {
    let current: FakeSubscription | null = null;
    const asked: unknown[] = [];
    const manager = {
      getSubscription: async () => current,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        asked.push(options);
        // The number in the endpoint is the count of subscribe calls so far, which lets the
        // endpoint show whether a new subscription was made. The key is KEY whatever was asked
        // for.
        current = new FakeSubscription(`https://push.example/${asked.length}`, KEY);
        return current;
      },
    };
    const push = new WebPush(env(manager as unknown as PushManager).env);
    expect(await push.subscribe(KEY)).toEqual({ endpoint: "https://push.example/1", keys: { p256dh: "p", auth: "a" } });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ userVisibleOnly: true });
    expect([...new Uint8Array((asked[0] as { applicationServerKey: Uint8Array }).applicationServerKey)]).toEqual([4, 1, 2]);
    expect((await push.subscribe(KEY))?.endpoint).toBe("https://push.example/1");
    // Kept now because the next call puts a new object in current, and the old one must still be
    // checked.
    const old = current!;
    expect((await push.subscribe(OTHER))?.endpoint).toBe("https://push.example/2");
    expect(old.unsubscribed).toBe(true);
    await push.unsubscribe();
    // The fake manager goes on returning an ended subscription, so its flag can still be read
    // here.
    expect((current as FakeSubscription | null)?.unsubscribed).toBe(true);
  });

  test.each([
    ["no service worker", { ...env(null).env, serviceWorker: null }],
    ["no push manager", env(null).env],
    ["a worker that never comes", env({}, false).env],
    ["a refusal", env({ getSubscription: async () => null, subscribe: async () => Promise.reject(new DOMException("no", "NotAllowedError")) }).env],
  ])("%s: no subscription, and no error", async (_what, e) => {
    const push = new WebPush(e);
    expect(await push.subscribe(KEY)).toBeNull();
    await push.unsubscribe();
    expect((await push.shownEvents()).size).toBe(0);
  });

  test("a subscription the worker renewed is handed on", async () => {
    const e = env(null);
    const push = new WebPush(e.env);
    const heard: unknown[] = [];
    push.onChange((s) => heard.push(s));
    e.post({ type: PUSH_CHANGED_MESSAGE, subscription: { endpoint: "https://push.example/9", keys: { p256dh: "p", auth: "a" } } });
    // A numeric endpoint and no keys: subscriptionData gives null and the listener is not called.
    e.post({ type: PUSH_CHANGED_MESSAGE, subscription: { endpoint: 5 } });
    e.post({ type: "other" });
    expect(heard).toEqual([{ endpoint: "https://push.example/9", keys: { p256dh: "p", auth: "a" } }]);
  });
});

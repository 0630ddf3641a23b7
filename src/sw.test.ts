// The service worker's answer to a tap on a notification, and its taking of
// open pages, run over a stand-in for the worker's global scope.

import { beforeAll, describe, expect, test, vi } from "vitest";
import { TAP_MESSAGE, TAP_QUERY } from "./platform/web/notification_protocol";

vi.mock("workbox-precaching", () => ({
  precacheAndRoute: () => undefined,
  cleanupOutdatedCaches: () => undefined,
  createHandlerBoundToURL: () => () => undefined,
}));
vi.mock("workbox-routing", () => ({ NavigationRoute: class {}, registerRoute: () => undefined }));

type Handler = (event: unknown) => void;
const handlers = new Map<string, Handler>();
const scope = {
  __WB_MANIFEST: [],
  registration: { scope: "http://127.0.0.1:8781/" },
  clients: {
    windows: [] as unknown[],
    opened: [] as string[],
    claimed: 0,
    matchAll: async () => scope.clients.windows,
    openWindow: async (url: string) => scope.clients.opened.push(url),
    claim: async () => void scope.clients.claimed++,
  },
  addEventListener: (type: string, h: Handler) => handlers.set(type, h),
};

beforeAll(async () => {
  vi.stubGlobal("self", scope);
  await import("./sw");
});

async function tap(data: unknown) {
  let closed = false;
  let work: Promise<unknown> = Promise.resolve();
  handlers.get("notificationclick")!({
    notification: { data, close: () => (closed = true) },
    waitUntil: (p: Promise<unknown>) => (work = p),
  });
  await work;
  return closed;
}

describe("a tap on a notification", () => {
  test("an open window is told the target by message and brought to the front", async () => {
    const messages: unknown[] = [];
    let focused = false;
    scope.clients.windows = [{ postMessage: (m: unknown) => messages.push(m), focus: async () => (focused = true) }];
    expect(await tap({ target: { memberId: "m2" } })).toBe(true);
    expect(messages).toEqual([{ type: TAP_MESSAGE, target: { memberId: "m2" } }]);
    expect(focused).toBe(true);
  });

  test("without a window one opens with the target in its address", async () => {
    scope.clients.windows = [];
    await tap({ target: { memberId: null } });
    const url = new URL(scope.clients.opened.at(-1)!);
    expect(url.origin + url.pathname).toBe("http://127.0.0.1:8781/");
    expect(JSON.parse(url.searchParams.get(TAP_QUERY)!)).toEqual({ memberId: null });
  });
});

describe("activation", () => {
  // The page that installed the worker is otherwise left to the network for
  // the rest of its life, and an alarm's message strip with it.
  test("takes the pages already open, so they get the kept files from then on", async () => {
    const before = scope.clients.claimed;
    let work: unknown = undefined;
    handlers.get("activate")!({ waitUntil: (p: unknown) => (work = p) });
    await work;
    expect(scope.clients.claimed).toBe(before + 1);
  });
});

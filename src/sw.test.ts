// The service worker's keeping of the app's files, its answer to a tap on a
// notification and its taking of open pages, run over a stand-in for the
// worker's global scope and the browser's caches.

import "fake-indexeddb/auto";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { PUSH_ARRIVED_MESSAGE, TAP_MESSAGE, TAP_QUERY } from "./platform/web/notification_protocol";
import { readShown } from "./platform/web/push_shown";
import { FILES_CACHE, KEEP_MESSAGE, stemOf } from "./platform/web/offline_copy";

/**
 * Each call of precacheAndRoute adds its whole list as one entry, so a test sees the files and
 * also how often the call was made.
 */
const installed: { url: string; revision: string | null }[][] = [];
/**
 * Holds the match functions sw.ts registers, so a test can ask them about an address without a
 * fetch.
 */
const routes: Array<(o: { request: { method: string }; url: URL }) => boolean> = [];
// Vitest lifts vi.mock above the imports, so `installed` may be named only inside a function that
// runs later: precacheAndRoute is called when beforeAll loads sw.ts, and the array exists by then.
vi.mock("workbox-precaching", () => ({
  precacheAndRoute: (entries: { url: string; revision: string | null }[]) => void installed.push(entries),
  cleanupOutdatedCaches: () => undefined,
  createHandlerBoundToURL: () => () => undefined,
}));
vi.mock("workbox-routing", () => ({
  NavigationRoute: class {},
  // sw.ts also registers a NavigationRoute object; only functions are collected, because the tests
  // call every entry of `routes`.
  registerRoute: (match: unknown) => {
    if (typeof match === "function") routes.push(match as (typeof routes)[number]);
  },
}));
// The class is empty because only the choice of files is tested here, not how a kept file is
// answered.
vi.mock("workbox-strategies", () => ({ CacheFirst: class {} }));

/**
 * The closing slash matters: relative paths resolve below it, and cutting SCOPE.length characters
 * off an address gives the path back.
 */
const SCOPE = "http://127.0.0.1:8781/";

/** A cache of the browser, by address; what it fetches comes from `served`. */
class FakeCache {
  /**
   * Only addresses are held, no replies; being a set, it takes a repeated address once.
   */
  readonly urls = new Set<string>();
  constructor(private readonly served: Set<string>) {}
  async keys() {
    // An object with just `url` is enough, since sw.ts reads nothing else of a cached request.
    return [...this.urls].map((url) => ({ url }));
  }
  async addAll(urls: string[]) {
    // Every address is checked before the first is added, so one failure leaves the cache as it
    // was, as with the browser's addAll. The error names the address, which the failed-update test
    // looks for.
    for (const u of urls) if (!this.served.has(u)) throw new TypeError(`fetch failed: ${u}`);
    for (const u of urls) this.urls.add(u);
  }
  async delete(req: { url: string }) {
    return this.urls.delete(req.url);
  }
}

class FakeCaches {
  readonly byName = new Map<string, FakeCache>();
  /** The addresses the server answers. */
  readonly served = new Set<string>();
  async keys() {
    return [...this.byName.keys()];
  }
  async open(name: string) {
    let c = this.byName.get(name);
    // The cache shares the `served` set itself, so an address taken out later fails in caches
    // opened earlier too.
    if (!c) this.byName.set(name, (c = new FakeCache(this.served)));
    return c;
  }
  /**
   * Fills a cache directly, past the check against `served`, so it can hold files of an old build
   * that the server no longer answers. A cache already under that name is replaced.
   */
  holding(name: string, paths: string[]) {
    const c = new FakeCache(this.served);
    for (const p of paths) c.urls.add(SCOPE + p);
    this.byName.set(name, c);
  }
}

// The build as it writes itself into the worker.
const BUILD = [
  { url: "index.html", revision: "r1", install: true },
  { url: "icons/icon-192.png", revision: "r2", install: true },
  { url: "icons/icon-512.png", revision: "r3", install: false },
  { url: "assets/index-AAAAAAAA.js", revision: null, install: true },
  { url: "assets/setup-BB_BB-BB.js", revision: null, install: true },
  { url: "assets/home-CCCCCCCC.js", revision: null, install: false },
  { url: "assets/home-DDDDDDDD.css", revision: null, install: false },
  { url: "assets/map_view-EEEEEEEE.js", revision: null, install: false },
  { url: "assets/manage-FFFFFFFF.js", revision: null, install: false },
];

type Handler = (event: unknown) => void;
/**
 * A list for each event type, because "activate" has two listeners: the one clientsClaim adds and
 * the one in sw.ts.
 */
const handlers = new Map<string, Handler[]>();
/**
 * Becomes `self` for sw.ts. The manifest is read once, at load, while `caches` and
 * `clients.windows` are looked up again at each event, so a test can replace them in between.
 */
const scope = {
  __WB_MANIFEST: BUILD,
  caches: new FakeCaches(),
  registration: {
    scope: SCOPE,
    shown: [] as { title: string; options: NotificationOptions }[],
    showNotification: async (title: string, options: NotificationOptions) => void scope.registration.shown.push({ title, options }),
  },
  indexedDB,
  clients: {
    windows: [] as unknown[],
    opened: [] as string[],
    claimed: 0,
    // The options are ignored: the worker gets whatever windows the test has set.
    matchAll: async () => scope.clients.windows,
    openWindow: async (url: string) => scope.clients.opened.push(url),
    claim: async () => void scope.clients.claimed++,
  },
  addEventListener: (type: string, h: Handler) => handlers.set(type, [...(handlers.get(type) ?? []), h]),
};

// The global must be in place before sw.ts loads, since its top level reads the manifest and adds
// listeners. A static import would run too early. It loads once, so `installed`, `routes` and
// `handlers` serve all the tests.
beforeAll(async () => {
  vi.stubGlobal("self", scope);
  await import("./sw");
});

/** Sends the worker a life-cycle event and waits for the work it took on. */
async function dispatch(type: "install" | "activate") {
  const work: Promise<unknown>[] = [];
  for (const h of handlers.get(type) ?? []) h({ waitUntil: (p: Promise<unknown>) => work.push(p) });
  // Rejects as soon as one piece of work does, which is how a test sees a failed install.
  await Promise.all(work);
}

/**
 * Puts in empty caches with every file of BUILD on the server. Files with other hashes are not
 * served, so an attempt to fetch an old build's file would fail.
 */
function freshCaches() {
  scope.caches = new FakeCaches();
  for (const f of BUILD) scope.caches.served.add(SCOPE + f.url);
  return scope.caches;
}

/**
 * The sorted paths in one cache, without the scope. It reads `byName` and not open(), so looking
 * does not create the cache; one that was never opened gives an empty list.
 */
const kept = (c: FakeCaches, name: string) => [...(c.byName.get(name)?.urls ?? [])].map((u) => u.slice(SCOPE.length)).sort();

/**
 * Runs the tap handler and answers whether it closed the notification. The handler calls waitUntil
 * before it returns, so `work` is already the real promise when it is awaited.
 */
async function tap(data: unknown) {
  let closed = false;
  let work: Promise<unknown> = Promise.resolve();
  handlers.get("notificationclick")![0]!({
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
    // `opened` is not emptied between tests, so the last entry is the one this tap added.
    const url = new URL(scope.clients.opened.at(-1)!);
    expect(url.origin + url.pathname).toBe("http://127.0.0.1:8781/");
    expect(JSON.parse(url.searchParams.get(TAP_QUERY)!)).toEqual({ memberId: null });
  });
});

/**
 * A string is parsed as JSON, anything else is handed over as it is. When the worker drops the
 * message it never calls waitUntil, and `work` stays the resolved promise it began as.
 */
async function push(payload: unknown) {
  let work: Promise<unknown> = Promise.resolve();
  handlers.get("push")![0]!({
    data: { json: () => (typeof payload === "string" ? JSON.parse(payload) : payload) },
    waitUntil: (p: Promise<unknown>) => (work = p),
  });
  await work;
}

describe("a push message", () => {
  const alarm = { type: "event", id: 41, kind: "sos", title: "Ali yardım istedi", body: "Nerede olduğunu görmek için dokunun", memberId: "m2" };

  test("with no page in sight: shown as the app's own notification would be, and noted so that the app does not tell it again", async () => {
    // A hidden window is still sent the arrival message, so it needs postMessage; only a visible
    // one holds the notification back.
    scope.clients.windows = [{ visibilityState: "hidden", postMessage: () => undefined }];
    // Emptied in place, because showNotification pushes into this same array.
    scope.registration.shown.length = 0;
    await push(alarm);
    await push({ type: "event", id: 42, kind: "ok", title: "Ali: iyiyim", body: "Ailem", memberId: "m2" });
    await push({ type: "command", id: 7, kind: "ring", title: "Ali telefonunuzu çaldırıyor", body: "Uygulamayı açmak için dokunun", memberId: "m2" });
    // Of the three only the "sos" leads to its member; the others get a null target although they
    // carry "m2". Commands have a tag prefix of their own, so an event and a command with equal
    // ids do not replace each other's notification.
    expect(scope.registration.shown).toEqual([
      {
        title: "Ali yardım istedi",
        options: {
          body: "Nerede olduğunu görmek için dokunun",
          tag: "qovel-41",
          data: { target: { memberId: "m2" } },
          icon: "icons/icon-192.png",
          requireInteraction: true,
        },
      },
      {
        title: "Ali: iyiyim",
        options: { body: "Ailem", tag: "qovel-42", data: { target: { memberId: null } }, icon: "icons/icon-192.png", requireInteraction: false },
      },
      {
        title: "Ali telefonunuzu çaldırıyor",
        options: {
          body: "Uygulamayı açmak için dokunun",
          tag: "qovel-command-7",
          data: { target: { memberId: null } },
          icon: "icons/icon-192.png",
          requireInteraction: true,
        },
      },
    ]);
    // The command's 7 is absent: only events are noted as shown.
    expect([...(await readShown(indexedDB))].sort()).toEqual([41, 42]);
  });

  test("with the app in sight it shows nothing (the app tells it itself); a message of no known form is dropped", async () => {
    scope.registration.shown.length = 0;
    const told: unknown[] = [];
    scope.clients.windows = [{ visibilityState: "visible", postMessage: (m: unknown) => told.push(m) }];
    await push({ ...alarm, id: 50 });
    // The page in front is told to ask the server at once.
    expect(told).toEqual([{ type: PUSH_ARRIVED_MESSAGE }]);
    // With no window left, nothing but the form of the messages can keep them from being shown: an
    // id that is text, an unknown type, and an array.
    scope.clients.windows = [];
    await push({ type: "event", id: "51", kind: "sos", title: "x" });
    await push({ type: "other", id: 52, kind: "sos", title: "x" });
    await push("[1, 2]");
    expect(scope.registration.shown).toEqual([]);
    // Asks for 50 alone, since the database still holds 41 and 42 from the test before. Were 50
    // noted, the app would not tell it either.
    expect((await readShown(indexedDB)).has(50)).toBe(false);
  });
});

describe("the app's files", () => {
  test("the install keeps the page and the first screen only", () => {
    // The outer list has one entry, so there was one call; the `install` mark is gone from the
    // files handed over.
    expect(installed).toEqual([
      [
        { url: "index.html", revision: "r1" },
        { url: "icons/icon-192.png", revision: "r2" },
        { url: "assets/index-AAAAAAAA.js", revision: null },
        { url: "assets/setup-BB_BB-BB.js", revision: null },
      ],
    ]);
  });

  test("the other hashed files are kept when fetched; the server's replies, the page and the unhashed icons are not", () => {
    // Hides the outer `kept` within this test: it asks the registered match functions, not a
    // cache.
    const kept = (u: string) => routes.some((match) => match({ request: { method: "GET" }, url: new URL(u, SCOPE) }));
    expect(kept("assets/home-CCCCCCCC.js")).toBe(true);
    expect(kept("assets/manage-FFFFFFFF.js")).toBe(true);
    // Looking hashed is not enough: index-AAAAAAAA.js is already kept at install, and
    // home-XXXXXXXX.js is not in the build.
    for (const u of ["assets/index-AAAAAAAA.js", "index.html", "icons/icon-512.png", "api/v1/state", "tiles/1/1/1.png", "assets/home-XXXXXXXX.js"]) {
      expect(kept(u), u).toBe(false);
    }
  });

  // The hash is the last eight characters before the extension and may itself hold a dash:
  // "home-TcptB-qJ.css" loses "-TcptB-qJ". Origin and query go too.
  test.each([
    ["assets/home-a6dwpFkV.js", "assets/home.js"],
    ["assets/p--JUspHvy-55AqNbiN.js", "assets/p--JUspHvy.js"],
    ["assets/home-TcptB-qJ.css", "assets/home.css"],
    ["http://127.0.0.1:8781/assets/ion-input-m8wR-m4z.js", "assets/ion-input.js"],
    ["index.html?__WB_REVISION__=1", "index.html"],
  ])("%s is %s in every build", (url, stem) => {
    expect(stemOf(url)).toBe(stem);
  });

  test("a first install fetches nothing beyond the first screen", async () => {
    const c = freshCaches();
    await dispatch("install");
    expect(kept(c, FILES_CACHE)).toEqual([]);
  });

  test("an update fetches the new versions of the parts the old build had kept, and no others", async () => {
    const c = freshCaches();
    // The old first-screen files lie in a different cache, and the worker looks through all of
    // them. Their new versions are kept at install anyway, so they are not fetched into
    // FILES_CACHE.
    c.holding("workbox-precache-v2-" + SCOPE, ["index.html?__WB_REVISION__=r0", "assets/index-OLDOLD00.js", "assets/setup-OLDOLD01.js"]);
    c.holding(FILES_CACHE, ["assets/home-OLDOLD02.js", "assets/home-OLDOLD03.css", "assets/map_view-OLDOLD04.js"]);
    await dispatch("install");
    // Old and new lie side by side, as the old build's pages may still be open. manage-FFFFFFFF.js
    // is missing because the old build had not kept it.
    expect(kept(c, FILES_CACHE)).toEqual([
      "assets/home-CCCCCCCC.js",
      "assets/home-DDDDDDDD.css",
      "assets/home-OLDOLD02.js",
      "assets/home-OLDOLD03.css",
      "assets/map_view-EEEEEEEE.js",
      "assets/map_view-OLDOLD04.js",
    ]);

    // Taking over, it lets the old build's files go.
    await dispatch("activate");
    expect(kept(c, FILES_CACHE)).toEqual(["assets/home-CCCCCCCC.js", "assets/home-DDDDDDDD.css", "assets/map_view-EEEEEEEE.js"]);
  });

  test("a page just taken over has the app files it fetched before kept, and nothing else", async () => {
    const c = freshCaches();
    c.holding(FILES_CACHE, ["assets/map_view-EEEEEEEE.js"]);
    const work: Promise<unknown>[] = [];
    const send = (data: unknown) => handlers.get("message")![0]!({ data, waitUntil: (p: Promise<unknown>) => work.push(p) });
    // Of the six, only home-CCCCCCCC.js is fetched: index is not among the files kept on fetch,
    // map_view is already held, and the API path, the other origin and the number match nothing.
    send({
      type: KEEP_MESSAGE,
      urls: [SCOPE + "assets/index-AAAAAAAA.js", SCOPE + "assets/home-CCCCCCCC.js", SCOPE + "assets/map_view-EEEEEEEE.js", SCOPE + "api/v1/state", "http://elsewhere.test/assets/home-CCCCCCCC.js", 7],
    });
    send({ type: "other", urls: [SCOPE + "assets/manage-FFFFFFFF.js"] });
    await Promise.all(work);
    expect(kept(c, FILES_CACHE)).toEqual(["assets/home-CCCCCCCC.js", "assets/map_view-EEEEEEEE.js"]);
  });

  test("an update whose files cannot all be fetched fails, leaving the old build in charge", async () => {
    const c = freshCaches();
    // The update wants new versions of home and map_view; with map_view gone, the new home file
    // must not be added either.
    c.served.delete(SCOPE + "assets/map_view-EEEEEEEE.js");
    c.holding(FILES_CACHE, ["assets/home-OLDOLD02.js", "assets/map_view-OLDOLD04.js"]);
    await expect(dispatch("install")).rejects.toThrow(/map_view/);
    expect(kept(c, FILES_CACHE)).toEqual(["assets/home-OLDOLD02.js", "assets/map_view-OLDOLD04.js"]);
  });
});

describe("activation", () => {
  // The page that installed the worker is otherwise left to the network for
  // the rest of its life, and an alarm's message strip with it.
  test("takes the pages already open, so they get the kept files from then on", async () => {
    freshCaches();
    // Earlier tests have activated the worker too, so the count is compared with its value just
    // before.
    const before = scope.clients.claimed;
    await dispatch("activate");
    expect(scope.clients.claimed).toBe(before + 1);
  });
});

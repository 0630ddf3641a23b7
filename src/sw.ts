/// <reference lib="webworker" />
// The app's service worker. It keeps the app's own files (the page, scripts,
// styles, icons) so that the app opens without a network, shows the family's
// push messages while no page of the app is open (at the end), and leaves
// everything else to the network: the family's state and events always come
// from the server (or, offline, from the app's own cached state), never from
// here.
//
// At install it keeps only what the first screen needs, which the page has
// just fetched (the hashed files come from the browser's cache, not the
// network again); every other script is kept the first time the app fetches
// it. A paired phone has fetched its home screen and map, so it opens
// offline; a new phone's first visit downloads no more than its first screen.
//
// A new build waits until every window of the old one is closed and takes
// over on the next start, so a page never mixes files of two builds. Before
// it is ready it fetches its own versions of every part the old build had
// kept, so an update does not lose the offline start. The very first install
// takes the open page at once (there is no older build it could mix with),
// so that parts the page loads later, an alarm's message among them, are
// kept, and still come when the server has gone away meanwhile.

import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { PUSH_ARRIVED_MESSAGE, PUSH_CHANGED_MESSAGE, readPush, TAP_MESSAGE, TAP_QUERY } from "./platform/web/notification_protocol";
import { recordShown } from "./platform/web/push_shown";
import { FILES_CACHE, KEEP_MESSAGE, carriedOver, keptWhenFetched, type BuildFile } from "./platform/web/offline_copy";

declare const self: ServiceWorkerGlobalScope;

const BUILD = self.__WB_MANIFEST as unknown as BuildFile[];
const address = (url: string) => new URL(url, self.registration.scope).href;

precacheAndRoute(BUILD.filter((f) => f.install).map(({ url, revision }) => ({ url, revision })));
cleanupOutdatedCaches();
clientsClaim();

// A hashed file never changes, so once kept it is answered from the cache,
// whatever the request's headers (the server's replies vary by the encoding
// and origin asked for, and a module script's request carries an origin
// that the worker's own fetch of the same file does not).
const keptOnFetch = new Set(keptWhenFetched(BUILD).map((f) => address(f.url)));
registerRoute(
  ({ request, url }) => request.method === "GET" && keptOnFetch.has(url.href),
  new CacheFirst({ cacheName: FILES_CACHE, matchOptions: { ignoreVary: true } }),
);

// The page this worker has just taken fetched some of the app's files before
// it came (the screen that follows the first one, if the phone paired at
// once): kept now, from the browser's cache, like the files fetched later.
self.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (data?.type !== KEEP_MESSAGE || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((u): u is string => typeof u === "string" && keptOnFetch.has(u));
  event.waitUntil(
    (async () => {
      const cache = await self.caches.open(FILES_CACHE);
      const have = new Set((await cache.keys()).map((r) => r.url));
      await cache.addAll([...new Set(urls)].filter((u) => !have.has(u)));
    })(),
  );
});

/** Every address the caches hold (the old build's kept files, while this one installs). */
async function keptAddresses(): Promise<string[]> {
  const all: string[] = [];
  for (const name of await self.caches.keys()) {
    const cache = await self.caches.open(name);
    for (const req of await cache.keys()) all.push(req.url);
  }
  return all;
}

self.addEventListener("install", (event) => {
  // A file that cannot be fetched fails the install: the old build then
  // stays in charge, with its offline copy whole, and the browser tries the
  // update again later.
  event.waitUntil(
    (async () => {
      const wanted = carriedOver(await keptAddresses(), BUILD);
      if (wanted.length) await (await self.caches.open(FILES_CACHE)).addAll(wanted.map(address));
    })(),
  );
});

self.addEventListener("activate", (event) => {
  // The files of older builds are no longer asked for by any page.
  event.waitUntil(
    (async () => {
      const cache = await self.caches.open(FILES_CACHE);
      for (const req of await cache.keys()) if (!keptOnFetch.has(req.url)) await cache.delete(req);
    })(),
  );
});

// Every page of the app is the same index.html; the app routes itself. The
// server's own paths are never answered with it.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api\//, /^\/tiles\//],
  }),
);

// A tap on one of the app's notifications brings the app back at the page the
// notification was about (home, or the sheet of the member in trouble): an
// open window is told by message, otherwise a new one opens with the target
// in its address.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { target?: unknown } | null;
  const target = data?.target ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        open.postMessage({ type: TAP_MESSAGE, target });
        await open.focus().catch(() => undefined);
        return;
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set(TAP_QUERY, JSON.stringify(target));
      await self.clients.openWindow(url.href);
    })(),
  );
});

// A push message from the family's server: the alarm, the news or the ring
// the app would have shown, shown here while no page of the app is in sight
// (a page in front shows it itself, as a notice or the alarm's dialog). An
// event shown here is noted first, so that the app, once opened, shows it
// neither as a notice nor as a second notification.
self.addEventListener("push", (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    payload = null;
  }
  const notice = readPush(payload);
  if (notice === null) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      // An open page asks the server at once (a ring then rings there).
      for (const w of windows) w.postMessage({ type: PUSH_ARRIVED_MESSAGE });
      if (windows.some((w) => w.visibilityState === "visible")) return;
      if (notice.eventId !== null) await recordShown(self.indexedDB, notice.eventId, Date.now()).catch(() => undefined);
      await self.registration.showNotification(notice.title, notice.options);
    })(),
  );
});

// The push service replaced the subscription: subscribe again with the same
// key where the browser did not, and tell an open page, which hands the new
// one to the server (a page opened later does so at its start anyway).
self.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as PushSubscriptionChangeEvent;
  change.waitUntil(
    (async () => {
      let sub = change.newSubscription;
      const key = change.oldSubscription?.options.applicationServerKey ?? null;
      if (!sub && key) sub = await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      if (!sub) return;
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const w of windows) w.postMessage({ type: PUSH_CHANGED_MESSAGE, subscription: sub.toJSON() });
    })(),
  );
});

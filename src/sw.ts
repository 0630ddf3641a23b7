/// <reference lib="webworker" />
// The app's service worker. It keeps the app shell (the page, scripts, styles,
// icons) so that the app opens without a network, and leaves everything else
// to the network: the family's state and events always come from the server
// (or, offline, from the app's own cached state), never from here.
//
// A new build waits until every window of the old one is closed and takes
// over on the next start, so a page never mixes files of two builds. The very
// first install takes the open page at once (there is no older build it
// could mix with), so that parts the page loads later, an alarm's message
// among them, still come when the server has gone away meanwhile.

import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { TAP_MESSAGE, TAP_QUERY } from "./platform/web/notification_protocol";

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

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

/// <reference lib="webworker" />
// The app's service worker. It keeps the app shell (the page, scripts, styles,
// icons) so that the app opens without a network, and leaves everything else
// to the network: the family's state and events always come from the server
// (or, offline, from the app's own cached state), never from here.
//
// A new build waits until every window of the old one is closed and takes
// over on the next start, so a page never mixes files of two builds.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the same index.html; the app routes itself. The
// server's own paths are never answered with it.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api\//, /^\/tiles\//],
  }),
);

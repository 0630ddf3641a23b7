// Installs the app's service worker (src/sw.ts) in a browser, so that the
// app can be added to the home screen and opens without a network.

import { KEEP_MESSAGE } from "./offline_copy";

/** How long the page waits for a worker to take it before it fetches its next parts anyway. */
const TAKE_OVER_MS = 10_000;

/**
 * Registers the worker at `url` once the page has loaded, so that its first
 * download does not compete with the page's own. Resolves once a worker
 * serves the page, so that the scripts fetched after it pass through the
 * worker, which keeps them for an offline start; a browser without service
 * workers (or a page that is not a secure context), a failed registration or
 * a worker slow to take over resolves it too, so nothing waits for good.
 *
 * A worker that takes the page is told which of the app's files the page
 * fetched before it came, so that it keeps them too: a phone paired within
 * its first seconds has its home screen's files kept all the same.
 */
export function registerServiceWorker(url: string, win: Window = window): Promise<void> {
  const sw = win.navigator.serviceWorker;
  if (!sw) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const register = () => {
      sw.register(url).catch(() => resolve());
    };
    if (sw.controller) resolve();
    sw.addEventListener(
      "controllerchange",
      () => {
        const urls = win.performance.getEntriesByType("resource").map((e) => e.name);
        sw.controller?.postMessage({ type: KEEP_MESSAGE, urls });
        resolve();
      },
      { once: true },
    );
    win.setTimeout(resolve, TAKE_OVER_MS);
    if (win.document.readyState === "complete") register();
    else win.addEventListener("load", register, { once: true });
  });
}

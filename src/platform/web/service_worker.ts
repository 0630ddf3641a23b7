// Installs the app's service worker (src/sw.ts) in a browser, so that the
// app can be added to the home screen and opens without a network.

/**
 * Registers the worker at `url` once the page has loaded, so that its first
 * download of the app shell does not compete with the page's own. Browsers
 * without service workers (or a page that is not a secure context) simply
 * go without; a failed registration costs nothing but the offline start.
 */
export function registerServiceWorker(url: string, win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw) return;
  const register = () => {
    sw.register(url).catch(() => undefined);
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}

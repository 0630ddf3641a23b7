// System notifications in the browser. Through the service worker's
// registration when there is one, so that a notification posted from a
// hidden tab still shows and a tap can bring the app back even after the tab
// was closed; otherwise as a page notification whose tap focuses the page.

import type { NotificationTarget, Notifier, SystemNotification } from "../index";
import { readTarget, TapRelay } from "../notification_taps";
import { notificationOptions, TAP_MESSAGE, TAP_QUERY } from "./notification_protocol";

export { TAP_MESSAGE, TAP_QUERY };

/** The parts of the browser this notifier uses, so that tests can stand in for them. */
export interface WebNotificationEnv {
  Notification: (new (title: string, options?: NotificationOptions) => Notification) & {
    readonly permission: NotificationPermission;
  };
  serviceWorker: Pick<ServiceWorkerContainer, "getRegistration" | "addEventListener"> &
    Partial<Pick<ServiceWorkerContainer, "startMessages">> | null;
  window: Pick<Window, "focus" | "location" | "history"> | null;
}

function browserEnv(): WebNotificationEnv | null {
  if (typeof Notification === "undefined") return null;
  return {
    Notification,
    serviceWorker: typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null,
    window: typeof window === "undefined" ? null : window,
  };
}

export class WebNotifier implements Notifier {
  private readonly env: WebNotificationEnv | null;
  private readonly taps = new TapRelay();

  constructor(env: WebNotificationEnv | null = browserEnv()) {
    this.env = env;
    env?.serviceWorker?.addEventListener("message", (event) => {
      const data = (event as MessageEvent).data as { type?: unknown; target?: unknown } | null;
      if (data && data.type === TAP_MESSAGE) this.taps.tapped(readTarget(data.target));
    });
    // Messages wait until the page says it listens.
    env?.serviceWorker?.startMessages?.();
    this._takeTapFromAddress();
  }

  async show(n: SystemNotification): Promise<boolean> {
    const env = this.env;
    if (!env || env.Notification.permission !== "granted") return false;
    // The same event never shows twice, even when posted twice (or pushed too).
    const options = notificationOptions(n);
    try {
      const registration = await env.serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(n.title, options);
        return true;
      }
    } catch {
      // No worker to post through; the page posts it itself.
    }
    try {
      const note = new env.Notification(n.title, options);
      note.onclick = () => {
        env.window?.focus();
        note.close();
        this.taps.tapped(n.target);
      };
      return true;
    } catch {
      return false;
    }
  }

  onTap(listener: (target: NotificationTarget) => void): () => void {
    return this.taps.add(listener);
  }

  /** A window the service worker opened for a tap carries the target in its address, once. */
  private _takeTapFromAddress(): void {
    const win = this.env?.window;
    if (!win) return;
    let url: URL;
    try {
      url = new URL(win.location.href);
    } catch {
      return;
    }
    const raw = url.searchParams.get(TAP_QUERY);
    if (raw === null) return;
    url.searchParams.delete(TAP_QUERY);
    try {
      win.history.replaceState(win.history.state, "", url.pathname + url.search + url.hash);
    } catch {
      // The address keeps the key; a reload would open the same page again, nothing worse.
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    this.taps.tapped(readTarget(parsed));
  }
}

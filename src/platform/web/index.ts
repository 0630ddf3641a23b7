// The platform as the browser provides it.

import type { Platform } from "../index";
import { WebClipboard } from "./clipboard";
import { WebShareSheet } from "./share";
import { WebLauncher } from "./launcher";
import { WebLifecycle } from "./lifecycle";
import { WebPermissions } from "./permissions";
import { WebSecureStore } from "./secure_store";
import { LaterServices } from "./later_services";


/** The browser's platform, and a way to fetch ahead the services a paired phone uses. */
export interface WebPlatform extends Platform {
  loadPaired(): Promise<unknown>;
}

export function createWebPlatform(): WebPlatform {
  // Location, battery, ringing and notifications come after the setup screen.
  const paired = new LaterServices(() => import("./paired_services").then((m) => m.pairedServices()));
  return {
    secureStore: new WebSecureStore(),
    geolocation: paired.geolocation,
    battery: paired.battery,
    deviceChannel: paired.deviceChannel,
    launcher: new WebLauncher(),
    permissions: new WebPermissions(),
    clipboard: new WebClipboard(),
    share: new WebShareSheet(),
    lifecycle: new WebLifecycle(),
    notifier: paired.notifier,
    push: () => paired.load().then((s) => s.push),
    loadPaired: () => paired.load(),
  };
}

export { WebClipboard, WebShareSheet, WebLauncher, WebLifecycle, WebPermissions };

// The platform as the browser provides it.

import type { Platform } from "../index";
import { WebBattery } from "./battery";
import { WebClipboard } from "./clipboard";
import { WebShareSheet } from "./share";
import { WebDeviceChannel } from "./device_channel";
import { WebGeolocation } from "./geolocation";
import { WebLauncher } from "./launcher";
import { WebLifecycle } from "./lifecycle";
import { WebNotifier } from "./notifier";
import { WebPermissions } from "./permissions";
import { WebSecureStore } from "./secure_store";

export function createWebPlatform(): Platform {
  return {
    secureStore: new WebSecureStore(),
    geolocation: new WebGeolocation(),
    battery: new WebBattery(),
    deviceChannel: new WebDeviceChannel(),
    launcher: new WebLauncher(),
    permissions: new WebPermissions(),
    clipboard: new WebClipboard(),
    share: new WebShareSheet(),
    lifecycle: new WebLifecycle(),
    notifier: new WebNotifier(),
  };
}

export { WebBattery, WebClipboard, WebShareSheet, WebDeviceChannel, WebGeolocation, WebLauncher, WebLifecycle, WebNotifier, WebPermissions };

// The platform on Android, over Capacitor plugins: those from the npm registry
// and the app's own three (QovelDevice, QovelSystem, QovelPush) in the Android project.

import { registerPlugin } from "@capacitor/core";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Clipboard } from "@capacitor/clipboard";
import { Share } from "@capacitor/share";
import { Device } from "@capacitor/device";
import { Geolocation } from "@capacitor/geolocation";
import { LocalNotifications } from "@capacitor/local-notifications";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { BatteryOptimization } from "@capawesome-team/capacitor-android-battery-optimization";
import { NativeSettings } from "capacitor-native-settings";
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";

import type { Platform } from "../index";
import { NativeBattery } from "./battery";
import { NativeClipboard } from "./clipboard";
import { NativeShareSheet } from "./share";
import { NativeDeviceChannel } from "./device_channel";
import { NativeGeolocation } from "./geolocation";
import { NativeLauncher } from "./launcher";
import { NativeLifecycle } from "./lifecycle";
import { NativeNotifier } from "./notifier";
import { NativePermissions } from "./permissions";
import type { NativePlugins, QovelDevicePlugin, QovelPushPlugin, QovelSystemPlugin } from "./plugins";
import { NativePush } from "./push";
import { NativeSecureStore } from "./secure_store";

/**
 * Null until the first nativePlugins() call; from then on it keeps the same object for as long as
 * the module lives.
 */
let registered: NativePlugins | null = null;

/** The plugins as the Capacitor bridge provides them; registered once per process. */
export function nativePlugins(): NativePlugins {
  // Nothing is awaited between this check and the assignment, so two callers cannot both find
  // null. If building the object throws, the variable stays null and the next call starts over.
  if (!registered) {
    // The names given to registerPlugin must match those the Android side declares: it returns a
    // proxy, so a wrong name shows up only when a method is called.
    registered = {
      device: registerPlugin<QovelDevicePlugin>("QovelDevice"),
      system: registerPlugin<QovelSystemPlugin>("QovelSystem"),
      push: registerPlugin<QovelPushPlugin>("QovelPush"),
      // This plugin ships its native side and its types only.
      backgroundGeolocation: registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation"),
      geolocation: Geolocation,
      settings: NativeSettings,
      secureStorage: SecureStorage,
      batteryOptimization: BatteryOptimization,
      batteryInfo: Device,
      appLauncher: AppLauncher,
      clipboard: Clipboard,
      share: Share,
      app: App,
      localNotifications: LocalNotifications,
    };
  }
  return registered;
}

/**
 * The default is evaluated only when no argument is passed, so a caller with its own plugins
 * registers nothing here. Each call builds new wrappers with their own state, and the lifecycle
 * and notifier constructors add plugin listeners at once, so a second platform listens alongside
 * the first.
 */
export function createNativePlatform(plugins: NativePlugins = nativePlugins()): Platform {
  // Built outside the push function below, so that each call of it on this platform resolves to
  // the same instance.
  const push = new NativePush(plugins.push);
  // Geolocation and permissions take the whole set because each combines several plugins, and both
  // ask the same system plugin about permissions.
  return {
    secureStore: new NativeSecureStore(plugins.secureStorage),
    geolocation: new NativeGeolocation(plugins),
    battery: new NativeBattery(plugins.batteryInfo),
    deviceChannel: new NativeDeviceChannel(plugins.device),
    launcher: new NativeLauncher(plugins.appLauncher),
    permissions: new NativePermissions(plugins),
    clipboard: new NativeClipboard(plugins.clipboard),
    share: new NativeShareSheet(plugins.share),
    lifecycle: new NativeLifecycle(plugins.app),
    notifier: new NativeNotifier(plugins.localNotifications),
    push: async () => push,
  };
}

export {
  NativeBattery,
  NativeClipboard,
  NativeShareSheet,
  NativeDeviceChannel,
  NativeGeolocation,
  NativeLauncher,
  NativeLifecycle,
  NativeNotifier,
  NativePermissions,
  NativePush,
  NativeSecureStore,
};

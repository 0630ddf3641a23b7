// The Capacitor plugins the Android app runs on, each reduced to the calls
// this layer makes, so that tests can hand in fakes and a changed plugin API
// shows up in the type check.

import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { SharePlugin } from "@capacitor/share";
import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type { DevicePlugin } from "@capacitor/device";
import type { GeolocationPlugin } from "@capacitor/geolocation";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { BatteryOptimizationPlugin } from "@capawesome-team/capacitor-android-battery-optimization";
import type { NativeSettingsPlugin } from "capacitor-native-settings";
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from "@capacitor-community/background-geolocation";

export type { CallbackError, Location, WatcherOptions };

/** The app's own device component (android/app/src/main/java/app/qovel/QovelDevicePlugin.java). */
export interface QovelDevicePlugin {
  ring(options: { from: string; seconds: number }): Promise<{ value: boolean }>;
  stopRing(): Promise<void>;
  status(): Promise<Record<string, unknown>>;
  addListener(eventName: "ringStopped", listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The app's push component (android/app/src/main/java/app/qovel/QovelPushPlugin.java),
 * around the push distributor the user installed (if any).
 */
export interface QovelPushPlugin {
  /** Registers with the distributor; rejects when there is none or it refuses. */
  register(options: { serverKey: string }): Promise<{ endpoint: string; p256dh: string; auth: string }>;
  unregister(): Promise<void>;
  /** Ids of the family events a push message has already shown. */
  shownEvents(): Promise<{ ids: number[] }>;
  addListener(
    eventName: "subscriptionChanged",
    listener: (s: { endpoint: string; p256dh: string; auth: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: "pushReceived", listener: () => void): Promise<PluginListenerHandle>;
}

export type QovelPermissionAlias = "location" | "coarseLocation" | "backgroundLocation" | "notifications";
export type QovelPermissionStates = Record<QovelPermissionAlias, PermissionState>;

export interface NativeFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Negative when the fix has no speed. */
  speed: number;
  time: number;
}

/** The app's own system component (android/app/src/main/java/app/qovel/QovelSystemPlugin.java). */
export interface QovelSystemPlugin {
  checkPermissions(): Promise<QovelPermissionStates>;
  requestPermissions(options: { permissions: QovelPermissionAlias[] }): Promise<QovelPermissionStates>;
  isLocationEnabled(): Promise<{ value: boolean }>;
  lastKnownPosition(): Promise<{ position: NativeFix | null }>;
  /** A partial wake lock, one holder: acquiring twice needs one release. */
  /** Whether the app may let a ring through do-not-disturb. */
  doNotDisturbAccess(): Promise<{ granted: boolean }>;
  /** Opens the system page where that access is granted. */
  openDoNotDisturbAccess(): Promise<void>;
  acquireWakeLock(): Promise<void>;
  releaseWakeLock(): Promise<void>;
}

export type BackgroundGeolocation = Pick<BackgroundGeolocationPlugin, "addWatcher" | "removeWatcher">;
export type SecureStorage = Pick<SecureStoragePlugin, "setKeyPrefix" | "getItem" | "setItem" | "removeItem" | "clear">;
export type CurrentPosition = Pick<GeolocationPlugin, "getCurrentPosition">;
export type Settings = Pick<NativeSettingsPlugin, "openAndroid">;
export type BatteryOptimization = Pick<BatteryOptimizationPlugin, "isBatteryOptimizationEnabled" | "requestIgnoreBatteryOptimization">;
export type BatteryInfo = Pick<DevicePlugin, "getBatteryInfo">;
export type AppLauncher = Pick<AppLauncherPlugin, "openUrl">;
export type Clipboard = Pick<ClipboardPlugin, "write">;
export type Share = Pick<SharePlugin, "canShare" | "share">;
export type App = Pick<AppPlugin, "getState" | "addListener">;
export type LocalNotifications = Pick<LocalNotificationsPlugin, "schedule" | "createChannel" | "addListener">;

export interface NativePlugins {
  device: QovelDevicePlugin;
  system: QovelSystemPlugin;
  push: QovelPushPlugin;
  backgroundGeolocation: BackgroundGeolocation;
  geolocation: CurrentPosition;
  settings: Settings;
  secureStorage: SecureStorage;
  batteryOptimization: BatteryOptimization;
  batteryInfo: BatteryInfo;
  appLauncher: AppLauncher;
  clipboard: Clipboard;
  share: Share;
  app: App;
  localNotifications: LocalNotifications;
}

// The platform services the core and the screens use. The core receives
// implementations of these through constructors, so that tests can hand in
// fakes and the app can hand in the web or the native implementation.

/** An encrypted key-value store for the app's settings. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Requests to the server

/** What the client reads of a reply: its kind (to see a hidden redirect), status and bytes. */
export type ServerResponse = Pick<Response, "type" | "status" | "arrayBuffer">;

/** How the client sends a request: the browser's fetch, or a platform's own way to it. */
export type FetchFn = (input: string, init: RequestInit) => Promise<ServerResponse>;

// ---------------------------------------------------------------------------
// Geolocation

/**
 * What the app may do with location.
 * - "denied": not granted, but asking again can still show the system prompt;
 * - "deniedForever": refused for good, only the system settings can change it;
 * - "whileInUse": granted while the app is in use;
 * - "always": granted also while the app is in the background;
 * - "unableToDetermine": the platform cannot say.
 */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

/** One fix as the geolocation service delivers it. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Metres per second; negative or null when the fix carries no speed. */
  speed: number | null;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp: number;
}

export type LocationAccuracy = "high" | "balanced" | "low";

/** The permanent notification that keeps the position stream alive in the background. */
export interface ForegroundNotification {
  title: string;
  text: string;
  /** Name of the notification channel the system shows in its settings. */
  channelName: string;
  /** Small icon: resource name and type, e.g. "ic_stat_qovel" of type "drawable". */
  iconName: string;
  iconType: string;
  /** Cannot be swiped away. */
  ongoing: boolean;
  wakeLock: boolean;
  wifiLock: boolean;
}

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** A fix is delivered only after the phone has moved at least this many metres. */
  distanceFilterMeters: number;
  /** The update interval the provider is asked for. */
  intervalMs: number;
  /** Use the legacy location manager instead of the platform's standard provider. */
  forceLocationManager: boolean;
  foregroundNotification: ForegroundNotification;
}

export interface PositionSubscription {
  cancel(): void;
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and gives the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the phone's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** A fresh fix; rejects when none comes within the time limit or location is unavailable. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<Position>;
  /** The last fix the platform knows, or null. */
  getLastKnownPosition(): Promise<Position | null>;
  /**
   * Opens the position stream. Rejects when it cannot be opened; errors after
   * that go to `onError` and the stream stays open until cancelled.
   */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<PositionSubscription>;
  /** Opens the app's page in the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
  /** Opens the system's location settings; false when the platform has none. */
  openLocationSettings(): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Battery

export type BatteryState = "full" | "charging" | "discharging" | "connectedNotCharging" | "unknown";

/** Both reads reject when the platform gives no battery information. */
export interface Battery {
  /** Battery level in percent, 0 to 100. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}

// ---------------------------------------------------------------------------
// Device channel ("qovel/device")

/** Handles a call from the native side; its result (or rejection) is the answer. */
export type DeviceCallHandler = (method: string, argument: unknown) => unknown | Promise<unknown>;

export interface DeviceChannel {
  /** Calls a method of the native component; rejects when it is absent or fails. */
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /** Installs (or, with null, removes) the handler of calls coming from the native side. */
  setHandler(handler: DeviceCallHandler | null): void;
}

// ---------------------------------------------------------------------------
// Launcher

/**
 * "default": the platform decides (an SMS composer, the dialler);
 * "external": a web link opens in an outside application, not inside the app.
 */
export type LaunchMode = "default" | "external";

export interface Launcher {
  /** Opens a tel:, sms:, http: or https: link; false when it could not be opened. */
  open(url: string, mode?: LaunchMode): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Runtime permissions

/**
 * - "granted";
 * - "denied": not granted, asking again may still show a prompt;
 * - "permanentlyDenied": only the system settings can grant it now;
 * - "unavailable": this platform cannot grant it at all (a browser, for example).
 */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "unavailable";

export interface Permissions {
  notificationStatus(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  /** Location while the app is in the background ("always"). */
  backgroundLocationStatus(): Promise<PermissionStatus>;
  requestBackgroundLocation(): Promise<PermissionStatus>;
  /** Exemption from battery optimisation. */
  batteryExemptionStatus(): Promise<PermissionStatus>;
  /** Shows the system's own dialog where there is one. */
  requestBatteryExemption(): Promise<PermissionStatus>;
  /**
   * Access to do-not-disturb (Android's notification policy), which lets a
   * ring be heard in total silence; "unavailable" where there is no such thing.
   */
  doNotDisturbStatus(): Promise<PermissionStatus>;
  /** Opens the system page where it is granted; the answer is the state right after. */
  requestDoNotDisturb(): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------------------
// Clipboard and lifecycle

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The system's share sheet, which hands a text to another app (messages, mail ...). */
export interface ShareSheet {
  /** Whether this phone or browser has one; without it nothing offers to share. Never rejects. */
  available(): Promise<boolean>;
  /** Opens it with `text`; true once shared, false when the user closed it. Rejects when it could not open. */
  shareText(title: string, text: string): Promise<boolean>;
}

export interface Lifecycle {
  /** Whether the app is in the foreground now. */
  isActive(): boolean;
  /** Called with true when the app comes to the foreground, false when it leaves it. Returns the unsubscribe function. */
  addListener(listener: (active: boolean) => void): () => void;
}

// ---------------------------------------------------------------------------
// System notifications

/**
 * "emergency": an alarm of the family, loud and on the lock screen;
 * "family": the family's other news.
 */
export type NotificationChannel = "emergency" | "family";

/** What a tap on a notification opens: the home screen, or one member's sheet there. */
export interface NotificationTarget {
  memberId: string | null;
}

export interface SystemNotification {
  /** Unique per notification; one with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  target: NotificationTarget;
}

export interface Notifier {
  /** Posts one notification; false when it could not be shown (no permission, no support). Never rejects. */
  show(notification: SystemNotification): Promise<boolean>;
  /**
   * Hears the target of every tapped notification, including a tap that
   * opened the app before anyone listened. Returns the unsubscribe function.
   */
  onTap(listener: (target: NotificationTarget) => void): () => void;
}

// ---------------------------------------------------------------------------
// Push messages

/** A subscription with a push service, as the server needs it to send to this phone. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Messages the server sends through a push service, which reach the phone
 * while the app is not running (the browser's push service, or the push
 * distributor app of an Android phone). Where there is none, every call says
 * so quietly (null, an empty set) and the app goes on as without it.
 */
export interface PushChannel {
  /** Subscribes with the server's public key (base64url); null where push cannot be had. Never rejects. */
  subscribe(serverKey: string): Promise<PushSubscriptionData | null>;
  /** Ends this phone's subscription, if it has one. Never rejects. */
  unsubscribe(): Promise<void>;
  /** Hears a subscription the platform replaced on its own (the push service renewed it). */
  onChange(listener: (subscription: PushSubscriptionData) => void): () => void;
  /** Hears that a push message arrived while the app runs: something waits for it on the server. */
  onMessage(listener: () => void): () => void;
  /**
   * Ids of family events that a push message has already shown as a
   * notification, so that the app shows them neither as a notice nor as a
   * second notification. Never rejects.
   */
  shownEvents(): Promise<ReadonlySet<number>>;
}

// ---------------------------------------------------------------------------

export interface Platform {
  secureStore: SecureStore;
  geolocation: Geolocation;
  battery: Battery;
  deviceChannel: DeviceChannel;
  launcher: Launcher;
  permissions: Permissions;
  clipboard: Clipboard;
  share: ShareSheet;
  lifecycle: Lifecycle;
  notifier: Notifier;
  /** The push channel, loaded on first use (a phone not paired yet does without it); rejects when it cannot be loaded. */
  push(): Promise<PushChannel>;
}

// ---------------------------------------------------------------------------
// A reply read as it arrives (the live channel's stream): see stream.ts

export type { ServerStream, StreamHandlers } from "./stream";

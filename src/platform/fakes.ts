// Controllable stand-ins for every platform interface, for tests. Each fake
// records what was asked of it and lets the test decide the answers, including
// failures and answers that arrive only when the test releases them.

import type {
  Battery,
  BatteryState,
  Clipboard,
  ShareSheet,
  DeviceCallHandler,
  DeviceChannel,
  Geolocation,
  LaunchMode,
  Launcher,
  Lifecycle,
  LocationAccuracy,
  LocationPermission,
  NotificationTarget,
  Notifier,
  PushChannel,
  PushSubscriptionData,
  Permissions,
  PermissionStatus,
  Platform,
  Position,
  PositionStreamSettings,
  PositionSubscription,
  SecureStore,
  SystemNotification,
} from "./index";
import { TapRelay } from "./notification_taps";

/** A promise the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An answer: a value, an error to reject with, or a function giving either. */
export type Answer<T> = T | Error | (() => T | Promise<T>);

async function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a;
  if (typeof a === "function") return (a as () => T | Promise<T>)();
  return a;
}

export function position(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  return { latitude, longitude, accuracy: 10, speed: null, timestamp: Date.now(), ...extra };
}

// ---------------------------------------------------------------------------

export interface FakeStream {
  settings: PositionStreamSettings;
  onPosition: (position: Position) => void;
  onError: (error: Error) => void;
  cancelled: boolean;
}

export class FakeGeolocation implements Geolocation {
  permission: Answer<LocationPermission> = "whileInUse";
  /** What a permission request turns the permission into. */
  requestResult: LocationPermission = "whileInUse";
  serviceEnabled: Answer<boolean> = true;
  currentPosition: Answer<Position> = new Error("Konum alınamadı");
  lastKnown: Answer<Position | null> = null;
  /** Set to an error to make opening the stream fail. */
  watchFailure: Error | null = null;
  appSettingsOpens = 0;
  locationSettingsOpens = 0;
  permissionRequests = 0;
  currentRequests: Array<{ accuracy: LocationAccuracy; timeLimitMs: number }> = [];
  readonly streams: FakeStream[] = [];

  checkPermission(): Promise<LocationPermission> {
    return answer(this.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.requestResult;
    return this.requestResult;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return answer(this.serviceEnabled);
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<Position> {
    this.currentRequests.push(options);
    return answer(this.currentPosition);
  }

  getLastKnownPosition(): Promise<Position | null> {
    return answer(this.lastKnown);
  }

  async watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<PositionSubscription> {
    if (this.watchFailure) throw this.watchFailure;
    const stream: FakeStream = { settings, onPosition, onError, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: () => {
        stream.cancelled = true;
      },
    };
  }

  /** Streams opened and not cancelled. */
  get openStreams(): FakeStream[] {
    return this.streams.filter((s) => !s.cancelled);
  }

  /** Delivers a fix on every open stream. */
  emit(fix: Position): void {
    for (const s of this.openStreams) s.onPosition(fix);
  }

  emitError(error: Error): void {
    for (const s of this.openStreams) s.onError(error);
  }

  async openAppSettings(): Promise<boolean> {
    this.appSettingsOpens++;
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.locationSettingsOpens++;
    return true;
  }
}

export class FakeBattery implements Battery {
  levelAnswer: Answer<number> = 80;
  stateAnswer: Answer<BatteryState> = "discharging";

  level(): Promise<number> {
    return answer(this.levelAnswer);
  }

  state(): Promise<BatteryState> {
    return answer(this.stateAnswer);
  }
}

export class FakeDeviceChannel implements DeviceChannel {
  /** Answers per method; a method without an answer rejects as a missing native side would. */
  readonly answers = new Map<string, Answer<unknown>>();
  readonly calls: Array<{ method: string; argument: unknown }> = [];
  handler: DeviceCallHandler | null = null;
  handlerInstalls = 0;

  answer(method: string, value: Answer<unknown>): this {
    this.answers.set(method, value);
    return this;
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    if (!this.answers.has(method)) throw new Error(`no native handler for ${method}`);
    return answer(this.answers.get(method));
  }

  setHandler(handler: DeviceCallHandler | null): void {
    if (handler) this.handlerInstalls++;
    this.handler = handler;
  }

  /** A call from the native side; rejects when no handler is installed. */
  async callFromNative(method: string, argument: unknown = null): Promise<unknown> {
    if (!this.handler) throw new Error("no handler installed");
    return this.handler(method, argument);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.argument);
  }
}

export class FakeLauncher implements Launcher {
  readonly opened: Array<{ url: string; mode: LaunchMode }> = [];
  result: Answer<boolean> = true;

  async open(url: string, mode: LaunchMode = "default"): Promise<boolean> {
    this.opened.push({ url, mode });
    return answer(this.result);
  }
}

/** One runtime permission: its state and what a request turns it into. */
export interface FakePermission {
  status: PermissionStatus;
  onRequest: PermissionStatus;
  requests: number;
}

function fakePermission(status: PermissionStatus, onRequest: PermissionStatus): FakePermission {
  return { status, onRequest, requests: 0 };
}

export class FakePermissions implements Permissions {
  notifications = fakePermission("denied", "granted");
  backgroundLocation = fakePermission("denied", "granted");
  batteryExemption = fakePermission("denied", "granted");
  /** As in a browser, unless a test makes it Android's. */
  doNotDisturb = fakePermission("unavailable", "unavailable");

  private static async request(p: FakePermission): Promise<PermissionStatus> {
    p.requests++;
    p.status = p.onRequest;
    return p.status;
  }

  async notificationStatus(): Promise<PermissionStatus> {
    return this.notifications.status;
  }
  requestNotifications(): Promise<PermissionStatus> {
    return FakePermissions.request(this.notifications);
  }
  async backgroundLocationStatus(): Promise<PermissionStatus> {
    return this.backgroundLocation.status;
  }
  requestBackgroundLocation(): Promise<PermissionStatus> {
    return FakePermissions.request(this.backgroundLocation);
  }
  async batteryExemptionStatus(): Promise<PermissionStatus> {
    return this.batteryExemption.status;
  }
  requestBatteryExemption(): Promise<PermissionStatus> {
    return FakePermissions.request(this.batteryExemption);
  }
  async doNotDisturbStatus(): Promise<PermissionStatus> {
    return this.doNotDisturb.status;
  }
  requestDoNotDisturb(): Promise<PermissionStatus> {
    return FakePermissions.request(this.doNotDisturb);
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  failure: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
  }
}

export class FakeShareSheet implements ShareSheet {
  present = true;
  /** What the sheet answers: shared (true), closed (false), or an error. */
  answer: boolean | Error = true;
  readonly shared: Array<{ title: string; text: string }> = [];

  async available(): Promise<boolean> {
    return this.present;
  }

  async shareText(title: string, text: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    this.shared.push({ title, text });
    return this.answer;
  }
}

export class FakeLifecycle implements Lifecycle {
  active = true;
  private listeners: Array<(active: boolean) => void> = [];

  isActive(): boolean {
    return this.active;
  }

  addListener(listener: (active: boolean) => void): () => void {
    const entry = (active: boolean) => listener(active);
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Moves the app to the foreground (true) or the background (false) and tells the listeners. */
  setActive(active: boolean): void {
    this.active = active;
    for (const l of this.listeners.slice()) l(active);
  }
}

/** Records the notifications shown; a test taps them as a user would. */
export class FakeNotifier implements Notifier {
  readonly shown: SystemNotification[] = [];
  /** False: the platform refuses to show notifications (no permission). */
  allowed = true;
  private readonly taps = new TapRelay();

  async show(notification: SystemNotification): Promise<boolean> {
    if (!this.allowed) return false;
    this.shown.push(notification);
    return true;
  }

  onTap(listener: (target: NotificationTarget) => void): () => void {
    return this.taps.add(listener);
  }

  tap(target: NotificationTarget): void {
    this.taps.tapped(target);
  }
}

/**
 * A push channel: by default one that cannot be had (as in a browser without
 * a push service); `available` makes it hand out subscriptions. A test marks
 * events as shown by a push, and replaces the subscription as a push service would.
 */
export class FakePush implements PushChannel {
  available = false;
  subscribed: PushSubscriptionData | null = null;
  readonly keysAsked: string[] = [];
  readonly shown = new Set<number>();
  private listeners: Array<(s: PushSubscriptionData) => void> = [];
  private messageListeners: Array<() => void> = [];
  private serial = 0;

  async subscribe(serverKey: string): Promise<PushSubscriptionData | null> {
    this.keysAsked.push(serverKey);
    if (!this.available) return null;
    this.subscribed ??= this.newSubscription();
    return this.subscribed;
  }

  async unsubscribe(): Promise<void> {
    this.subscribed = null;
  }

  onChange(listener: (s: PushSubscriptionData) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  async shownEvents(): Promise<ReadonlySet<number>> {
    return new Set(this.shown);
  }

  onMessage(listener: () => void): () => void {
    this.messageListeners.push(listener);
    return () => {
      this.messageListeners = this.messageListeners.filter((l) => l !== listener);
    };
  }

  /** A push message arrives while the app runs. */
  arrive(): void {
    for (const l of this.messageListeners.slice()) l();
  }

  /** The push service renewed the subscription. */
  renew(): PushSubscriptionData {
    const next = this.newSubscription();
    this.subscribed = next;
    for (const l of this.listeners.slice()) l(next);
    return next;
  }

  private newSubscription(): PushSubscriptionData {
    const n = ++this.serial;
    return { endpoint: `https://push.example/${n}`, keys: { p256dh: `key${n}`, auth: `auth${n}` } };
  }
}

/** An in-memory secure store whose reads and writes can be made to fail. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Set to make every operation reject, as a broken keystore would. */
  failure: Error | null = null;

  private check(): void {
    if (this.failure) throw this.failure;
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.check();
    this.values.clear();
  }
}

export interface FakePlatform extends Platform {
  secureStore: SecureStore;
  geolocation: FakeGeolocation;
  battery: FakeBattery;
  deviceChannel: FakeDeviceChannel;
  launcher: FakeLauncher;
  permissions: FakePermissions;
  clipboard: FakeClipboard;
  share: FakeShareSheet;
  lifecycle: FakeLifecycle;
  notifier: FakeNotifier;
  pushChannel: FakePush;
}

/** A whole platform of fakes; the secure store defaults to an in-memory fake. */
export function createFakePlatform(secureStore: SecureStore = new FakeSecureStore()): FakePlatform {
  const pushChannel = new FakePush();
  return {
    secureStore,
    geolocation: new FakeGeolocation(),
    battery: new FakeBattery(),
    deviceChannel: new FakeDeviceChannel(),
    launcher: new FakeLauncher(),
    permissions: new FakePermissions(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    lifecycle: new FakeLifecycle(),
    notifier: new FakeNotifier(),
    pushChannel,
    push: async () => pushChannel,
  };
}

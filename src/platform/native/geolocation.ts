// Location on Android: a fresh fix from the Geolocation plugin, the position
// stream from the background-geolocation plugin (a foreground service with its
// permanent notification, so that it keeps running with the screen off), and
// the permission state, location switch and last known fix from the app's own
// system plugin. The notification's channel name and small icon are resources
// of the Android project (res/values/strings.xml), read by the plugin when it
// creates its channel; the notification is always ongoing. The plugin filters
// fixes by distance itself but asks the fused provider for a fix every second;
// the stream's interval is applied here instead (below). There is no Wi-Fi lock.

import { AndroidSettings } from "capacitor-native-settings";

import type {
  Geolocation,
  LocationAccuracy,
  LocationPermission,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from "../index";
import type {
  BackgroundGeolocation,
  CallbackError,
  CurrentPosition,
  Location,
  NativeFix,
  QovelPermissionStates,
  QovelSystemPlugin,
  Settings,
} from "./plugins";

export interface NativeGeolocationPlugins {
  system: QovelSystemPlugin;
  geolocation: CurrentPosition;
  backgroundGeolocation: BackgroundGeolocation;
  settings: Settings;
}

function locationPermission(states: QovelPermissionStates): LocationPermission {
  const foreground = states.location === "granted" || states.coarseLocation === "granted";
  if (foreground) return states.backgroundLocation === "granted" ? "always" : "whileInUse";
  if (states.location === "denied" && states.coarseLocation === "denied") return "deniedForever";
  return "denied";
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function fromFix(fix: NativeFix): Position {
  const speed = finite(fix.speed);
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    speed: speed !== null && speed >= 0 ? speed : null,
    timestamp: finite(fix.time) ?? Date.now(),
  };
}

/**
 * The plugin sends null for an accuracy the fix does not have. Such a fix is
 * not passed on: a point without coordinates or accuracy is refused by the
 * server, and refused again with every retry of its batch, which would hold
 * back every fix queued behind it.
 */
function fromStream(location: Location): Position | null {
  const latitude = finite(location.latitude);
  const longitude = finite(location.longitude);
  const accuracy = finite(location.accuracy);
  if (latitude === null || longitude === null || accuracy === null) return null;
  return {
    latitude,
    longitude,
    accuracy,
    speed: finite(location.speed),
    timestamp: finite(location.time) ?? Date.now(),
  };
}

/** A Turkish text for a failure of the position stream. */
export function streamErrorText(error: CallbackError): string {
  if (error.code === "NOT_AUTHORIZED") return "Konum izni verilmedi ya da konum kapalı";
  return error.message ? `Konum alınamadı: ${error.message}` : "Konum alınamadı";
}

/**
 * At most one fix per interval, as a provider asked for that interval would
 * deliver: a fix arriving sooner waits, replaced by any newer one, and the
 * newest goes out when the interval is over, so that where a journey ends is
 * never held back for longer than one interval.
 */
export class Pacer {
  private lastAt = Number.NEGATIVE_INFINITY;
  private pending: Position | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly deliver: (position: Position) => void,
  ) {}

  offer(position: Position): void {
    // Never longer than one interval, also when the phone's clock has been
    // set back since the last fix went out.
    const wait = Math.min(this.lastAt + this.intervalMs - Date.now(), this.intervalMs);
    if (wait <= 0 && this.timer === null) {
      this._send(position);
      return;
    }
    this.pending = position;
    if (this.timer === null) this.timer = setTimeout(() => this._flush(), Math.max(wait, 0));
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private _flush(): void {
    this.timer = null;
    const position = this.pending;
    this.pending = null;
    if (position) this._send(position);
  }

  private _send(position: Position): void {
    this.lastAt = Date.now();
    this.deliver(position);
  }
}

export class NativeGeolocation implements Geolocation {
  private readonly plugins: NativeGeolocationPlugins;

  constructor(plugins: NativeGeolocationPlugins) {
    this.plugins = plugins;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return locationPermission(await this.plugins.system.checkPermissions());
    } catch {
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      // Both at once, so that the system's dialog offers precise and approximate location.
      const states = await this.plugins.system.requestPermissions({ permissions: ["location", "coarseLocation"] });
      return locationPermission(states);
    } catch {
      return this.checkPermission();
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      return (await this.plugins.system.isLocationEnabled()).value === true;
    } catch {
      return false;
    }
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      // The plugin's own timeout does not cover a permission prompt or a
      // location service that never answers; the caller's limit holds anyway.
      const timer = setTimeout(() => reject(new Error("Konum zaman aşımına uğradı")), options.timeLimitMs);
      this._currentPosition(options).then(
        (position) => {
          clearTimeout(timer);
          resolve(position);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private async _currentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<Position> {
    // The plugin asks for any permission it lacks with the system's dialog,
    // and a precise fix needs precise location: a beat every ten minutes (or
    // every ten seconds in an emergency) would put that dialog in front of a
    // user who chose approximate location, or none, every time. Permissions
    // are asked for on the permissions screen only; with approximate location
    // an approximate fix is asked for.
    let precise = options.accuracy === "high";
    const states = await this.plugins.system.checkPermissions().catch(() => null);
    if (states !== null) {
      const permission = locationPermission(states);
      if (permission !== "whileInUse" && permission !== "always") throw new Error("Konum izni verilmedi");
      if (states.location !== "granted") precise = false;
    }
    let p: Awaited<ReturnType<CurrentPosition["getCurrentPosition"]>>;
    try {
      p = await this.plugins.geolocation.getCurrentPosition({
        enableHighAccuracy: precise,
        timeout: options.timeLimitMs,
        maximumAge: 0,
      });
    } catch (e) {
      throw new Error(e instanceof Error && e.message ? `Konum alınamadı: ${e.message}` : "Konum alınamadı");
    }
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy,
      speed: finite(p.coords.speed),
      timestamp: finite(p.timestamp) ?? Date.now(),
    };
  }

  async getLastKnownPosition(): Promise<Position | null> {
    try {
      const { position } = await this.plugins.system.lastKnownPosition();
      return position ? fromFix(position) : null;
    } catch {
      return null;
    }
  }

  async watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<PositionSubscription> {
    // The plugin reports a refusal only through the stream's callback, after
    // it has already handed out an id; asking first lets a stream that cannot
    // run fail here, where the tracker records it and tries again later.
    const permission = await this.checkPermission();
    if (permission !== "whileInUse" && permission !== "always") throw new Error("Konum izni verilmedi");
    if (!(await this.isLocationServiceEnabled())) throw new Error("Telefonun konum servisi kapalı");

    const notification = settings.foregroundNotification;
    let open = true;
    const paced = new Pacer(settings.intervalMs, (position) => {
      if (open) onPosition(position);
    });
    const id = await this.plugins.backgroundGeolocation.addWatcher(
      {
        backgroundTitle: notification.title,
        backgroundMessage: notification.text,
        // Permissions are asked for on the permissions screen, never from a background stream.
        requestPermissions: false,
        stale: false,
        distanceFilter: settings.distanceFilterMeters,
      },
      (location, error) => {
        if (!open) return;
        if (error) {
          onError(new Error(streamErrorText(error)));
          return;
        }
        const position = location ? fromStream(location) : null;
        if (position) paced.offer(position);
      },
    );
    // The location service wakes the phone for each fix; the wake lock keeps
    // the upload and beat timers of the web side running between fixes too.
    const wakeLock = notification.wakeLock;
    if (wakeLock) await this.plugins.system.acquireWakeLock().catch(() => {});
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        paced.stop();
        void this.plugins.backgroundGeolocation.removeWatcher({ id }).catch(() => {});
        if (wakeLock) void this.plugins.system.releaseWakeLock().catch(() => {});
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    return this._open(AndroidSettings.ApplicationDetails);
  }

  async openLocationSettings(): Promise<boolean> {
    return this._open(AndroidSettings.Location);
  }

  private async _open(option: AndroidSettings): Promise<boolean> {
    try {
      return (await this.plugins.settings.openAndroid({ option })).status === true;
    } catch {
      return false;
    }
  }
}

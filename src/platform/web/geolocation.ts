// Geolocation in the browser. The browser has no distance filter, no last
// known position and no background service, so the filter is applied here,
// the last fix is remembered, and the foreground-notification settings have
// nothing to act on (the stream lives as long as the page). The update
// interval is not applied either: the browser reports only changes, and
// holding a fix back for the interval could leave the final position of a
// walk unreported until the next beat.

import type {
  Geolocation,
  LocationAccuracy,
  LocationPermission,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from "../index";

/** The parts of the browser this module uses, so that tests can hand in their own. */
export interface WebGeolocationEnv {
  geolocation?: globalThis.Geolocation;
  permissions?: { query(descriptor: { name: "geolocation" }): Promise<{ state: PermissionState }> };
}

function defaultEnv(): WebGeolocationEnv {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    geolocation: nav?.geolocation,
    permissions: nav?.permissions as WebGeolocationEnv["permissions"],
  };
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** How long a fresh fix is waited for while a position stream is open. */
export const STREAM_GRACE_MS = 1_500;

/** A Turkish text for a browser geolocation failure. */
export function positionErrorText(error: { code?: number; message?: string } | null | undefined): string {
  switch (error?.code) {
    case PERMISSION_DENIED:
      return "Konum izni verilmedi";
    case POSITION_UNAVAILABLE:
      return "Konum belirlenemedi";
    case TIMEOUT:
      return "Konum zaman aşımına uğradı";
    default:
      return "Konum alınamadı";
  }
}

function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  const speed = typeof c.speed === "number" && Number.isFinite(c.speed) ? c.speed : null;
  return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, speed, timestamp: p.timestamp };
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceMeters(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class WebGeolocation implements Geolocation {
  private readonly env: WebGeolocationEnv;
  private last: Position | null = null;
  /** The position streams now open, each marked once the browser has reported a fix on it. */
  private readonly streams = new Set<{ reported: boolean }>();
  /** What the last request learnt, for browsers without the Permissions API. */
  private learnt: LocationPermission | null = null;

  constructor(env: WebGeolocationEnv = defaultEnv()) {
    this.env = env;
  }

  private async browserState(): Promise<PermissionState | null> {
    if (!this.env.permissions) return null;
    try {
      return (await this.env.permissions.query({ name: "geolocation" })).state;
    } catch {
      return null;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.env.geolocation) return "deniedForever";
    const state = await this.browserState();
    // A page can use location only while it is open, which is "while in use";
    // the browser never grants the background, so "always" is never reported.
    if (state === "granted") return "whileInUse";
    if (state === "denied") return "deniedForever";
    if (state === "prompt") return "denied";
    return this.learnt ?? "denied";
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    if (before !== "denied") return before;
    const geo = this.env.geolocation;
    if (!geo) return "deniedForever";
    // The browser shows its prompt on the first position request.
    const outcome = await new Promise<LocationPermission>((resolve) => {
      geo.getCurrentPosition(
        (p) => {
          this._remember(toPosition(p));
          resolve("whileInUse");
        },
        (e) => resolve(e.code === PERMISSION_DENIED ? "denied" : "whileInUse"),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 60_000 },
      );
    });
    const state = await this.browserState();
    if (state !== null) return state === "granted" ? "whileInUse" : state === "denied" ? "deniedForever" : "denied";
    this.learnt = outcome;
    return outcome;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // A browser cannot tell whether the phone's location service is on; a
    // missing geolocation API is the one case it knows for certain.
    return this.env.geolocation !== undefined;
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<Position> {
    const geo = this.env.geolocation;
    if (!geo) return Promise.reject(new Error("Bu tarayıcı konum veremiyor"));
    // While a stream is open the browser follows the position and reports
    // every change on it, and it may answer a request for a fresh fix only
    // with the next change: for a phone lying still that is never, so an
    // emergency would wait out the whole time limit. The browser gets a short
    // moment to answer; then the stream's newest report, as current as the
    // browser can tell, is the answer.
    const streaming = [...this.streams].some((s) => s.reported);
    return new Promise<Position>((resolve, reject) => {
      let done = false;
      // The browser's own timeout does not count the time its prompt is open.
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        reject(new Error(positionErrorText({ code: TIMEOUT })));
      }, options.timeLimitMs);
      if (streaming) {
        setTimeout(() => {
          if (done || this.last === null) return;
          done = true;
          clearTimeout(timer);
          resolve(this.last);
        }, Math.min(STREAM_GRACE_MS, options.timeLimitMs));
      }
      geo.getCurrentPosition(
        (p) => {
          const position = toPosition(p);
          this._remember(position);
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(position);
        },
        (e) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(new Error(positionErrorText(e)));
        },
        { enableHighAccuracy: options.accuracy === "high", maximumAge: 0, timeout: options.timeLimitMs },
      );
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    if (this.last) return this.last;
    // The browser may still hold a fix from before this page was loaded; ask
    // for it only where asking cannot open a prompt.
    const geo = this.env.geolocation;
    if (!geo || (await this.browserState()) !== "granted") return null;
    return new Promise<Position | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 1_000);
      geo.getCurrentPosition(
        (p) => {
          clearTimeout(timer);
          const position = toPosition(p);
          this._remember(position);
          resolve(position);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  async watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<PositionSubscription> {
    const geo = this.env.geolocation;
    if (!geo) throw new Error("Bu tarayıcı konum veremiyor");
    let delivered: Position | null = null;
    let open = true;
    const stream = { reported: false };
    this.streams.add(stream);
    const id = geo.watchPosition(
      (p) => {
        if (!open) return;
        const position = toPosition(p);
        this._remember(position);
        stream.reported = true;
        // The browser reports every change; only a move of the filter's
        // distance from the last delivered fix counts as a new fix.
        if (delivered !== null && distanceMeters(delivered, position) < settings.distanceFilterMeters) return;
        delivered = position;
        onPosition(position);
      },
      (e) => {
        if (open) onError(new Error(positionErrorText(e)));
      },
      { enableHighAccuracy: settings.accuracy === "high", maximumAge: 0 },
    );
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        this.streams.delete(stream);
        geo.clearWatch(id);
      },
    };
  }

  private _remember(position: Position): void {
    if (this.last === null || position.timestamp >= this.last.timestamp) this.last = position;
    this.learnt = "whileInUse";
  }

  /** A browser has no settings page of its own to open for the app. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}

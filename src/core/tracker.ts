// The location tracker: captures the phone's position, keeps the fixes in a
// bounded queue and uploads them in batches with the phone's status. It also
// sends the status heartbeat. One tracker exists per pairing; it keeps running
// while the app is in the background.

import type {
  Battery,
  Geolocation,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from "../platform/index";
import { GeoPoint } from "./models";
import { Device } from "./device";
import { ApiError } from "./api";

/** The status keys that go with every upload and heartbeat, each only when known. */
export type StatusMap = Record<string, unknown>;
/** A server reply to an upload or a heartbeat: "sos" and "commands". */
export type ServerReply = Record<string, unknown>;

export type UploadFn = (points: GeoPoint[], status: StatusMap) => Promise<ServerReply>;
export type PingFn = (status: StatusMap) => Promise<ServerReply>;
export type ResponseFn = (reply: ServerReply) => void | Promise<void>;

export interface TrackerOptions {
  /** Sends one batch of fixes with the status map. */
  upload: UploadFn;
  /** Sends one heartbeat with the status map. */
  sendPing: PingFn;
  /** Receives every reply of an upload or a heartbeat. */
  onResponse: ResponseFn;
  geolocation: Geolocation;
  battery: Battery;
}

type Timer = ReturnType<typeof setInterval>;

export const QUEUE_LIMIT = 500;
export const BATCH_SIZE = 100;
export const FLUSH_PERIOD_MS = 60_000;
export const PING_PERIOD_MS = 60_000;
export const BEAT_PERIOD_MS = 600_000;
export const SOS_BEAT_PERIOD_MS = 10_000;
export const CURRENT_TIME_LIMIT_MS = 8_000;

/** How the position stream is opened; on Android it runs as a foreground service. */
export const POSITION_STREAM: PositionStreamSettings = {
  accuracy: "high",
  distanceFilterMeters: 25,
  intervalMs: 60_000,
  forceLocationManager: false,
  foregroundNotification: {
    title: "Qovel açık",
    text: "Konumunuz yalnız çevrenizdekilerle paylaşılıyor.",
    channelName: "Background Location",
    // The white pin: the status bar draws small icons from their alpha alone,
    // so the full-colour launcher icon would show as a blank square.
    iconName: "ic_stat_qovel",
    iconType: "drawable",
    ongoing: true,
    wakeLock: true,
    wifiLock: false,
  },
};

const DEVICE_KEYS = ["ringer", "dnd", "volume", "net"] as const;

// Some location providers never answer when the service is off; the platform
// is asked for the time limit, and this guard makes sure a fix request ends.
const CURRENT_GUARD_MS = 1_000;

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === "string" && e) return e;
  return "Bilinmeyen hata";
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

/**
 * A fix as the server will take it, or null when it never would. The server
 * refuses a whole batch for one point out of its ranges, so such a fix must
 * not enter the queue, where it would block every later upload. A speed out
 * of range is the provider's noise: the position itself still counts.
 */
export function acceptableFix(point: GeoPoint): GeoPoint | null {
  if (!inRange(point.lat, -90, 90) || !inRange(point.lng, -180, 180) || !inRange(point.acc, 0, 1e7)) return null;
  if (!Number.isFinite(point.at.getTime())) return null;
  if (point.speed !== null && !inRange(point.speed, 0, 1000)) {
    return new GeoPoint({ lat: point.lat, lng: point.lng, acc: point.acc, speed: null, at: point.at });
  }
  return point;
}

/** The server refused the points of an upload (as opposed to its status keys, or not answering). */
function refusedPoints(e: unknown): boolean {
  return e instanceof ApiError && e.status === 400 && e.code === "bad_points";
}

function asReply(value: unknown): ServerReply {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ServerReply) : {};
}

function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Konum zaman aşımına uğradı")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class Tracker {
  readonly upload: UploadFn;
  readonly sendPing: PingFn;
  readonly onResponse: ResponseFn;
  readonly battery: Battery;
  /** Fixes waiting for upload, oldest first. */
  readonly queue: GeoPoint[] = [];
  /** Not null exactly while the position stream runs. */
  positions: PositionSubscription | null = null;
  flushTimer: Timer | null = null;
  beatTimer: Timer | null = null;
  pingTimer: Timer | null = null;
  sending = false;
  pinging = false;
  sosMode = false;
  lastSent: Date | null = null;
  lastError: string | null = null;

  private readonly geolocation: Geolocation;
  /** The start in progress, so that overlapping starts share one permission wait and one stream. */
  private starting: Promise<void> | null = null;
  /** Bumped by every stop, so that a start interrupted by a stop does not open a stream afterwards. */
  private generation = 0;

  constructor(options: TrackerOptions) {
    this.upload = options.upload;
    this.sendPing = options.sendPing;
    this.onResponse = options.onResponse;
    this.battery = options.battery;
    this.geolocation = options.geolocation;
  }

  /** Starts the heartbeat, and the position stream with its timers when location may be used. */
  start(): Promise<void> {
    if (this.pingTimer === null) {
      this.pingTimer = setInterval(() => void this.ping(), PING_PERIOD_MS);
    }
    if (this.positions !== null) return Promise.resolve();
    if (this.starting !== null) return this.starting;
    const starting: Promise<void> = this._open().finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  private async _open(): Promise<void> {
    const generation = this.generation;
    if (!(await this.hasPermission())) return;
    if (generation !== this.generation) return;
    let subscription: PositionSubscription;
    try {
      subscription = await this.geolocation.watchPosition(
        POSITION_STREAM,
        (position) => {
          if (generation === this.generation) this._add(this._p(position));
        },
        (error) => {
          if (generation === this.generation) this.lastError = errorText(error);
        },
      );
    } catch (e) {
      if (generation === this.generation) this.lastError = errorText(e);
      return;
    }
    if (generation !== this.generation) {
      subscription.cancel();
      return;
    }
    this.positions = subscription;
    this.flushTimer = setInterval(() => void this.flush(), FLUSH_PERIOD_MS);
    this._schedule();
    void this.beat();
  }

  /** Stops the stream and all timers; the queue and the flags stay. */
  stop(): void {
    this.generation++;
    this.starting = null;
    if (this.positions !== null) {
      try {
        this.positions.cancel();
      } catch {
        // The stream is gone either way.
      }
    }
    if (this.flushTimer !== null) clearInterval(this.flushTimer);
    if (this.beatTimer !== null) clearInterval(this.beatTimer);
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.positions = null;
    this.flushTimer = null;
    this.beatTimer = null;
    this.pingTimer = null;
  }

  /** Takes one fix now (when permitted) and uploads the queue at once, even when it is empty. */
  async beat(): Promise<void> {
    if (await this.hasPermission()) {
      const point = await this.current();
      if (point !== null) this._add(point);
    }
    await this.flush({ force: true });
  }

  /** Uploads up to 100 of the oldest queued fixes with the status map. */
  async flush({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.sending) return;
    if (this.queue.length === 0 && !force) return;
    this.sending = true;
    try {
      const batch = this.queue.slice(0, BATCH_SIZE);
      const status = await this.status();
      let reply: ServerReply | null;
      let refused = 0;
      try {
        reply = asReply(await this.upload(batch, status));
        this._remove(batch);
      } catch (e) {
        if (!refusedPoints(e) || batch.length === 0) throw e;
        ({ reply, refused } = await this._uploadOneByOne(batch, status));
      }
      if (reply !== null) this.lastSent = new Date();
      this.lastError = refused > 0 ? `Sunucu ${refused} konum noktasını kabul etmedi; bunlar atıldı` : null;
      if (reply === null) return;
      this.setSos(reply.sos === true);
      await this.onResponse(reply);
    } catch (e) {
      this.lastError = errorText(e);
    } finally {
      this.sending = false;
    }
  }

  /**
   * After the server refused a batch for its points: each point alone, so
   * that only the ones it cannot take are dropped and the good ones still go.
   * A failure other than a refusal ends the round; what was not sent yet
   * stays queued for the next flush. Gives the last reply (null when every
   * point was refused) and how many points were dropped.
   */
  private async _uploadOneByOne(
    batch: GeoPoint[],
    status: StatusMap,
  ): Promise<{ reply: ServerReply | null; refused: number }> {
    let reply: ServerReply | null = null;
    let refused = 0;
    for (const point of batch) {
      try {
        reply = asReply(await this.upload([point], status));
      } catch (e) {
        if (!refusedPoints(e)) throw e;
        refused++;
      }
      this._remove([point]);
    }
    return { reply, refused };
  }

  /** Takes exactly these fixes out of the queue; fixes that arrived meanwhile stay. */
  private _remove(points: GeoPoint[]): void {
    const sent = new Set(points);
    const kept = this.queue.filter((point) => !sent.has(point));
    this.queue.length = 0;
    this.queue.push(...kept);
  }

  /** One fix now: the current position, else the last known one, else null. Never fails. */
  async current(): Promise<GeoPoint | null> {
    try {
      const position = await withTimeLimit(
        this.geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: CURRENT_TIME_LIMIT_MS }),
        CURRENT_TIME_LIMIT_MS + CURRENT_GUARD_MS,
      );
      return this._p(position);
    } catch {
      try {
        const last = await this.geolocation.getLastKnownPosition();
        return last ? this._p(last) : null;
      } catch {
        return null;
      }
    }
  }

  /** Location may be used now: permission always or while in use, and the location service on. */
  async hasPermission(): Promise<boolean> {
    try {
      const permission = await this.geolocation.checkPermission();
      if (permission !== "always" && permission !== "whileInUse") return false;
      return await this.geolocation.isLocationServiceEnabled();
    } catch {
      return false;
    }
  }

  setSos(on: boolean): void {
    if (on === this.sosMode) return;
    this.sosMode = on;
    if (this.positions !== null) {
      this._schedule();
      if (on) void this.beat();
    }
  }

  /** Appends a fix, dropping the oldest beyond the queue limit. */
  _add(fix: GeoPoint): void {
    const point = acceptableFix(fix);
    if (point === null) return;
    this.queue.push(point);
    if (this.queue.length > QUEUE_LIMIT) this.queue.shift();
  }

  _p(position: Position): GeoPoint {
    const speed = position.speed;
    return new GeoPoint({
      lat: position.latitude,
      lng: position.longitude,
      acc: position.accuracy,
      speed: typeof speed === "number" && speed >= 0 ? speed : null,
      at: new Date(position.timestamp),
    });
  }

  /** (Re)creates the beat timer for the current mode; its first tick is one full period away. */
  _schedule(): void {
    if (this.beatTimer !== null) clearInterval(this.beatTimer);
    this.beatTimer = setInterval(() => void this.beat(), this.sosMode ? SOS_BEAT_PERIOD_MS : BEAT_PERIOD_MS);
  }

  /** The status map: battery from the battery source, the rest from the native component. Never fails. */
  async status(): Promise<StatusMap> {
    const map: StatusMap = {};
    try {
      const level = await this.battery.level();
      if (!Number.isFinite(level)) throw new Error("battery level unreadable");
      map.battery = Math.round(level);
      const state = await this.battery.state();
      map.charging = state === "charging" || state === "full";
    } catch {
      // Without battery information the keys are simply left out.
    }
    const device = await Device.status();
    for (const key of DEVICE_KEYS) {
      const value = device[key];
      if (value !== undefined && value !== null && value !== "none") map[key] = value;
    }
    return map;
  }

  /** One heartbeat with the status map; at most one in flight, failures are silent. */
  async ping(): Promise<void> {
    if (this.pinging) return;
    this.pinging = true;
    try {
      const status = await this.status();
      const reply = asReply(await this.sendPing(status));
      this.setSos(reply.sos === true);
      await this.onResponse(reply);
    } catch {
      // The next heartbeat follows within a minute.
    } finally {
      this.pinging = false;
    }
  }
}

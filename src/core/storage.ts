// The few settings that must survive a restart: the pairing, the selected
// circle, whether the permissions walk-through is done, the last server
// state so that the home screen has something to show before the first
// refresh, an alarm that has not reached the server yet, and the newest
// event shown as a system notification. Every value is a text in the
// platform's encrypted store.

import type { SecureStore } from "../platform/index";
import { GeoPoint, isJsonObject, type JsonObject } from "./models";

const SERVER_URL = "serverUrl";
const DEVICE_TOKEN = "deviceToken";
const PERSON_ID = "personId";
const SELECTED_CIRCLE = "selectedCircle";
const PERMISSIONS_DONE = "permissionsDone";
const STATE_CACHE = "stateCache";
const PENDING_SOS = "pendingSos";
const NOTIFIED_EVENT = "notifiedEventId";

/** An alarm raised while the server could not be reached: when, and the fix taken then. */
export interface PendingSos {
  raisedAt: Date;
  point: GeoPoint | null;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export class Store {
  constructor(readonly secure: SecureStore) {}

  serverUrl(): Promise<string | null> {
    return this.secure.read(SERVER_URL);
  }

  deviceToken(): Promise<string | null> {
    return this.secure.read(DEVICE_TOKEN);
  }

  selectedCircle(): Promise<string | null> {
    return this.secure.read(SELECTED_CIRCLE);
  }

  async permissionsDone(): Promise<boolean> {
    return (await this.secure.read(PERMISSIONS_DONE)) === "1";
  }

  /** The cached state reply; null when there is none or it is not a JSON object. */
  async stateCache(): Promise<JsonObject | null> {
    const text = await this.secure.read(STATE_CACHE);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Keeps the state reply, given as the object or as its JSON text. */
  async saveStateCache(state: JsonObject | string): Promise<void> {
    await this.secure.write(STATE_CACHE, typeof state === "string" ? state : JSON.stringify(state));
  }

  /** The alarm still waiting for the server; null when there is none or it does not read. */
  async pendingSos(): Promise<PendingSos | null> {
    const text = await this.secure.read(PENDING_SOS);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      if (!isJsonObject(v) || !finite(v.raisedAt)) return null;
      const raisedAt = new Date(v.raisedAt);
      const point =
        finite(v.lat) && finite(v.lng) && finite(v.acc) && finite(v.at)
          ? new GeoPoint({ lat: v.lat, lng: v.lng, acc: v.acc, at: new Date(v.at) })
          : null;
      return { raisedAt, point };
    } catch {
      return null;
    }
  }

  /** Null forgets the waiting alarm (it was delivered or ended). */
  async setPendingSos(pending: PendingSos | null): Promise<void> {
    if (pending === null) {
      await this.secure.delete(PENDING_SOS);
      return;
    }
    const { raisedAt, point } = pending;
    const fix = point === null ? {} : { lat: point.lat, lng: point.lng, acc: point.acc, at: point.at.getTime() };
    await this.secure.write(PENDING_SOS, JSON.stringify({ raisedAt: raisedAt.getTime(), ...fix }));
  }

  /** The id of the newest event shown as a system notification; 0 when none. */
  async notifiedEventId(): Promise<number> {
    const n = Number(await this.secure.read(NOTIFIED_EVENT));
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  async setNotifiedEventId(id: number): Promise<void> {
    await this.secure.write(NOTIFIED_EVENT, String(id));
  }

  /** Stores a new pairing, one key after the other. */
  async savePairing(serverUrl: string, deviceToken: string, personId: string): Promise<void> {
    await this.secure.write(SERVER_URL, serverUrl);
    await this.secure.write(DEVICE_TOKEN, deviceToken);
    await this.secure.write(PERSON_ID, personId);
  }

  /** Null forgets the selection, so that it reads back as absent rather than "". */
  async setSelectedCircle(circleId: string | null): Promise<void> {
    if (circleId === null) await this.secure.delete(SELECTED_CIRCLE);
    else await this.secure.write(SELECTED_CIRCLE, circleId);
  }

  async setPermissionsDone(): Promise<void> {
    await this.secure.write(PERMISSIONS_DONE, "1");
  }

  /**
   * Forgets everything but the server address, so that pairing again starts
   * with the address the user had.
   */
  async clear(): Promise<void> {
    const serverUrl = await this.secure.read(SERVER_URL);
    await this.secure.deleteAll();
    if (serverUrl !== null) await this.secure.write(SERVER_URL, serverUrl);
  }
}

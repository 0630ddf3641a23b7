// The client of the server's HTTP/JSON interface. Every call goes through one
// request frame, `send`, which turns every kind of failure into an `ApiError`
// whose message can be shown to the user as it is. Callers see either a JSON
// object or an `ApiError`; never an HTTP status or a network exception.

import {
  Command,
  FamilyEvent,
  GeoPoint,
  isJsonObject,
  MAX_AGO_SEC,
  readObjectList,
  readText,
  type JsonObject,
} from "./models";
import type { FetchFn } from "../platform/index";

export const API_PREFIX = "/api/v1/";
export const DEFAULT_TIMEOUT_MS = 20_000;

export const MSG_TIMEOUT = "Sunucu yanıt vermedi. İnternet bağlantınızı kontrol edin.";
export const MSG_UNREACHABLE = "Sunucuya bağlanılamadı. İnternet bağlantınızı kontrol edin.";
export const MSG_BAD_ADDRESS = "Sunucu adresi geçersiz";
export const MSG_NOT_QOVEL = "Bu adres bir Qovel sunucusu değil";

/** The one error of every failing server call. */
export class ApiError extends Error {
  constructor(
    /** HTTP status of the reply; 0 when no reply was received. */
    readonly status: number,
    /** The server's own code, or "network", "error", "http_{status}", "not_qovel", "bad_address". */
    readonly code: string,
    /** Turkish text meant for the user. */
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }

  /** The server does not know this device, or got no device token. */
  get unpaired(): boolean {
    return this.code === "device_unknown" || this.code === "device_required";
  }
}

// How requests reach the server is the platform's: its contract holds the types.
export type { FetchFn, ServerResponse } from "../platform/index";

/** The status map sent with uploads and heartbeats; each key only when known. */
export type StatusMap = Readonly<Record<string, unknown>>;

export type CommandKind = "ring" | "locate";

export interface InfoReply extends JsonObject {
  service?: unknown;
  /** Which map tiles the server serves: "drawn" (its own placeholder), "upstream" (a tile server's); absent without tiles. */
  tiles?: unknown;
}
export interface RegisterReply extends JsonObject {
  deviceToken: string;
  personId: string;
}
export interface JoinReply extends JsonObject {
  circleId?: string | null;
  circleName?: string | null;
}
export interface CreateCircleReply extends JsonObject {
  circleId?: string | null;
}

// Path parts that come from server data (circle, member and place ids) are
// percent-encoded, so that an id holding "/", "?" or "#" cannot point a request
// at another endpoint. Ordinary ids are unchanged by this.
function seg(id: string): string {
  return encodeURIComponent(id);
}

// One encoder and one decoder for all requests: making either costs more than
// what a short body takes to pass through it.
const bodyEncoder = new TextEncoder();
const bodyDecoder = new TextDecoder("utf-8", { fatal: true });

/** The reply's JSON object (empty when it holds none) and the text it was read from. */
function decodeBody(bytes: ArrayBuffer): { json: JsonObject; text: string } {
  try {
    const text = bodyDecoder.decode(bytes);
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value)) return { json: value, text };
  } catch {
    // An unreadable body counts as an empty object.
  }
  return { json: {}, text: "{}" };
}

function errorFromReply(status: number, decoded: JsonObject): ApiError {
  const error = decoded.error;
  if (isJsonObject(error)) {
    // A code or message of the wrong JSON type is treated as missing: the user
    // still gets an error they can read instead of a crash.
    const code = typeof error.code === "string" ? error.code : "error";
    const message = typeof error.message === "string" ? error.message : `Hata (${status})`;
    return new ApiError(status, code, message);
  }
  return new ApiError(status, `http_${status}`, `Sunucu hatası (${status})`);
}

function requireNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}": expected a number`);
  return value;
}

function optionalNumber(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}": expected a number`);
  return value;
}

function requireText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== "string") throw new TypeError(`"${key}": expected a text`);
  return value;
}

/** The "sos" flag of an upload or heartbeat reply: true only for JSON true. */
export function replySos(reply: JsonObject): boolean {
  return reply.sos === true;
}

/**
 * The commands of an upload or heartbeat reply. A "commands" that is not a
 * list is ignored; an element that is not an object raises a type error.
 */
export function replyCommands(reply: JsonObject): Command[] {
  if (!Array.isArray(reply.commands)) return [];
  return readObjectList(reply, "commands").map((c) => Command.fromJson(c));
}

export class QovelApi {
  /** The server address as entered at setup, without the API prefix. */
  readonly baseUrl: string;
  /** The device token of the pairing; null before pairing. */
  readonly token: string | null;
  /** The HTTP client that carries every request of this object. */
  readonly client: FetchFn;
  readonly timeoutMs: number;
  /**
   * Told whenever the server answered a request, whatever the status: the
   * server is reachable again, so work that waited for it (an alarm raised
   * offline) can go now.
   */
  onReply: (() => void) | null = null;

  constructor(baseUrl: string, token: string | null, fetchFn?: FetchFn, timeoutMs: number = DEFAULT_TIMEOUT_MS) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.client = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = timeoutMs;
  }

  /** The full URL of an endpoint path; raises the "bad_address" error. */
  url(path: string, query?: Readonly<Record<string, string>> | null): URL {
    const base = this.baseUrl.replace(/\/+$/, "");
    let url: URL;
    try {
      url = new URL(base + API_PREFIX + path);
    } catch {
      throw new ApiError(0, "bad_address", MSG_BAD_ADDRESS);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new ApiError(0, "bad_address", MSG_BAD_ADDRESS);
    }
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) params.append(key, value);
      const encoded = params.toString();
      if (encoded.length > 0) url.search = encoded;
    }
    return url;
  }

  /**
   * One request: `method` "GET", anything else is sent as POST; `path`
   * relative to the API prefix; `body` only for POST; `query` only for GET.
   */
  async send(
    method: string,
    path: string,
    body?: JsonObject | null,
    query?: Readonly<Record<string, string>> | null,
  ): Promise<JsonObject> {
    return (await this.exchange(method, path, body, query)).json;
  }

  /** `send`, also handing back the text of the reply. */
  private async exchange(
    method: string,
    path: string,
    body?: JsonObject | null,
    query?: Readonly<Record<string, string>> | null,
  ): Promise<{ json: JsonObject; text: string }> {
    const isGet = method === "GET";
    const url = this.url(path, isGet ? query : null);

    const headers: [string, string][] = [
      ["Content-Type", "application/json; charset=utf-8"],
      ["Accept", "application/json"],
    ];
    if (this.token !== null) headers.push(["X-Device-Token", this.token]);

    // Redirects are not followed. A hotel or café network that answers with a
    // redirect to its login page would otherwise turn an upload into a GET of
    // that page, whose 200 reads as success (and the queued points would be
    // dropped), and the device token would travel to whatever host it names.
    // A redirect the client can see is an error reply like any other non-2xx.
    const init: RequestInit = { method: isGet ? "GET" : "POST", headers, redirect: "manual" };
    if (!isGet) init.body = bodyEncoder.encode(JSON.stringify(body ?? {}));

    // The limit covers the whole reply, body included. Once it passes we stop
    // waiting and drop the connection; the server may still have acted on the
    // request, and nothing here retries it.
    const controller = new AbortController();
    init.signal = controller.signal;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new ApiError(0, "network", MSG_TIMEOUT));
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.client(url.toString(), init);
      // Browsers hide a redirect behind an empty reply with status 0: nothing
      // of the server's answer reached us, so it counts as no reply.
      if (response.type === "opaqueredirect") throw new Error("redirected");
      const bytes = await response.arrayBuffer();
      return { status: response.status, bytes };
    })();
    exchange.catch(() => undefined); // settled after a time-out: nobody listens

    let reply: { status: number; bytes: ArrayBuffer };
    try {
      reply = await Promise.race([exchange, limit]);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      if (timedOut) throw new ApiError(0, "network", MSG_TIMEOUT);
      throw new ApiError(0, "network", MSG_UNREACHABLE);
    } finally {
      clearTimeout(timer);
    }

    const decoded = decodeBody(reply.bytes);
    try {
      this.onReply?.();
    } catch {
      // The listener's trouble is not this request's.
    }
    if (reply.status >= 200 && reply.status <= 299) return decoded;
    throw errorFromReply(reply.status, decoded.json);
  }

  // --- Endpoints -----------------------------------------------------------

  /** The server's self-description; the caller compares "service" with "Qovel". */
  info(): Promise<InfoReply> {
    return this.send("GET", "info");
  }

  /** Registers this person and phone; "deviceToken" and "personId" must be texts. */
  async register(name: string, color: string, phone: string | null): Promise<RegisterReply> {
    const body: JsonObject = { name, color };
    if (phone !== null && phone !== "") body.phone = phone;
    body.platform = "android";
    body.appVersion = "0.2.0";
    const reply = await this.send("POST", "register", body);
    requireText(reply, "deviceToken");
    requireText(reply, "personId");
    return reply as RegisterReply;
  }

  /** The whole server state, exactly as received. */
  state(): Promise<JsonObject> {
    return this.send("GET", "state");
  }

  /**
   * The state with the JSON text it came as: a refresh compares and stores
   * the text, which saves writing a large reply out again.
   */
  stateWithText(): Promise<{ json: JsonObject; text: string }> {
    return this.exchange("GET", "state");
  }

  /** The events after `since` (0 for all), in the order received: newest first. */
  async events(since: number): Promise<FamilyEvent[]> {
    const reply = await this.send("GET", "events", null, { since: String(since) });
    return readObjectList(reply, "events").map((e) => FamilyEvent.fromJson(e));
  }

  /** Uploads a batch of fixes with the status map at the top level. */
  location(points: readonly GeoPoint[], status: StatusMap): Promise<JsonObject> {
    const body: JsonObject = { points: points.map((p) => p.toJson()) };
    for (const [key, value] of Object.entries(status)) {
      if (key !== "points") body[key] = value;
    }
    return this.send("POST", "location", body);
  }

  /** The heartbeat: the status map is the whole body. */
  ping(status: StatusMap): Promise<JsonObject> {
    return this.send("POST", "ping", { ...status });
  }

  /** Creates a ring or locate command for a member; its id. */
  async command(memberId: string, kind: CommandKind): Promise<number> {
    const reply = await this.send("POST", `members/${seg(memberId)}/${kind}`);
    return Math.trunc(requireNumber(reply, "commandId")) + 0;
  }

  /** Acknowledges a command with "ringing", "failed", "sent" or "done". */
  async commandDone(id: number, result: string): Promise<void> {
    await this.send("POST", `commands/${Math.trunc(id)}/done`, { result });
  }

  /** Joins a circle by its invite code. */
  async join(code: string): Promise<JoinReply> {
    const reply = await this.send("POST", "join", { code });
    readText(reply, "circleId");
    readText(reply, "circleName");
    return reply as JoinReply;
  }

  async createCircle(name: string): Promise<CreateCircleReply> {
    const reply = await this.send("POST", "circles", { name });
    readText(reply, "circleId");
    return reply as CreateCircleReply;
  }

  async leaveCircle(circleId: string): Promise<void> {
    await this.send("POST", `circles/${seg(circleId)}/leave`);
  }

  async removeMember(circleId: string, memberId: string): Promise<void> {
    await this.send("POST", `circles/${seg(circleId)}/members/${seg(memberId)}/remove`);
  }

  /** A fresh invite code for the circle; "" when the reply has none. */
  async newInvite(circleId: string): Promise<string> {
    const reply = await this.send("POST", `circles/${seg(circleId)}/invite`);
    return readText(reply, "inviteCode") ?? "";
  }

  /** Changes circle settings: "name", "share", "sosOn" or "notify". */
  async circleSettings(circleId: string, settings: JsonObject): Promise<void> {
    await this.send("POST", `circles/${seg(circleId)}/settings`, settings);
  }

  /** Tells the circles that the user is fine. */
  ok(): Promise<JsonObject> {
    return this.send("POST", "ok");
  }

  /** Pauses location sharing for `minutes`; 0 ends a pause. */
  async pause(minutes: number): Promise<void> {
    await this.send("POST", "pause", { minutes: Math.trunc(minutes) });
  }

  /**
   * Raises the alarm, with the position when there is one; the reply's
   * "notified". An alarm that waited on the phone gives the moment it was
   * raised, which travels as its age in seconds.
   */
  async sos(point: GeoPoint | null, raisedAt: Date | null = null): Promise<number | null> {
    const body: JsonObject = point === null ? {} : { lat: point.lat, lng: point.lng, acc: point.acc };
    if (raisedAt !== null) {
      const ago = Math.trunc((Date.now() - raisedAt.getTime()) / 1000);
      body.agoSec = Number.isFinite(ago) ? Math.min(Math.max(ago, 0), MAX_AGO_SEC) : 0;
    }
    const reply = await this.send("POST", "sos", body);
    return optionalNumber(reply, "notified");
  }

  async sosEnd(): Promise<void> {
    await this.send("POST", "sos/end");
  }

  /** Creates a place (`id` null) or edits one. */
  async savePlace(
    circleId: string,
    id: string | null,
    name: string,
    lat: number,
    lng: number,
    radius: number,
  ): Promise<void> {
    const body: JsonObject = {};
    if (id !== null) body.id = id;
    body.name = name;
    body.lat = lat;
    body.lng = lng;
    body.radius = Math.trunc(radius);
    await this.send("POST", `circles/${seg(circleId)}/places`, body);
  }

  async deletePlace(placeId: string): Promise<void> {
    await this.send("POST", `places/${seg(placeId)}/delete`);
  }

  async deleteAccount(): Promise<void> {
    await this.send("POST", "account/delete");
  }


  /** Changes the profile: "name", "color", "phone". */
  async updateMe(fields: JsonObject): Promise<void> {
    await this.send("POST", "me", fields);
  }
}

// The records the server sends and the app keeps. Each one is built once from
// its JSON object and never changed; a refresh builds a whole new set.
//
// Reading is deliberately uneven: a text or a list of the wrong JSON type means
// the reply is not what we think it is, so the whole parse fails; a number or a
// time of the wrong type is just unknown, so it reads as null.

import { parseIsoTime } from "./iso_time";

/** A decoded JSON object, as the server or the state cache gives it. */
export type JsonObject = { [key: string]: unknown };

export const DEFAULT_COLOR = "#1E88E5";

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Integer reader: a JSON number truncated toward zero; anything else null. */
export function _i(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** Real reader: a JSON number; anything else null. */
export function _d(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Time reader: a non-empty ISO-8601 text as a local instant; anything else null. */
export function _t(value: unknown): Date | null {
  if (typeof value !== "string" || value.length === 0) return null;
  return parseIsoTime(value);
}

function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object`);
  return value;
}

/** Strict text: a string, or null/absent for the default; any other type fails. */
export function readText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}": expected a text`);
  return value;
}

function text(obj: JsonObject, key: string, fallback: string): string {
  return readText(obj, key) ?? fallback;
}

/** Strict list of objects: an array of objects, or null/absent for empty. */
export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected a list`);
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`"${key}"[${index}]: expected a JSON object`);
    return element;
  });
}

/** A flag that defaults to false: true only for JSON true. */
function flag(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** A flag that defaults to true: false only for JSON false. */
function flagOn(obj: JsonObject, key: string): boolean {
  return obj[key] !== false;
}

// ---------------------------------------------------------------------------

export type ShareName = "off" | "approx" | "full";

/** How the user's own position is shared with one circle. */
export class Share {
  static readonly off = new Share("off", 0, "Kapalı", "Konumunuz görünmez; pil ve telefon durumu görünür");
  static readonly approx = new Share("approx", 1, "Yaklaşık", "Yalnız semt düzeyinde (~1 km)");
  static readonly full = new Share("full", 2, "Tam", "Tam konum, yerler ve geçmiş");
  /** Every level, in order. */
  static readonly values: readonly Share[] = Object.freeze([Share.off, Share.approx, Share.full]);

  private constructor(
    readonly name: ShareName,
    readonly value: number,
    readonly label: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  /** The level with this wire number; `full` for anything else, null included. */
  static of(value: number | null | undefined): Share {
    return Share.values.find((s) => s.value === value) ?? Share.full;
  }
}

// ---------------------------------------------------------------------------

let graphemes: Intl.Segmenter | null | undefined;

/** The first user-perceived character of a non-empty text. */
function firstGrapheme(value: string): string {
  if (graphemes === undefined) {
    graphemes = typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
  }
  if (graphemes !== null) {
    const first = graphemes.segment(value)[Symbol.iterator]().next().value;
    if (first) return first.segment;
  }
  // Older web views have no segmenter: take the first code point with the
  // combining marks, skin tones and joined characters that follow it, which
  // covers accented letters and most emoji.
  return /^.(?:[\p{M}\u{fe0f}\u{1f3fb}-\u{1f3ff}]|\u200d.)*/su.exec(value)?.[0] ?? value;
}

// Every refresh brings new records with the same names, and a grapheme split
// is slow enough to show in a redraw of a large family: initials are kept per
// name, a few families' worth.
const initials = new Map<string, string>();
const INITIALS_KEPT = 1000;

/** A person as seen in one circle, or the user's own record. */
export class Member {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly phone: string | null;
  readonly isAdmin: boolean;
  /** "full", "approx", or another text meaning no position. */
  readonly location: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly acc: number | null;
  readonly locAt: Date | null;
  readonly battery: number | null;
  readonly charging: boolean;
  readonly ringer: string | null;
  readonly dnd: boolean;
  readonly net: string | null;
  readonly volume: number | null;
  readonly lastSeenAt: Date | null;
  readonly pauseUntil: Date | null;
  readonly sos: boolean;
  /** When the emergency under way was raised, when the server says. */
  readonly sosAt: Date | null;
  readonly place: string | null;

  private constructor(o: JsonObject) {
    this.id = text(o, "id", "");
    this.name = text(o, "name", "");
    this.color = text(o, "color", DEFAULT_COLOR);
    this.phone = readText(o, "phone");
    this.isAdmin = flag(o, "isAdmin");
    this.location = text(o, "location", "full");
    this.lat = _d(o.lat);
    this.lng = _d(o.lng);
    this.acc = _d(o.acc);
    this.locAt = _t(o.locAt);
    this.battery = _i(o.battery);
    this.charging = flag(o, "charging");
    this.ringer = readText(o, "ringer");
    this.dnd = flag(o, "dnd");
    this.net = readText(o, "net");
    this.volume = _i(o.volume);
    this.lastSeenAt = _t(o.lastSeenAt);
    this.pauseUntil = _t(o.pauseUntil);
    this.sos = flag(o, "sos");
    this.sosAt = this.sos ? _t(o.sosAt) : null;
    this.place = readText(o, "place");
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): Member {
    return new Member(requireObject(obj, "member"));
  }

  /** The avatar letter: the first user-perceived character, upper-cased. */
  get initial(): string {
    if (this.name.length === 0) return "?";
    let initial = initials.get(this.name);
    if (initial === undefined) {
      // toUpperCase follows the language-independent rules, so "i" becomes "I".
      initial = firstGrapheme(this.name).toUpperCase();
      if (initials.size >= INITIALS_KEPT) initials.clear();
      initials.set(this.name, initial);
    }
    return initial;
  }
}

/** A named circular area of a circle. */
export class Place {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly radius: number;

  private constructor(o: JsonObject) {
    this.id = text(o, "id", "");
    this.name = text(o, "name", "");
    this.lat = _d(o.lat) ?? 0;
    this.lng = _d(o.lng) ?? 0;
    this.radius = _i(o.radius) ?? 150;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): Place {
    return new Place(requireObject(obj, "place"));
  }
}

/** One circle as seen by this user. */
export class Circle {
  readonly id: string;
  readonly name: string;
  readonly inviteCode: string | null;
  readonly inviteExpiresAt: Date | null;
  readonly isAdmin: boolean;
  /** How this user's own position is shared with this circle. */
  readonly share: Share;
  /** This user's emergency alerts go to this circle. */
  readonly sosOn: boolean;
  /** This user receives this circle's event notifications. */
  readonly notify: boolean;
  readonly members: readonly Member[];
  readonly places: readonly Place[];

  private constructor(o: JsonObject) {
    this.id = text(o, "id", "");
    this.name = text(o, "name", "");
    this.inviteCode = readText(o, "inviteCode");
    this.inviteExpiresAt = _t(o.inviteExpiresAt);
    this.isAdmin = flag(o, "isAdmin");
    this.share = Share.of(_i(o.share));
    this.sosOn = flagOn(o, "sosOn");
    this.notify = flagOn(o, "notify");
    this.members = Object.freeze(readObjectList(o, "members").map((m) => Member.fromJson(m)));
    this.places = Object.freeze(readObjectList(o, "places").map((p) => Place.fromJson(p)));
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): Circle {
    return new Circle(requireObject(obj, "circle"));
  }
}

function weight(m: Member): number {
  const base = m.location === "full" ? 3 : m.location === "approx" ? 2 : 1;
  return m.sos ? base + 10 : base;
}

// The merged member list and those of it in an emergency, worked out once per
// (immutable) state: the refresh and every redraw read them.
const everyoneCache = new WeakMap<AppData, readonly Member[]>();
const inSosCache = new WeakMap<AppData, readonly Member[]>();

/** The whole server state: the reply of the state endpoint. */
export class AppData {
  readonly me: Member | null;
  readonly circles: readonly Circle[];

  private constructor(o: JsonObject) {
    this.me = isJsonObject(o.me) ? Member.fromJson(o.me) : null;
    this.circles = Object.freeze(readObjectList(o, "circles").map((c) => Circle.fromJson(c)));
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): AppData {
    return new AppData(requireObject(obj, "state"));
  }

  /**
   * Every distinct person across all circles, the user first, then by name.
   * When a person appears in several circles the most telling copy wins: one
   * in an emergency over any other, a full position over an approximate one
   * over none; on a tie the copy from the earlier circle stays.
   */
  get everyone(): readonly Member[] {
    const cached = everyoneCache.get(this);
    if (cached) return cached;
    const byId = new Map<string, Member>();
    for (const circle of this.circles) {
      for (const member of circle.members) {
        const known = byId.get(member.id);
        // Map.set on an existing key keeps its place in the insertion order.
        if (known === undefined || weight(member) > weight(known)) byId.set(member.id, member);
      }
    }
    const myId = this.me?.id ?? "";
    // Each name lower-cased once, not at every comparison of the sort.
    const list = [...byId.values()]
      .map((m) => ({ m, key: m.name.toLowerCase() }))
      .sort((a, b) => {
        if (a.m.id === myId) return -1;
        if (b.m.id === myId) return 1;
        return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
      })
      .map(({ m }) => m);
    const result = list.length === 0 && this.me !== null ? [this.me] : list;
    const frozen = Object.freeze(result);
    everyoneCache.set(this, frozen);
    return frozen;
  }

  /** The members of `everyone` in an emergency, in the same order. */
  get inSos(): readonly Member[] {
    let list = inSosCache.get(this);
    if (list === undefined) {
      list = Object.freeze(this.everyone.filter((m) => m.sos));
      inSosCache.set(this, list);
    }
    return list;
  }

  /** The first circle with this id; null when there is none. */
  circle(id: string | null | undefined): Circle | null {
    if (id === null || id === undefined) return null;
    return this.circles.find((c) => c.id === id) ?? null;
  }
}

/** A remote command addressed to this phone. */
export class Command {
  readonly id: number;
  /** "ring", "locate" or another kind. */
  readonly kind: string;
  /** Name of the member who sent it. */
  readonly fromName: string;

  private constructor(o: JsonObject) {
    this.id = _i(o.id) ?? 0;
    this.kind = text(o, "kind", "");
    this.fromName = text(o, "fromName", "");
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): Command {
    return new Command(requireObject(obj, "command"));
  }
}

/** Longest age sent for a fix: seven days, in seconds. */
export const MAX_AGO_SEC = 604800;

export interface GeoPointJson {
  lat: number;
  lng: number;
  acc: number;
  speed?: number;
  agoSec: number;
}

/** One location fix taken by the tracker; only ever sent, never received. */
export class GeoPoint {
  readonly lat: number;
  readonly lng: number;
  /** Accuracy in metres. */
  readonly acc: number;
  /** Metres per second; null when the fix reports none. */
  readonly speed: number | null;
  /** When the fix was taken. */
  readonly at: Date;

  constructor(init: { lat: number; lng: number; acc: number; speed?: number | null; at: Date }) {
    this.lat = init.lat;
    this.lng = init.lng;
    this.acc = init.acc;
    this.speed = init.speed ?? null;
    this.at = init.at;
    Object.freeze(this);
  }

  /**
   * The wire form. The age is taken now, at the moment of building, so a fix
   * queued for a while still says how old it is; it is kept within 0..7 days
   * so that a clock that jumped cannot send nonsense.
   */
  toJson(now: Date = new Date()): GeoPointJson {
    const raw = Math.trunc((now.getTime() - this.at.getTime()) / 1000);
    const agoSec = Number.isFinite(raw) ? Math.min(Math.max(raw, 0), MAX_AGO_SEC) : 0;
    const { lat, lng, acc, speed } = this;
    return speed === null ? { lat, lng, acc, agoSec } : { lat, lng, acc, speed, agoSec };
  }
}

// ---------------------------------------------------------------------------

/** An opaque RGB colour. */
export class Color {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {
    Object.freeze(this);
  }

  /** 0xAARRGGBB, alpha always 0xFF. */
  get value(): number {
    return ((0xff << 24) | (this.red << 16) | (this.green << 8) | this.blue) >>> 0;
  }

  /** "#rrggbb", for CSS. */
  get css(): string {
    const hex = (n: number) => n.toString(16).padStart(2, "0");
    return `#${hex(this.red)}${hex(this.green)}${hex(this.blue)}`;
  }
}

export const DEFAULT_RGB = new Color(0x1e, 0x88, 0xe5);

/** The colour of a member's colour text; the default blue for anything malformed. */
export function parseColor(textValue: string | null | undefined): Color {
  const digits = (textValue ?? "").replaceAll("#", "");
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return DEFAULT_RGB;
  const n = parseInt(digits, 16);
  return new Color((n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
}

// ---------------------------------------------------------------------------

function shareWord(level: string): string {
  if (level === "full") return Share.full.label;
  if (level === "approx") return Share.approx.label;
  return Share.off.label;
}

/** One entry of the family feed. */
export class FamilyEvent {
  readonly id: number;
  readonly kind: string;
  readonly memberId: string | null;
  readonly memberName: string;
  /** The circle the event came through; a system notification follows that circle's notify setting. */
  readonly circleId: string | null;
  readonly circleName: string;
  readonly text: string | null;

  private constructor(o: JsonObject) {
    this.id = _i(o.id) ?? 0;
    this.kind = text(o, "kind", "");
    this.memberId = readText(o, "memberId");
    this.memberName = text(o, "memberName", "");
    this.circleId = readText(o, "circleId");
    this.circleName = text(o, "circleName", "");
    this.text = readText(o, "text");
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): FamilyEvent {
    return new FamilyEvent(requireObject(obj, "event"));
  }

  /** "2 saat" for whole hours, "90 dakika" otherwise. */
  static pauseText(minutes: number): string {
    if (minutes >= 60 && minutes % 60 === 0) return `${minutes / 60} saat`;
    return `${minutes} dakika`;
  }

  /** The one-line Turkish wording of the event. */
  get title(): string {
    const who = this.memberName;
    const circle = this.circleName;
    const detail = this.text ?? "";
    switch (this.kind) {
      case "sos":
        return `${who} yardım istedi`;
      case "sos_end":
        return `${who} acil durumu bitirdi`;
      case "ok":
        return `${who}: iyiyim`;
      case "place_enter":
        return `${who} ${detail} yerine vardı`;
      case "place_exit":
        return `${who} ${detail} yerinden ayrıldı`;
      case "battery_low":
        return `${who}: şarj azaldı ${detail}`;
      case "silent":
        return `${who} telefonuna ulaşılamıyor`;
      case "join":
        return `${who} ${circle} çevresine katıldı`;
      case "leave":
        return detail === "removed"
          ? `${who} ${circle} çevresinden çıkarıldı`
          : `${who} ${circle} çevresinden ayrıldı`;
      case "pause":
        return `${who} konum paylaşımını ${FamilyEvent.pauseText(parseDecimal(detail))} durdurdu`;
      case "resume":
        return `${who} konum paylaşımını yeniden açtı`;
      case "share":
        return `${who} ${circle} için konum paylaşımını "${shareWord(detail)}" yaptı`;
      default:
        return `${who}: ${this.kind}`;
    }
  }
}

/** A plain decimal integer ("90", "-5"); 0 for anything else. */
function parseDecimal(value: string): number {
  if (!/^[+-]?\d+$/.test(value)) return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n + 0 : 0;
}

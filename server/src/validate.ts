import { badField } from "./errors.js";

export type Body = Record<string, unknown>;

const COLOR = /^#[0-9A-Fa-f]{6}$/;
const PHONE = /^[0-9 +\-()]{1,20}$/;

/** A display name: 1 to 40 characters once trimmed (characters as the user sees them). */
export function name(value: unknown, field = "name"): string {
  if (typeof value !== "string") throw badField(field, "Ad 1 ile 40 karakter arasında olmalı");
  const trimmed = value.trim();
  // Spreading the string counts code points, not UTF-16 units: an emoji stored as a surrogate pair
  // counts as 1, where trimmed.length would give 2.
  const length = [...trimmed].length;
  if (length < 1 || length > 40) throw badField(field, "Ad 1 ile 40 karakter arasında olmalı");
  return trimmed;
}

/**
 * Upper-casing gives each colour one spelling: "#1a2b3c" and "#1A2B3C" both come back as
 * "#1A2B3C". Nothing is trimmed, so a leading space is refused.
 */
export function color(value: unknown): string {
  if (typeof value !== "string" || !COLOR.test(value)) {
    throw badField("color", "Renk # ve altı onaltılık rakam olmalı");
  }
  return value.toUpperCase();
}

/** A phone number, or null for an absent or empty one. */
export function phone(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badField("phone", "Telefon numarası geçersiz");
  const trimmed = value.trim();
  // Only spaces counts as no number at all, not as an invalid one.
  if (trimmed === "") return null;
  if (!PHONE.test(trimmed)) {
    throw badField("phone", "Telefon numarası en çok 20 karakter olmalı: rakam, boşluk ve + - ( )");
  }
  return trimmed;
}

export function flag(value: unknown, field: string): boolean {
  if (typeof value !== "boolean") throw badField(field, "Değer doğru ya da yanlış olmalı");
  return value;
}

/**
 * Both bounds are allowed values. A numeric string such as "41" is refused, not converted. NaN
 * needs the isFinite test, because both range comparisons are false for it.
 */
export function number(value: unknown, field: string, min: number, max: number, message: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw badField(field, message);
  }
  return value;
}

export function integer(value: unknown, field: string, min: number, max: number, message: string): number {
  // The range is checked first; then 2.5 fails with the same message, while 2.0 passes, being the
  // same value as 2.
  const n = number(value, field, min, max, message);
  if (!Number.isInteger(n)) throw badField(field, message);
  return n;
}

export const lat = (v: unknown, field = "lat") => number(v, field, -90, 90, "Enlem -90 ile 90 arasında olmalı");
export const lng = (v: unknown, field = "lng") => number(v, field, -180, 180, "Boylam -180 ile 180 arasında olmalı");
export const acc = (v: unknown, field = "acc") =>
  number(v, field, 0, 1e7, "Doğruluk 0 ya da daha büyük bir sayı olmalı");

export interface Status {
  battery: number | null;
  charging: boolean | null;
  ringer: string | null;
  dnd: boolean | null;
  volume: number | null;
  net: string | null;
}

/**
 * The phone's status keys at the top level of a body; each one only when the
 * phone knows it. Levels are whole numbers. The route's schema has checked
 * types and ranges.
 */
export function status(body: Body): Status {
  // Tests for absence, not truthiness: a battery at 0 stays 0 and charging false stays false,
  // instead of turning into null.
  const has = (k: string) => body[k] !== undefined && body[k] !== null;
  return {
    battery: has("battery") ? Math.trunc(body.battery as number) : null,
    charging: has("charging") ? (body.charging as boolean) : null,
    ringer: has("ringer") ? (body.ringer as string) : null,
    dnd: has("dnd") ? (body.dnd as boolean) : null,
    volume: has("volume") ? Math.trunc(body.volume as number) : null,
    net: has("net") ? (body.net as string) : null,
  };
}

export interface Point {
  lat: number;
  lng: number;
  acc: number;
  speed: number | null;
  agoSec: number;
}

export const MAX_POINTS = 500;
export const WEEK_SEC = 604800;

/** The uploaded points, with their defaults; the route's schema has checked them. */
export function points(value: unknown): Point[] {
  // No list gives an empty one, so callers can loop without a check. Otherwise order is kept; a
  // missing speed becomes null, a missing agoSec 0, and an agoSec of 12.9 becomes 12.
  if (value === undefined || value === null) return [];
  return (value as Body[]).map((o) => ({
    lat: o.lat as number,
    lng: o.lng as number,
    acc: o.acc as number,
    speed: o.speed === undefined || o.speed === null ? null : (o.speed as number),
    agoSec: o.agoSec === undefined ? 0 : Math.trunc(o.agoSec as number),
  }));
}

/**
 * The deepest a request of this API nests its JSON: an upload is an object
 * of a list of objects. Far deeper bodies are refused before anything walks
 * them, so that no check down the line can run out of stack on one.
 */
export const MAX_JSON_DEPTH = 16;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** True when the JSON text nests objects and lists deeper than `max`; brackets inside strings do not count. */
export function nestedDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > max) return true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    }
  }
  return false;
}

import { badField } from "./errors.js";

export type Body = Record<string, unknown>;

const COLOR = /^#[0-9A-Fa-f]{6}$/;
const PHONE = /^[0-9 +\-()]{1,20}$/;

/** A display name: 1 to 40 characters once trimmed (characters as the user sees them). */
export function name(value: unknown, field = "name"): string {
  if (typeof value !== "string") throw badField(field, "Ad 1 ile 40 karakter arasında olmalı");
  const trimmed = value.trim();
  const length = [...trimmed].length;
  if (length < 1 || length > 40) throw badField(field, "Ad 1 ile 40 karakter arasında olmalı");
  return trimmed;
}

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

export function number(value: unknown, field: string, min: number, max: number, message: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw badField(field, message);
  }
  return value;
}

export function integer(value: unknown, field: string, min: number, max: number, message: string): number {
  const n = number(value, field, min, max, message);
  if (!Number.isInteger(n)) throw badField(field, message);
  return n;
}

export const lat = (v: unknown, field = "lat") => number(v, field, -90, 90, "Enlem -90 ile 90 arasında olmalı");
export const lng = (v: unknown, field = "lng") => number(v, field, -180, 180, "Boylam -180 ile 180 arasında olmalı");
export const acc = (v: unknown, field = "acc") =>
  number(v, field, 0, 1e7, "Doğruluk 0 ya da daha büyük bir sayı olmalı");

/** Short free texts reported by the phone (ringer mode, network kind). */
export function shortText(value: unknown, field: string): string {
  if (typeof value !== "string" || value.length > 40) throw badField(field, "Değer en çok 40 karakterlik bir metin olmalı");
  return value;
}

export interface Status {
  battery: number | null;
  charging: boolean | null;
  ringer: string | null;
  dnd: boolean | null;
  volume: number | null;
  net: string | null;
}

/** The phone's status keys at the top level of a body; each one only when the phone knows it. */
export function status(body: Body): Status {
  const has = (k: string) => body[k] !== undefined && body[k] !== null;
  return {
    battery: has("battery") ? Math.trunc(number(body.battery, "battery", 0, 100, "Pil düzeyi 0 ile 100 arasında olmalı")) : null,
    charging: has("charging") ? flag(body.charging, "charging") : null,
    ringer: has("ringer") ? shortText(body.ringer, "ringer") : null,
    dnd: has("dnd") ? flag(body.dnd, "dnd") : null,
    volume: has("volume") ? Math.trunc(number(body.volume, "volume", 0, 1000, "Ses düzeyi 0 ile 1000 arasında olmalı")) : null,
    net: has("net") ? shortText(body.net, "net") : null,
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
const WEEK_SEC = 604800;

export function points(value: unknown): Point[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badField("points", "Konum noktaları bir liste olmalı");
  if (value.length > MAX_POINTS) throw badField("points", `Bir seferde en çok ${MAX_POINTS} konum noktası gönderilebilir`);
  return value.map((p) => {
    if (typeof p !== "object" || p === null || Array.isArray(p)) throw badField("points", "Konum noktası geçersiz");
    const o = p as Body;
    const message = "Konum noktası geçersiz";
    return {
      lat: number(o.lat, "points", -90, 90, message),
      lng: number(o.lng, "points", -180, 180, message),
      acc: number(o.acc, "points", 0, 1e7, message),
      speed: o.speed === undefined || o.speed === null ? null : number(o.speed, "points", 0, 1000, message),
      agoSec: o.agoSec === undefined ? 0 : Math.trunc(number(o.agoSec, "points", 0, WEEK_SEC, message)),
    };
  });
}

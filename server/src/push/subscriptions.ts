// The phones' subscriptions with their push services: one per phone (its
// device), replaced when the phone subscribes again, at most a few per
// person, gone with the device. What a subscription must hold is checked
// here: a push service's https address and the keys messages are encrypted
// for.

import { createPublicKey } from "node:crypto";
import type { Store } from "../db.js";
import { ApiFail, badField, fail } from "../errors.js";

/** Subscriptions one person may hold (one per phone). */
export const MAX_SUBSCRIPTIONS_PER_PERSON = 5;
export const MAX_ENDPOINT = 1024;

export const pushUnavailable = () => new ApiFail(404, "push_unavailable", "Bu sunucu anlık bildirim göndermiyor");
const badEndpoint = () => badField("endpoint", "Bildirim adresi geçersiz");
const badKeys = () => badField("keys", "Bildirim anahtarları geçersiz");
const tooMany = () =>
  new ApiFail(400, "too_many_subscriptions", `En çok ${MAX_SUBSCRIPTIONS_PER_PERSON} telefona bildirim gönderilebilir`);

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytes(value: string): Buffer | null {
  if (!B64URL.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ""), "base64url");
}

/** An address a push service gave the phone: https only, no user part, of a sane length. */
export function checkEndpoint(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_ENDPOINT) throw badEndpoint();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badEndpoint();
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hostname === "") throw badEndpoint();
  return value;
}

/**
 * The subscription's keys: the phone's P-256 public key (65 bytes, a point
 * on the curve) and its 16-byte secret, both base64url. Messages are
 * encrypted for them, so a key that is no key could never be read.
 */
export function checkKeys(value: unknown): { p256dh: string; auth: string } {
  if (typeof value !== "object" || value === null) throw badKeys();
  const { p256dh, auth } = value as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== "string" || typeof auth !== "string" || p256dh.length > 100 || auth.length > 40) throw badKeys();
  const point = bytes(p256dh);
  const secret = bytes(auth);
  if (!point || point.length !== 65 || point[0] !== 4 || !secret || secret.length !== 16) throw badKeys();
  try {
    createPublicKey({
      key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") },
      format: "jwk",
    });
  } catch {
    throw badKeys();
  }
  return { p256dh: point.toString("base64url"), auth: secret.toString("base64url") };
}

export class PushSubscriptions {
  constructor(
    private readonly db: Store,
    private readonly clock: () => number,
  ) {}

  /** Adds the phone's subscription, or replaces the one it had. */
  async add(personId: string, deviceHash: string, body: unknown): Promise<void> {
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw fail.badBody();
    const b = body as { endpoint?: unknown; keys?: unknown };
    const endpoint = checkEndpoint(b.endpoint);
    const keys = checkKeys(b.keys);
    await this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const others = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM push_subscriptions WHERE person_id = ? AND device_hash <> ?",
        [personId, deviceHash],
      );
      if (others!.n >= MAX_SUBSCRIPTIONS_PER_PERSON) throw tooMany();
      // Subscribing again (the push service renewed the subscription) replaces the old one.
      await tx.run(
        `INSERT INTO push_subscriptions (device_hash, person_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_hash) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
           created_at = excluded.created_at`,
        [deviceHash, personId, endpoint, keys.p256dh, keys.auth, this.clock()],
      );
    });
  }

  async remove(deviceHash: string): Promise<void> {
    await this.db.run("DELETE FROM push_subscriptions WHERE device_hash = ?", [deviceHash]);
  }
}

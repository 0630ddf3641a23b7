// The server's own key pair for push messages. A push service ties each
// subscription to the public key the phone subscribed with, so the pair must
// never change under the phones' feet, and every process of a service must
// sign with the same one: it is made once, at the first start, and kept in
// the database. The private half never leaves the server: no route serves it
// and no log line holds it.

import * as webpush from "web-push";
import type { Store } from "../db.js";

export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

const NAME = "vapid";

function readKeys(value: string): PushKeys | null {
  try {
    const v = JSON.parse(value) as Partial<PushKeys>;
    if (typeof v.publicKey === "string" && typeof v.privateKey === "string") return { publicKey: v.publicKey, privateKey: v.privateKey };
  } catch {
    // fall through
  }
  return null;
}

/** The stored pair, or a new one stored first. Processes starting together agree on one. */
export async function loadPushKeys(db: Store, now: number): Promise<PushKeys> {
  const stored = await db.get<{ value: string }>("SELECT value FROM server_keys WHERE name = ?", [NAME]);
  if (stored) {
    const keys = readKeys(stored.value);
    if (!keys) throw new Error("the stored push key pair cannot be read");
    return keys;
  }
  const made = webpush.generateVAPIDKeys();
  // Whoever stores first wins; the others read the winner's pair back.
  await db.run("INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING", [
    NAME,
    JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }),
    now,
  ]);
  const row = await db.get<{ value: string }>("SELECT value FROM server_keys WHERE name = ?", [NAME]);
  const keys = row ? readKeys(row.value) : null;
  if (!keys) throw new Error("the push key pair could not be stored");
  return keys;
}

// A stand-in push service on loopback, for the server tests and the journeys.
// It speaks HTTPS with a certificate of its own, hands out subscriptions
// whose private key and secret it keeps, and decrypts every message posted to
// them (aes128gcm), checking the sender's signed token on the way. What it
// answers is up to the test: a status per message, or no answer at all.

import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify, type ECDH } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import selfsigned from "selfsigned";

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushedMessage {
  /** The subscription's path on the stand-in. */
  path: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The claims of the sender's signed token, its signature checked against the key it came with. */
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
  payload: Record<string, unknown>;
  /** When it arrived (the real clock). */
  at: number;
}

/** What the stand-in does with one post: answer with this status, or never answer. */
export type Reply = number | "hang";

export interface PushService {
  origin: string;
  /** The stand-in's certificate, for the sender to trust. */
  ca: string;
  subscribe(): TestSubscription;
  /** Every message decrypted so far, in order of arrival (also those answered with an error). */
  readonly messages: PushedMessage[];
  /** How many posts came in, decryptable or not. */
  readonly posts: number;
  /** Decides the answer to each post; 201 when not set. */
  reply: (message: PushedMessage) => Reply;
  /** Waits for the `n`th message (counted from 1) that `match` accepts. */
  waitFor(match: (m: PushedMessage) => boolean, n?: number, timeoutMs?: number): Promise<PushedMessage>;
  close(): Promise<void>;
}

interface Held {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, info, length));
}

/** RFC 8291 with one aes128gcm record (RFC 8188), as a push service's subscriber would read it. */
export function decrypt(body: Buffer, held: Held): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = held.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), held.publicKey, senderKey]);
  const ikm = hkdf(held.auth, shared, info, 32);
  const key = hkdf(salt, ikm, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(salt, ikm, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no final record delimiter");
  return plain.subarray(0, end);
}

/** The claims of "vapid t=<token>, k=<key>", after checking the token's ES256 signature with that key. */
export function readVapid(header: string | undefined): PushedMessage["vapid"] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, k] = m;
  const [head, claims, signature] = token.split(".");
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") },
    format: "jwk",
  });
  const ok = verify("sha256", Buffer.from(`${head}.${claims}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64url"));
  if (!ok) throw new Error("VAPID signature does not verify");
  const header2 = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string };
  if (header2.alg !== "ES256") throw new Error(`VAPID token signed with ${header2.alg}`);
  const c = JSON.parse(Buffer.from(claims, "base64url").toString()) as { aud: string; exp: number; sub: string };
  return { aud: c.aud, exp: c.exp, sub: c.sub, publicKey: k };
}

/**
 * `light`: for load figures, every post to any path is taken and answered at
 * once, without decrypting (and without keeping) it; `posts` counts them.
 */
export async function startPushService(opts: { light?: boolean } = {}): Promise<PushService> {
  const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
    notAfterDate: new Date(Date.now() + 2 * 86_400_000),
    keySize: 2048,
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const held = new Map<string, Held>();
  const messages: PushedMessage[] = [];
  const waiters = new Set<() => void>();
  const hanging = new Set<{ destroy(): void }>();
  let posts = 0;

  const service: PushService = {
    origin: "",
    ca: pems.cert,
    messages,
    get posts() {
      return posts;
    },
    reply: () => 201,
    subscribe() {
      const ecdh = createECDH("prime256v1");
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(9).toString("base64url")}`;
      held.set(path, { ecdh, publicKey, auth });
      return {
        endpoint: `${service.origin}${path}`,
        keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
      };
    },
    waitFor(match, n = 1, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = messages.filter(match);
          if (found.length < n) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found[n - 1]);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no push message after ${timeoutMs} ms; got ${JSON.stringify(messages.map((m) => m.payload))}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    async close() {
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      posts++;
      if (opts.light) {
        res.writeHead(req.method === "POST" ? 201 : 404).end();
        return;
      }
      const path = (req.url ?? "").split("?")[0];
      const sub = held.get(path);
      if (req.method !== "POST" || !sub) {
        res.writeHead(404).end();
        return;
      }
      let message: PushedMessage;
      try {
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error(`content encoding ${req.headers["content-encoding"]}`);
        message = {
          path,
          ttl: Number(req.headers.ttl),
          urgency: req.headers.urgency as string | undefined,
          topic: req.headers.topic as string | undefined,
          vapid: readVapid(req.headers.authorization),
          payload: JSON.parse(decrypt(Buffer.concat(chunks), sub).toString("utf8")) as Record<string, unknown>,
          at: Date.now(),
        };
      } catch (e) {
        res.writeHead(400, { "content-type": "text/plain" }).end(String(e));
        return;
      }
      messages.push(message);
      for (const w of [...waiters]) w();
      const answer = service.reply(message);
      if (answer === "hang") {
        hanging.add(res.socket!);
        return;
      }
      res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  service.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

// One process of the load generator (started by bench/server_load.ts): it
// plays its share of the simulated phones against the servers it is given,
// over keep-alive connections, in a closed loop: each connection sends its
// next request as soon as the previous reply is in.
import { createECDH, randomBytes } from "node:crypto";
import { Pool } from "undici";

export interface PhoneKey {
  index: number;
  token: string;
  id: string;
  /** Person id of the family member this phone rings now and then. */
  ringTarget: string;
}

export type ToWorker =
  | { cmd: "seed"; urls: string[]; from: number; to: number; family: number; pushOrigin?: string | null; joinsAtOnce?: number }
  | { cmd: "run"; urls: string[]; phones: PhoneKey[]; connections: number; startAt: number; warmupMs: number; durationMs: number };

export interface EndpointFigures {
  /** Latencies of the requests inside the measured window, in milliseconds. */
  ms: number[];
  errors: number;
}

export type FromWorker =
  | { kind: "seeded"; phones: PhoneKey[] }
  | { kind: "done"; endpoints: Record<string, EndpointFigures> }
  | { kind: "failed"; message: string };

const HEADERS = { "content-type": "application/json; charset=utf-8", accept: "application/json" };

interface Reply {
  status: number;
  body: any;
}

function poolsFor(urls: string[], connections: number): Pool[] {
  // Connections are spread over the servers the way a load balancer would.
  return urls.map((u, i) => {
    const share = Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0);
    return new Pool(u, { connections: Math.max(1, share), pipelining: 1, keepAliveTimeout: 60_000 });
  });
}

async function send(pool: Pool, method: "GET" | "POST", path: string, token: string | null, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = token ? { ...HEADERS, "x-device-token": token } : HEADERS;
  const res = await pool.request({
    method,
    path: `/api/v1/${path}`,
    headers,
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await res.body.text();
  let parsed: any = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  return { status: res.statusCode, body: parsed };
}

async function must(pool: Pool, method: "GET" | "POST", path: string, token: string | null, body?: unknown): Promise<any> {
  const r = await send(pool, method, path, token, body);
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

// One phone key for all the subscriptions: a real point on the curve, which is all the server checks.
const PUSH_KEY = createECDH("prime256v1").generateKeys().toString("base64url");

const LANES = 16;

/** Families of `family` phones, each around its own home with one place: as in real use. */
async function seed(msg: Extract<ToWorker, { cmd: "seed" }>): Promise<PhoneKey[]> {
  const pools = poolsFor(msg.urls, LANES);
  const out: PhoneKey[] = [];
  const families: number[] = [];
  for (let first = msg.from; first < msg.to; first += msg.family) families.push(first);
  let next = 0;
  // The server counts a join as an attempt from the moment it arrives, and
  // all phones here share one address: joins are let through a few at a time
  // so that the seeding stays within the attempts an address may have open.
  let joining = 0;
  const waiting: (() => void)[] = [];
  const join = async (pool: Pool, token: string, code: string) => {
    while (joining >= (msg.joinsAtOnce ?? LANES)) await new Promise<void>((r) => waiting.push(r));
    joining++;
    try {
      await must(pool, "POST", "join", token, { code });
    } finally {
      joining--;
      waiting.shift()?.();
    }
  };
  const lane = async () => {
    while (next < families.length) {
      const first = families[next++];
      const pool = pools[first % pools.length];
      const members: { index: number; token: string; id: string }[] = [];
      let code = "";
      for (let i = first; i < Math.min(first + msg.family, msg.to); i++) {
        const reg = await must(pool, "POST", "register", null, { name: `Telefon ${i}`, color: "#00897B", platform: "android", appVersion: "0.2.0" });
        const home = homeOf(i);
        if (i === first) {
          const c = await must(pool, "POST", "circles", reg.deviceToken, { name: `Aile ${first / msg.family}` });
          code = c.inviteCode;
          await must(pool, "POST", `circles/${c.circleId}/places`, reg.deviceToken, { name: "Ev", lat: home.lat, lng: home.lng, radius: 150 });
        } else {
          await join(pool, reg.deviceToken, code);
        }
        members.push({ index: i, token: reg.deviceToken, id: reg.personId });
        // Every phone takes push messages, at a stand-in push service that takes them all.
        if (msg.pushOrigin) {
          await must(pool, "POST", "push/subscribe", reg.deviceToken, {
            endpoint: `${msg.pushOrigin}/push/${i}`,
            keys: { p256dh: PUSH_KEY, auth: randomBytes(16).toString("base64url") },
          });
        }
      }
      members.forEach((m, k) => out.push({ ...m, ringTarget: members[(k + 1) % members.length].id }));
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  await Promise.all(pools.map((p) => p.close()));
  return out.sort((a, b) => a.index - b.index);
}

function homeOf(i: number): { lat: number; lng: number } {
  return { lat: 41 + (i % 97) * 0.01, lng: 29 + Math.floor(i / 5) * 0.001 };
}

interface PhoneState extends PhoneKey {
  minute: number;
  since: number;
  poll: number | null;
  busy: boolean;
}

/**
 * One simulated minute of a phone's life, compressed to the time its requests
 * take: the heartbeat (ping) and the upload of the positions taken since the
 * last one, two refreshes of the foreground app (state, then the events after
 * the newest it has), every twentieth minute a ring to a family member, and
 * the poll of a ring sent the minute before. Commands that arrive with a ping
 * or an upload are acknowledged, as the app does.
 */
async function phoneMinute(
  p: PhoneState,
  call: (kind: string, method: "GET" | "POST", path: string, token: string, body?: unknown) => Promise<Reply>,
): Promise<void> {
  p.minute++;
  const acked = new Set<number>();
  const ack = async (r: Reply) => {
    for (const c of Array.isArray(r.body.commands) ? r.body.commands : []) {
      if (acked.has(c.id)) continue;
      acked.add(c.id);
      await call("commands/:id/done", "POST", `commands/${c.id}/done`, p.token, { result: "ringing" });
    }
  };
  await ack(await call("ping", "POST", "ping", p.token, { battery: 80 - (p.minute % 60), charging: false, ringer: "normal", dnd: false, volume: 5, net: "wifi" }));
  const home = homeOf(p.index);
  const walk = Math.sin((p.minute + p.index) / 5) * 0.003;
  await ack(
    await call("location", "POST", "location", p.token, {
      points: [
        { lat: home.lat + walk * 0.9, lng: home.lng, acc: 12, agoSec: 40 },
        { lat: home.lat + walk, lng: home.lng, acc: 8, speed: 1.2, agoSec: 10 },
      ],
      battery: 80 - (p.minute % 60),
      charging: false,
    }),
  );
  for (let refresh = 0; refresh < 2; refresh++) {
    await call("state", "GET", "state", p.token);
    const feed = await call("events", "GET", `events?since=${p.since}`, p.token);
    const newest = Array.isArray(feed.body.events) && feed.body.events.length > 0 ? feed.body.events[0].id : null;
    if (typeof newest === "number" && newest > p.since) p.since = newest;
  }
  if (p.poll !== null) {
    await call("commands/:id", "GET", `commands/${p.poll}`, p.token);
    p.poll = null;
  }
  if (p.minute % 20 === p.index % 20) {
    const r = await call("members/:id/ring", "POST", `members/${p.ringTarget}/ring`, p.token);
    if (typeof r.body.commandId === "number") p.poll = r.body.commandId;
  }
}

async function run(msg: Extract<ToWorker, { cmd: "run" }>): Promise<Record<string, EndpointFigures>> {
  const pools = poolsFor(msg.urls, msg.connections);
  const figures: Record<string, EndpointFigures> = {};
  const from = msg.startAt + msg.warmupMs;
  const until = from + msg.durationMs;
  const call = async (pool: Pool, kind: string, method: "GET" | "POST", path: string, token: string, body?: unknown): Promise<Reply> => {
    const start = performance.now();
    let r: Reply;
    try {
      r = await send(pool, method, path, token, body);
    } catch {
      r = { status: 0, body: {} };
    }
    const end = performance.now();
    const wall = performance.timeOrigin + end;
    if (wall >= from && wall < until) {
      const f = (figures[kind] ??= { ms: [], errors: 0 });
      f.ms.push(end - start);
      if (r.status !== 200) f.errors++;
    }
    return r;
  };
  const phones: PhoneState[] = msg.phones.map((k) => ({ ...k, minute: 0, since: 0, poll: null, busy: false }));
  let cursor = 0;
  const nextPhone = (): PhoneState | null => {
    for (let tries = 0; tries < phones.length; tries++) {
      const p = phones[cursor];
      cursor = (cursor + 1) % phones.length;
      if (!p.busy) return p;
    }
    return null;
  };
  await new Promise((r) => setTimeout(r, Math.max(0, msg.startAt - Date.now())));
  // Each lane keeps to one server, as a keep-alive connection does.
  const lane = async (n: number) => {
    const mine = pools[n % pools.length];
    while (Date.now() < until) {
      const p = nextPhone();
      if (!p) break;
      p.busy = true;
      try {
        await phoneMinute(p, (kind, method, path, token, body) => call(mine, kind, method, path, token, body));
      } finally {
        p.busy = false;
      }
    }
  };
  await Promise.all(Array.from({ length: msg.connections }, (_, n) => lane(n)));
  await Promise.all(pools.map((p) => p.close()));
  return figures;
}

process.on("message", (msg: ToWorker) => {
  const reply = (m: FromWorker) => process.send!(m);
  const work = msg.cmd === "seed" ? seed(msg).then((phones) => reply({ kind: "seeded", phones })) : run(msg).then((endpoints) => reply({ kind: "done", endpoints }));
  work.catch((e: Error) => reply({ kind: "failed", message: e.stack ?? e.message }));
});

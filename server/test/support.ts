import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, inject } from "vitest";
import { startServer, type RunningServer, type ServerOptions } from "../src/app.js";

/** The store this run of the server tests is on (see vitest.config.ts). */
export const STORE: "sqlite" | "postgres" = inject("store") ?? "sqlite";

/**
 * Stays null on SQLite, where freshDb returns before it needs a pool.
 */
let admin: pg.Pool | null = null;
let schemas = 0;
afterAll(async () => {
  await admin?.end();
  admin = null;
});

/**
 * An empty database of this run's store, for one test: a SQLite file in a
 * temporary folder, or a schema of its own in the test cluster. Booting
 * twice on the same address is a restart.
 */
export async function freshDb(): Promise<string> {
  if (STORE === "sqlite") return path.join(mkdtempSync(path.join(tmpdir(), "qovel-db-")), "qovel.db");
  const url = inject("pgUrl");
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  // Process id, counter and time together keep names apart between parallel workers and repeated
  // runs. Only lowercase letters, digits and underscores occur, so the name needs no quoting in
  // SQL.
  const schema = `t${process.pid}_${++schemas}_${Date.now().toString(36)}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  // The search path travels in the address itself, so each connection opened with it lands in this
  // schema. The base address must not have a query string of its own.
  return `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

export type Json = Record<string, any>;

export interface Reply {
  status: number;
  body: Json;
}

/**
 * get and post return the whole reply whatever its status; state and events return just the
 * content and throw unless the status is 200.
 */
export interface Phone {
  token: string;
  id: string;
  name: string;
  get(path: string, query?: Record<string, string>): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
  state(): Promise<Json>;
  events(since?: number): Promise<Json[]>;
}

/**
 * Whoever boots one must close it.
 */
export interface TestServer {
  server: RunningServer;
  url: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  now(): number;
  request(method: string, path: string, opts?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> }): Promise<Reply>;
  phone(name: string, extra?: Json): Promise<Phone>;
  /** A circle founded by `admin` and joined by the others; returns its id and code. */
  circle(name: string, admin: Phone, ...others: Phone[]): Promise<{ id: string; code: string }>;
  close(): Promise<void>;
}

/**
 * Months count from zero, so this is 5 March 2026, 06:00 UTC.
 */
export const START = Date.UTC(2026, 2, 5, 6, 0, 0);

export async function boot(opts: ServerOptions = {}): Promise<TestServer> {
  // The clock passed to the server reads this variable on each call. Time stands still until
  // advance is called, so hours can pass in a test without waiting.
  let now = START;
  const db = opts.db ?? (STORE === "sqlite" ? ":memory:" : await freshDb());
  // Port 0 lets the system pick a free port. The options override the defaults before them, but db
  // comes last so that an explicit undefined in opts cannot replace the address worked out above.
  const server = await startServer({ host: "127.0.0.1", port: 0, clock: () => now, silentCheckMs: 3_600_000, ...opts, db });

  const request: TestServer["request"] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { Accept: "application/json", ...o.headers };
    // Compared with undefined, so an empty token is still sent as a header.
    if (o.token !== undefined) headers["X-Device-Token"] = o.token;
    let payload: string | undefined;
    // fetch refuses a body on GET. For other methods `raw` goes out untouched, which allows
    // malformed JSON, and a missing body becomes an empty object.
    if (method !== "GET") {
      payload = o.raw ?? JSON.stringify(o.body ?? {});
      headers["Content-Type"] ??= "application/json; charset=utf-8";
    }
    const res = await fetch(`${server.url}/api/v1/${path}`, { method, headers, body: payload });
    const text = await res.text();
    let body: Json = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      // A reply that is not JSON is kept as text, so the test can still look at it and at the
      // status.
      body = { text };
    }
    return { status: res.status, body };
  };

  const phone = async (name: string, extra: Json = {}): Promise<Phone> => {
    const r = await request("POST", "register", { body: { name, color: "#00897B", platform: "android", appVersion: "0.2.0", ...extra } });
    if (r.status !== 200) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
    const token = r.body.deviceToken as string;
    // The methods below refer to `p` itself; they run only after it has been assigned.
    const p: Phone = {
      token,
      id: r.body.personId,
      name,
      get: (path, query) => request("GET", query ? `${path}?${new URLSearchParams(query)}` : path, { token }),
      post: (path, body) => request("POST", path, { body, token }),
      state: async () => {
        const s = await p.get("state");
        if (s.status !== 200) throw new Error(`state failed: ${JSON.stringify(s.body)}`);
        return s.body;
      },
      events: async (since = 0) => {
        const e = await p.get("events", { since: String(since) });
        if (e.status !== 200) throw new Error(`events failed: ${JSON.stringify(e.body)}`);
        return e.body.events;
      },
    };
    return p;
  };

  const circle: TestServer["circle"] = async (name, admin, ...others) => {
    const c = await admin.post("circles", { name });
    if (c.status !== 200) throw new Error(`circle failed: ${JSON.stringify(c.body)}`);
    // One at a time, so the members join in the order given.
    for (const o of others) {
      const j = await o.post("join", { code: c.body.inviteCode });
      if (j.status !== 200) throw new Error(`join failed: ${JSON.stringify(j.body)}`);
    }
    return { id: c.body.circleId, code: c.body.inviteCode };
  };

  return {
    server,
    url: server.url,
    advance: (ms) => {
      now += ms;
    },
    now: () => now,
    request,
    phone,
    circle,
    close: () => server.close(),
  };
}

/** The record of `memberId` in circle `circleId` of a state reply. */
export function memberIn(state: Json, circleId: string, memberId: string): Json | undefined {
  // An unknown circle and an unknown member both give undefined.
  const c = (state.circles as Json[]).find((x) => x.id === circleId);
  return c?.members.find((m: Json) => m.id === memberId);
}

export function circleIn(state: Json, circleId: string): Json | undefined {
  return (state.circles as Json[]).find((x) => x.id === circleId);
}

/** A point `metres` north of the given one. */
export function north(lat: number, lng: number, metres: number): { lat: number; lng: number } {
  // One degree of latitude is about 111195 m, so 150 m north adds about 0.00135 degrees; the
  // longitude stays.
  return { lat: lat + metres / 111195, lng };
}

/** The home of the family in the place and share-level tests. */
export const HOME = { lat: 41.0123, lng: 29.0456 };

/** Ayşe and Ali in Ayşe's circle "Ailem", whose one place "Ev" lies around HOME. */
export async function familyAtHome(): Promise<{ t: TestServer; a: Phone; b: Phone; circle: { id: string } }> {
  const t = await boot();
  const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
  const circle = await t.circle("Ailem", a, b);
  await a.post(`circles/${circle.id}/places`, { name: "Ev", ...HOME, radius: 100 });
  return { t, a, b, circle };
}

/** An upload of one fix at `p`, `agoSec` seconds old. */
export const fixAt = (p: { lat: number; lng: number }, agoSec = 0): Json => ({ points: [{ ...p, acc: 7, agoSec }], battery: 64 });

/** The place events that `p` reads in its feed, as [kind, text]. */
export const placeEvents = async (p: Phone): Promise<string[][]> =>
  (await p.events()).filter((e) => e.kind.startsWith("place_")).map((e) => [e.kind, e.text]);

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { type Cluster, startCluster } from "./pg_cluster.js";
import { type Json, STORE } from "./support.js";

// A public service's database goes away now and then (a failover, a
// restart, an operator's mistake). The server must stay up, answer every
// request in its error form while the database is gone, and carry on by
// itself when it is back, with nothing lost that it had acknowledged. The
// server runs as its own process here, on a cluster of its own that the test
// stops and starts under load.

interface Outcome {
  what: "ping" | "ok" | "place" | "state";
  person: number;
  status: number;
  body: Json;
}

let cluster: Cluster;
let child: ChildProcess;
let url: string;
let output = "";
let exited: number | null | "signal" = null;

beforeAll(async () => {
  if (STORE !== "postgres") return;
  cluster = await startCluster({ durable: true });
  child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts", "--port", "0", "--db", cluster.url, "--host", "127.0.0.1", "--quiet"], {
    cwd: path.resolve(__dirname, "..", ".."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  child.on("exit", (code) => (exited = code ?? "signal"));
  await vi.waitFor(() => expect(output).toMatch(/Qovel sunucusu: http:\/\/127\.0\.0\.1:\d+\//), { timeout: 20000, interval: 50 });
  url = /http:\/\/127\.0\.0\.1:\d+/.exec(output)![0];
}, 60000);

afterAll(() => {
  if (STORE !== "postgres") return;
  child?.kill("SIGKILL");
  cluster?.stop();
});

async function call(method: string, p: string, token: string | null, body?: unknown): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = {};
  if (token) headers["X-Device-Token"] = token;
  if (method === "POST") headers["Content-Type"] = "application/json";
  try {
    const res = await fetch(`${url}/api/v1/${p}`, { method, headers, body: method === "POST" ? JSON.stringify(body ?? {}) : undefined });
    const text = await res.text();
    let parsed: Json;
    try {
      parsed = JSON.parse(text) as Json;
    } catch {
      parsed = { text };
    }
    return { status: res.status, body: parsed };
  } catch (e) {
    // No answer at all: the connection was refused or cut.
    return { status: 0, body: { text: (e as Error).message } };
  }
}

/** Waits until `done()` holds; fails at once, with what it printed, when the server process has ended. */
async function until(done: () => boolean, what: string, seen: Outcome[], timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const tally = () => {
    const n: Record<string, number> = {};
    for (const o of seen) n[`${o.what} ${o.status}`] = (n[`${o.what} ${o.status}`] ?? 0) + 1;
    return JSON.stringify(n);
  };
  while (!done()) {
    if (exited !== null) throw new Error(`the server process ended (${exited}) waiting for ${what}:\n${output.slice(-3000)}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; replies so far ${tally()}\n${output.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(STORE === "postgres")("the database goes away under load", () => {
  test("every reply meanwhile is 503 in the error form, the server stays up and recovers, and nothing acknowledged is lost", async () => {
    const people: { token: string; id: string }[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await call("POST", "register", null, { name: `Kişi ${i}`, color: "#00897B" });
      expect(r.status).toBe(200);
      people.push({ token: r.body.deviceToken as string, id: r.body.personId as string });
    }
    const admin = people[0];
    const circle = await call("POST", "circles", admin.token, { name: "Ailem" });
    const circleId = circle.body.circleId as string;
    for (const p of people.slice(1)) expect((await call("POST", "join", p.token, { code: circle.body.inviteCode })).status).toBe(200);
    const before = await call("GET", "events?since=0", admin.token);
    const firstId = Math.max(...(before.body.events as Json[]).map((e) => e.id as number));

    const outcomes: Outcome[] = [];
    let running = true;
    const worker = async (person: number) => {
      const token = people[person].token;
      for (let k = 0; running; k++) {
        const lat = 41 + (k % 50) / 1000;
        // Heartbeats rather than uploads: uploads are bounded per person and minute.
        outcomes.push({ what: "ping", person, ...(await call("POST", "ping", token, { battery: 50 + (k % 40) })) });
        outcomes.push({ what: "ok", person, ...(await call("POST", "ok", token)) });
        if (person === 0 && k < 45) {
          outcomes.push({ what: "place", person, ...(await call("POST", `circles/${circleId}/places`, token, { name: `Yer ${k}`, lat, lng: 29, radius: 100 })) });
        } else if (person === 1) {
          outcomes.push({ what: "state", person, ...(await call("GET", "state", token)) });
        }
      }
    };
    // Two requests at a time per phone.
    const workers = people.flatMap((_, i) => [worker(i), worker(i)]);
    const count = (status: number) => outcomes.filter((o) => o.status === status).length;

    const okSince = (from: number) => outcomes.slice(from).filter((o) => o.status === 200).length;

    await until(() => count(200) > 150, "the load to get going", outcomes);
    cluster.down("immediate");
    const downAt = outcomes.length;
    await until(() => count(503) > 40, "refusals while the database is down", outcomes);
    cluster.up();
    await until(() => okSince(downAt) > 150, "answers once the database is back", outcomes);
    // A second outage, this time the orderly way an operator stops it.
    cluster.down("fast");
    const again = count(503);
    await until(() => count(503) > again + 20, "refusals in the second outage", outcomes);
    cluster.up();
    const backAt = outcomes.length;
    await until(() => okSince(backAt) > 100, "answers after the second outage", outcomes);
    running = false;
    await Promise.all(workers);

    expect(exited).toBeNull();
    // Nothing but answers and the error form: no bare 500, no cut connection.
    const statuses = [...new Set(outcomes.map((o) => o.status))].sort();
    expect(statuses).toEqual([200, 503]);
    for (const o of outcomes.filter((x) => x.status === 503)) {
      expect(o.body).toEqual({ error: { code: "unavailable", message: "Sunucu şu anda hizmet veremiyor. Biraz sonra yeniden deneyin." } });
    }
    expect(output).not.toMatch(/Unhandled|uncaught/i);

    // Every acknowledged place is there, and every acknowledged "ok" is in the feed.
    const state = await call("GET", "state", admin.token);
    expect(state.status).toBe(200);
    const places = new Set(((state.body.circles as Json[])[0].places as Json[]).map((p) => p.id as string));
    const ackedPlaces = outcomes.filter((o) => o.what === "place" && o.status === 200).map((o) => o.body.placeId as string);
    expect(ackedPlaces.length).toBeGreaterThan(0);
    expect(ackedPlaces.filter((id) => !places.has(id))).toEqual([]);

    const feed: Json[] = [];
    for (let since = firstId; ; ) {
      const page = await call("GET", `events?since=${since}`, admin.token);
      expect(page.status).toBe(200);
      const events = page.body.events as Json[];
      if (events.length === 0) break;
      feed.push(...events);
      since = Math.max(...events.map((e) => e.id as number));
    }
    people.forEach((_, person) => {
      const acked = outcomes.filter((o) => o.what === "ok" && o.person === person && o.status === 200).length;
      const inFeed = feed.filter((e) => e.kind === "ok" && e.memberName === `Kişi ${person}`).length;
      expect(inFeed).toBeGreaterThanOrEqual(acked);
    });
  }, 120000);
});

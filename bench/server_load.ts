// Load figure for the reference server: N simulated phones on loopback, each
// doing what the tracker does (a heartbeat and an upload of points) with the
// minutes compressed into milliseconds, plus the refresh of a phone in the
// foreground. Prints requests per second, latency percentiles and errors.
//
//   npm run bench:server -- [--phones 200] [--seconds 10] [--tick 50] [--db :memory:]
//
// Bounded on purpose: at most 2000 phones and 120 seconds, and only ever
// against a server it starts itself on 127.0.0.1.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

function arg(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(n, max);
}
function textArg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const PHONES = Math.trunc(arg("phones", 200, 2000));
const SECONDS = arg("seconds", 10, 120);
// One simulated minute of a phone's life in this many real milliseconds.
const TICK_MS = arg("tick", 50, 60_000);
const FAMILY = 5;

interface Sample {
  kind: string;
  ms: number;
  ok: boolean;
}

async function main(): Promise<void> {
  let server: ChildProcess | null = null;
  try {
    server = await run((child) => (server = child));
  } finally {
    // Also when something above failed: never leave the server behind.
    server?.kill("SIGTERM");
  }
}

async function run(started: (child: ChildProcess) => void): Promise<ChildProcess> {
  // The server runs in its own process, as in real use, so that the phones'
  // side of the traffic does not eat into its figures.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const server = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", "--host", "127.0.0.1", "--port", "0", "--db", textArg("db", ":memory:"), "--quiet",
      // Every simulated phone registers from this one loopback address.
      "--register-limit", "0"],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  started(server);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout.on("data", (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) resolve(m[0]);
    });
    server.once("exit", (c) => reject(new Error(`server exited with ${c}`)));
  });
  const base = `${url}/api/v1/`;
  const samples: Sample[] = [];

  const call = async (method: string, path: string, token: string | null, body?: unknown, record = true): Promise<any> => {
    const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8", Accept: "application/json" };
    if (token) headers["X-Device-Token"] = token;
    const start = performance.now();
    let ok = false;
    try {
      const res = await fetch(base + path, { method, headers, body: method === "GET" ? undefined : JSON.stringify(body ?? {}) });
      const json = await res.json();
      ok = res.ok;
      return json;
    } catch {
      return {};
    } finally {
      if (record) samples.push({ kind: path.split("?")[0], ms: performance.now() - start, ok });
    }
  };

  // Families of five, each around its own home, so that places and approximate
  // positions are computed as in real use.
  const phones: { token: string; lat: number; lng: number; since: number }[] = [];
  let code = "";
  for (let i = 0; i < PHONES; i++) {
    const reg = await call("POST", "register", null, { name: `Telefon ${i}`, color: "#00897B" }, false);
    const token = reg.deviceToken as string;
    const lat = 41 + (i % 97) * 0.01;
    const lng = 29 + Math.floor(i / FAMILY) * 0.001;
    if (i % FAMILY === 0) {
      const c = await call("POST", "circles", token, { name: `Aile ${i / FAMILY}` }, false);
      code = c.inviteCode;
      await call("POST", `circles/${c.circleId}/places`, token, { name: "Ev", lat, lng, radius: 150 }, false);
    } else {
      await call("POST", "join", token, { code }, false);
    }
    phones.push({ token, lat, lng, since: 0 });
  }

  const until = performance.now() + SECONDS * 1000;
  const startedAt = performance.now();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await Promise.all(
    phones.map(async (p, i) => {
      await sleep(Math.random() * TICK_MS);
      let minute = 0;
      while (performance.now() < until) {
        minute++;
        await call("POST", "ping", p.token, { battery: 80 - (minute % 70), charging: false, net: "wifi" });
        const walk = Math.sin((minute + i) / 5) * 0.003;
        await call("POST", "location", p.token, {
          points: [
            { lat: p.lat + walk, lng: p.lng, acc: 10, agoSec: 40 },
            { lat: p.lat + walk * 1.1, lng: p.lng, acc: 8, agoSec: 10 },
          ],
          battery: 80,
          charging: false,
        });
        // Every other minute the phone is in the foreground and refreshes.
        if (minute % 2 === 0) {
          await call("GET", "state", p.token);
          // As the app does: only the events after the newest one it has.
          const feed = await call("GET", `events?since=${p.since}`, p.token);
          const newest = Array.isArray(feed.events) && feed.events.length > 0 ? feed.events[0].id : null;
          if (typeof newest === "number") p.since = newest;
        }
        await sleep(TICK_MS);
      }
    }),
  );
  const elapsed = (performance.now() - startedAt) / 1000;

  const times = samples.map((s) => s.ms).sort((a, b) => a - b);
  const pct = (q: number) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : 0);
  const errors = samples.filter((s) => !s.ok).length;
  console.log(`phones            ${PHONES} (families of ${FAMILY}), ${SECONDS} s, one simulated minute per ${TICK_MS} ms`);
  console.log(`requests          ${samples.length}`);
  console.log(`requests/s        ${(samples.length / elapsed).toFixed(0)}`);
  console.log(`latency p50       ${pct(0.5).toFixed(2)} ms`);
  console.log(`latency p99       ${pct(0.99).toFixed(2)} ms`);
  console.log(`errors            ${errors}`);
  for (const kind of [...new Set(samples.map((s) => s.kind))]) {
    const own = samples.filter((s) => s.kind === kind).map((s) => s.ms).sort((a, b) => a - b);
    const q = (f: number) => own[Math.min(own.length - 1, Math.floor(f * own.length))].toFixed(2);
    console.log(`  ${kind.padEnd(16)}${String(own.length).padStart(7)} requests, p50 ${q(0.5)} ms, p99 ${q(0.99)} ms`);
  }
  return server;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// Figures of the live channel. Simulated phones in families of five hold
// their streams open (GET /api/v1/live, one connection each, held by a few
// processes of their own) against real server processes on 127.0.0.1, and
// this prints, each beside its goal:
//
// - the server's memory per open stream (its resident size with the streams
//   open, less without, over their number);
// - the time from an SOS request's answer to its hint on each stream of the
//   sender's family (p50/p99), on one process (SQLite) and across four
//   processes on one PostgreSQL;
// - the app's request mix (bench/load_worker.ts: heartbeats, uploads,
//   refreshes, rings) in requests per second with the streams open, against
//   the same without them, before and after, in the same run;
// - as this run's yardstick, the round trip of GET /api/v1/info on the same
//   server, and the machine's load.
//
//   npm run bench:live -- [--phones 10000] [--rounds 200] [--seconds 15] [--warmup 3]
//                         [--workers 4] [--connections 64] [--holders 4] [--processes 4] [--no-postgres]
//
// Bounded on purpose: at most 20,000 phones, 120 s per mix run, and only
// ever against servers it starts itself on 127.0.0.1.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Pool } from "undici";
import { startCluster, type Cluster } from "../server/test/pg_cluster.js";
import type { FromWorker, PhoneKey, ToWorker } from "./load_worker.js";
import type { FromStreams, StreamPhone, ToStreams } from "./live_streams.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(`--${name}`);
function num(name: string, fallback: number, max: number): number {
  const i = argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(Math.trunc(n), max);
}

const PHONES = num("phones", 10_000, 20_000);
const ROUNDS = num("rounds", 200, 2_000);
const SECONDS = num("seconds", 15, 120);
const WARMUP = num("warmup", 3, 60);
const WORKERS = num("workers", 4, 32);
const CONNECTIONS = num("connections", 64, 4096);
const HOLDERS = num("holders", 4, 32);
const PROCESSES = num("processes", 4, 16);
const FAMILY = 5;

const GOAL = { p99One: 100, p99Many: 250, ratio: 0.9 };
// Before the channel: news waited for the receiving app's 30-second refresh
// (or its heartbeat, for a ring), so its delay was spread evenly over 0 to 30 s.
const CADENCE_MS = 30_000;

const fmt = (n: number, digits = 0) => n.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
const load = () => loadavg().map((l) => l.toFixed(2)).join(" ");
const now = () => performance.timeOrigin + performance.now();
const percentile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

function goal(label: string, figure: string, goalText: string, met: boolean): void {
  console.log(`  ${label.padEnd(44)}${figure.padStart(14)}   goal ${goalText.padEnd(10)} ${met ? "met" : "NOT met"}`);
}

// ---- processes ----------------------------------------------------------------

const children = new Set<ChildProcess>();
const stopAll = () => {
  for (const c of children) c.kill("SIGTERM");
};
process.on("exit", stopAll);

interface Server {
  url: string;
  hostPort: string;
  pid: number;
  stop(): Promise<void>;
}

async function startServer(db: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", "--host", "127.0.0.1", "--port", "0", "--db", db, "--register-limit", "0", "--upload-limit", "0", "--quiet"],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  children.add(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out: string | null = "";
    child.stdout!.on("data", (d) => {
      if (out === null) return;
      out += d;
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) {
        out = null;
        resolve(m[0]);
      }
    });
    child.once("exit", (c) => reject(new Error(`server exited with ${c}`)));
  });
  return {
    url,
    hostPort: url.replace("http://", ""),
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        children.delete(child);
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : NaN;
}

function forked<To, From extends { kind: string }>(script: string): { ask(msg: To): Promise<From>; stop(): void } {
  const child = fork(path.join(root, "bench", script), [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
  children.add(child);
  return {
    ask: (msg) =>
      new Promise((resolve, reject) => {
        child.once("message", (m: From) => (m.kind === "failed" ? reject(new Error((m as unknown as { message: string }).message)) : resolve(m)));
        child.send(msg as object);
      }),
    stop: () => {
      children.delete(child);
      child.kill("SIGTERM");
    },
  };
}

/**
 * Every phone is seeded from this one loopback address, and joins from one
 * address may only have so many attempts open at once (a guess counts until
 * its code proves right): one seeding process, whose 16 lanes stay under that.
 */
const SEEDERS = 1;

async function seed(urls: string[]): Promise<PhoneKey[]> {
  const workers = Array.from({ length: SEEDERS }, () => forked<ToWorker, FromWorker>("load_worker.ts"));
  try {
    const families = Math.ceil(PHONES / FAMILY);
    const per = Math.ceil(families / SEEDERS);
    const parts = await Promise.all(
      workers.map((w, i) =>
        w.ask({ cmd: "seed", urls, from: Math.min(PHONES, i * per * FAMILY), to: Math.min(PHONES, (i + 1) * per * FAMILY), family: FAMILY }),
      ),
    );
    return parts.flatMap((p) => (p.kind === "seeded" ? p.phones : [])).sort((a, b) => a.index - b.index);
  } finally {
    for (const w of workers) w.stop();
  }
}

/** The app's request mix for SECONDS after WARMUP; requests per second and errors. */
async function mix(urls: string[], phones: PhoneKey[]): Promise<{ rps: number; errors: number }> {
  const workers = Array.from({ length: WORKERS }, () => forked<ToWorker, FromWorker>("load_worker.ts"));
  try {
    const startAt = Date.now() + 500;
    const slices = workers.map((_, i) => phones.filter((p) => Math.floor(p.index / FAMILY) % WORKERS === i));
    const parts = await Promise.all(
      workers.map((w, i) =>
        w.ask({
          cmd: "run",
          urls,
          phones: slices[i],
          connections: Math.max(1, Math.floor(CONNECTIONS / WORKERS)),
          startAt,
          warmupMs: WARMUP * 1000,
          durationMs: SECONDS * 1000,
        }),
      ),
    );
    let n = 0;
    let errors = 0;
    for (const p of parts) {
      if (p.kind !== "done") continue;
      for (const f of Object.values(p.endpoints)) {
        n += f.ms.length;
        errors += f.errors;
      }
    }
    return { rps: n / SECONDS, errors };
  } finally {
    for (const w of workers) w.stop();
  }
}

class Holders {
  private readonly procs = Array.from({ length: HOLDERS }, () => forked<ToStreams, FromStreams>("live_streams.ts"));

  async open(phones: StreamPhone[]): Promise<{ open: number; failed: number }> {
    const parts = await Promise.all(this.procs.map((h, i) => h.ask({ cmd: "open", phones: phones.filter((_, k) => k % HOLDERS === i) })));
    return parts.reduce((s, p) => (p.kind === "opened" ? { open: s.open + p.open, failed: s.failed + p.failed } : s), { open: 0, failed: 0 });
  }

  /** Starts waiting for the next event hint of these phones; resolves with the arrival times once all came (or 5 s passed). */
  watch(persons: string[]): Promise<Record<string, number>> {
    return Promise.all(this.procs.map((h) => h.ask({ cmd: "watch", persons, timeoutMs: 5_000 }))).then((parts) =>
      Object.assign({}, ...parts.map((p) => (p.kind === "arrived" ? p.at : {}))),
    );
  }

  async close(): Promise<void> {
    await Promise.all(this.procs.map((h) => h.ask({ cmd: "close" })));
    for (const h of this.procs) h.stop();
  }
}

async function send(pool: Pool, method: "GET" | "POST", p: string, token: string | null, body?: unknown): Promise<number> {
  const res = await pool.request({
    method,
    path: `/api/v1/${p}`,
    headers: { "content-type": "application/json", ...(token ? { "x-device-token": token } : {}) },
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
  });
  await res.body.text();
  return res.statusCode;
}

/** GET /api/v1/info round trips on one server: the yardstick of this run's machine. */
async function yardstick(url: string): Promise<{ p50: number; p99: number }> {
  const pool = new Pool(url, { connections: 1 });
  const ms: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    await send(pool, "GET", "info", null);
    ms.push(performance.now() - t);
  }
  await pool.close();
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 0.5), p99: percentile(ms, 0.99) };
}

/**
 * SOS rounds, one family at a time: the first member raises an alarm (on
 * `sendTo(family)`'s server), and each of the other four streams' hint is
 * timed from the moment the alarm's answer came back; then the alarm ends.
 */
async function deliveries(
  phones: PhoneKey[],
  holders: Holders,
  sendTo: (family: number) => string,
): Promise<{ ms: number[]; early: number; missing: number }> {
  const pools = new Map<string, Pool>();
  const pool = (url: string) => {
    let p = pools.get(url);
    if (!p) pools.set(url, (p = new Pool(url, { connections: 2 })));
    return p;
  };
  const ms: number[] = [];
  let early = 0;
  let missing = 0;
  const families = Math.floor(phones.length / FAMILY);
  const step = Math.max(1, Math.floor(families / ROUNDS));
  for (let r = 0; r < ROUNDS && r * step < families; r++) {
    const f = r * step;
    const family = phones.slice(f * FAMILY, (f + 1) * FAMILY);
    const [sender, ...others] = family;
    const arrivals = holders.watch(others.map((p) => p.id));
    const url = sendTo(f);
    const status = await send(pool(url), "POST", "sos", sender.token, {});
    const answered = now();
    if (status !== 200) throw new Error(`SOS refused: ${status}`);
    const at = await arrivals;
    for (const p of others) {
      const t = at[p.id];
      if (t === undefined) missing++;
      else {
        // A hint may come before the answer has travelled back: it counts as no wait.
        if (t < answered) early++;
        ms.push(Math.max(0, t - answered));
      }
    }
    await send(pool(url), "POST", "sos/end", sender.token);
  }
  await Promise.all([...pools.values()].map((p) => p.close()));
  ms.sort((a, b) => a - b);
  return { ms, early, missing };
}

function printDelivery(label: string, d: { ms: number[]; early: number; missing: number }, p99Goal: number): void {
  console.log(
    `  ${label}: ${fmt(d.ms.length)} hints timed (${fmt(d.early)} of them before the answer), ${fmt(d.missing)} missing; ` +
      `p50 ${fmt(percentile(d.ms, 0.5), 2)} ms, p99 ${fmt(percentile(d.ms, 0.99), 2)} ms, max ${fmt(d.ms[d.ms.length - 1] ?? NaN, 2)} ms  (load ${load()})`,
  );
  goal(`${label}: hint p99`, `${fmt(percentile(d.ms, 0.99), 2)} ms`, `≤ ${p99Goal} ms`, percentile(d.ms, 0.99) <= p99Goal && d.missing === 0);
}

// ---- the runs -----------------------------------------------------------------

async function main(): Promise<void> {
  console.log(
    `${fmt(PHONES)} phones (families of ${FAMILY}) with a stream each, held by ${HOLDERS} processes; ${ROUNDS} SOS rounds; ` +
      `the mix: ${WORKERS} generator processes, ${CONNECTIONS} connections, ${SECONDS} s after ${WARMUP} s warm-up; ` +
      `${cpus().length} cores, load average ${load()}`,
  );
  console.log(
    `before the channel: news waited for the 30-second refresh (or the heartbeat), spread evenly over 0 to ${CADENCE_MS / 1000} s: ` +
      `p50 ${fmt(CADENCE_MS * 0.5)} ms, p99 ${fmt(CADENCE_MS * 0.99)} ms`,
  );
  const tmp = mkdtempSync(path.join(tmpdir(), "qovel-bench-live-"));
  let cluster: Cluster | null = null;
  try {
    console.log("\none server process on SQLite (a WAL file)");
    const server = await startServer(path.join(tmp, "bench.db"));
    const phones = await seed([server.url]);
    console.log(`  seeded ${fmt(phones.length)} phones`);
    const ref = await yardstick(server.url);
    console.log(`  yardstick: GET /api/v1/info round trip p50 ${fmt(ref.p50, 2)} ms, p99 ${fmt(ref.p99, 2)} ms  (load ${load()})`);

    const before = await mix([server.url], phones);
    console.log(`  mix without streams:        ${fmt(before.rps)} req/s, ${before.errors} errors  (load ${load()})`);

    // Resident sizes taken once the mix's garbage has had time to go.
    await new Promise((r) => setTimeout(r, 3000));
    const rssBefore = rss(server.pid);
    const holders = new Holders();
    const opened = await holders.open(phones.map((p) => ({ id: p.id, token: p.token, server: server.hostPort })));
    await new Promise((r) => setTimeout(r, 3000));
    const rssAfter = rss(server.pid);
    console.log(`  streams open: ${fmt(opened.open)} (${opened.failed} failed); server resident ${fmt(rssBefore / 2 ** 20, 1)} MiB → ${fmt(rssAfter / 2 ** 20, 1)} MiB`);

    const one = await deliveries(phones, holders, () => server.url);
    const withStreams = await mix([server.url], phones);
    console.log(`  mix with ${fmt(opened.open)} streams open: ${fmt(withStreams.rps)} req/s, ${withStreams.errors} errors  (load ${load()})`);
    await holders.close();
    const after = await mix([server.url], phones);
    console.log(`  mix without streams again:  ${fmt(after.rps)} req/s, ${after.errors} errors  (load ${load()})`);
    await server.stop();

    const perStream = (rssAfter - rssBefore) / Math.max(1, opened.open);
    const without = (before.rps + after.rps) / 2;
    console.log("\ngoals, one process");
    console.log(`  ${"memory per open stream".padEnd(44)}${`${fmt(perStream / 1024, 1)} KiB`.padStart(14)}   (no goal set; the difference of resident sizes)`);
    printDelivery("SOS to the family's streams, 1 process", one, GOAL.p99One);
    goal("mix with streams / without (mean of both)", (withStreams.rps / without).toFixed(2), `≥ ${GOAL.ratio}`, withStreams.rps / without >= GOAL.ratio);
    goal("streams opened", `${fmt(opened.open)}`, `${fmt(PHONES)}`, opened.open === PHONES);

    if (flag("no-postgres")) return;
    try {
      cluster = await startCluster();
    } catch (e) {
      console.log(`\nPostgreSQL figures skipped: ${(e as Error).message.split("\n")[0]}`);
      return;
    }
    console.log(`\n${PROCESSES} server processes on one PostgreSQL (a throw-away cluster on this machine)`);
    const servers: Server[] = [];
    for (let i = 0; i < PROCESSES; i++) servers.push(await startServer(cluster.url));
    try {
      const pgPhones = await seed(servers.map((s) => s.url));
      console.log(`  seeded ${fmt(pgPhones.length)} phones`);
      const pgRef = await yardstick(servers[0].url);
      console.log(`  yardstick: GET /api/v1/info round trip p50 ${fmt(pgRef.p50, 2)} ms, p99 ${fmt(pgRef.p99, 2)} ms  (load ${load()})`);
      const pgHolders = new Holders();
      // Each member's stream on another process than the one the alarm goes to.
      const o = await pgHolders.open(pgPhones.map((p) => ({ id: p.id, token: p.token, server: servers[p.index % PROCESSES].hostPort })));
      console.log(`  streams open: ${fmt(o.open)} (${o.failed} failed), ${fmt(o.open / PROCESSES)} per process`);
      const many = await deliveries(pgPhones, pgHolders, (f) => servers[(f * FAMILY) % PROCESSES].url);
      await pgHolders.close();
      console.log(`\ngoals, ${PROCESSES} processes`);
      printDelivery(`SOS to the family's streams, ${PROCESSES} processes`, many, GOAL.p99Many);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  } finally {
    stopAll();
    cluster?.stop();
    rmSync(tmp, { recursive: true, force: true });
    console.log(`\nload average at the end ${load()}`);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    stopAll();
    process.exit(1);
  },
);

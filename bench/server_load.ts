// Load figures of the reference server. Simulated phones, spread over several
// generator processes, play the app's request mix against real server
// processes on 127.0.0.1 in a closed loop: per phone and simulated minute a
// heartbeat, an upload, two refreshes (state and events) and now and then a
// ring with its poll and acknowledgement. Printed per endpoint and overall:
// requests/s, p50/p99, errors and the server's CPU use in cores, beside the
// same figures of a bare Fastify measured in the same run.
//
//   npm run bench:server -- [--phones 10000] [--seconds 15] [--warmup 3]
//                           [--workers 4] [--connections 64] [--db file|:memory:]
//                           [--scale 1,2,4] [--no-postgres] [--server-root DIR]
//                           [--quiet-server] [--push]
//
// Runs, in this order: bare Fastify on one core, the server on SQLite on one
// core, then (where PostgreSQL's programs are installed) 1, 2 and 4 server
// processes, one core each, on one throw-away PostgreSQL cluster.
// Bounded on purpose: at most 50,000 phones and 120 s per run, and only ever
// against servers it starts itself on 127.0.0.1.
import { type ChildProcess, fork, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { startCluster, type Cluster } from "../server/test/pg_cluster.js";
import { startPushService, type PushService } from "../server/test/push_service.js";
import type { EndpointFigures, FromWorker, PhoneKey, ToWorker } from "./load_worker.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
function flag(name: string): boolean {
  return argv.includes(`--${name}`);
}
function text(name: string, fallback: string): string {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : fallback;
}
function num(name: string, fallback: number, max: number): number {
  const n = Number(text(name, String(fallback)));
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(n, max);
}

const PHONES = Math.trunc(num("phones", 10_000, 50_000));
const SECONDS = num("seconds", 15, 120);
const WARMUP = num("warmup", 3, 60);
const WORKERS = Math.trunc(num("workers", 4, 32));
const CONNECTIONS = Math.trunc(num("connections", 64, 4096));
const FAMILY = 5;
const SCALE = text("scale", "1,2,4").split(",").map(Number).filter((n) => n > 0);
// The server under test: this checkout, or another one (figures of an older
// version with the same generator).
const SERVER_ROOT = path.resolve(text("server-root", root));

// Goals of the server on one core with SQLite.
const GOAL = { rps: 10_000, p99: 20, ratio: 0.7 };

// Joins open at once across all generators: under the server's bound on the
// attempts one address may have open (30), since every phone here is 127.0.0.1.
const JOINS_AT_ONCE = Math.max(1, Math.floor(24 / WORKERS));

const CORES = cpus().length;
const TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
  cpu: number;
  /** CPU of the database's processes, where the database is a server of its own. */
  dbCpu: number | null;
  endpoints: [string, { rps: number; p50: number; p99: number; errors: number; n: number }][];
}

// ---- processes ----------------------------------------------------------------

const children = new Set<ChildProcess>();
function stopAll(): void {
  for (const c of children) c.kill("SIGTERM");
}
process.on("exit", stopAll);

/** Busy time and total time of each core so far, from /proc/stat. */
function coreTimes(): { busy: number; total: number }[] {
  return readFileSync("/proc/stat", "utf8")
    .split("\n")
    .filter((l) => /^cpu\d+ /.test(l))
    .map((l) => {
      const v = l.trim().split(/\s+/).slice(1).map(Number);
      const total = v.reduce((a, b) => a + b, 0);
      return { busy: total - v[3] - v[4], total };
    });
}

// On a shared machine the servers get the cores that were least busy just
// before they start, one each; the generator gets the others.
let serverCoreSet: number[] = [];
async function quietCores(n: number): Promise<number[]> {
  const before = coreTimes();
  await new Promise((r) => setTimeout(r, 1000));
  const after = coreTimes();
  const use = after.map((a, i) => ({ i, use: (a.busy - before[i].busy) / Math.max(1, a.total - before[i].total) }));
  serverCoreSet = use.sort((a, b) => a.use - b.use).slice(0, Math.min(n, CORES)).map((c) => c.i);
  return serverCoreSet;
}
const generatorCores = () => {
  const rest = Array.from({ length: CORES }, (_, i) => i).filter((i) => !serverCoreSet.includes(i));
  return rest.length > 0 ? rest.join(",") : null;
};

function pinned(cpu: string | null, cmd: string, args: string[]): [string, string[]] {
  const hasTaskset = spawnSync("sh", ["-c", "command -v taskset"]).status === 0;
  return cpu !== null && hasTaskset ? ["taskset", ["-c", cpu, cmd, ...args]] : [cmd, args];
}

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startServer(script: string, args: string[], core: number, cwd: string, env: NodeJS.ProcessEnv = {}): Promise<Server> {
  // QOVEL_SERVER_NODE_ARGS passes Node flags to the servers, e.g. "--cpu-prof" to see where their time goes.
  const nodeArgs = (process.env.QOVEL_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const [cmd, full] = pinned(String(core), process.execPath, [...nodeArgs, "--import", "tsx", script, ...args]);
  const child = spawn(cmd, full, { cwd, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...env } });
  children.add(child);
  const url = await new Promise<string>((resolve, reject) => {
    // The server's log keeps flowing after its address: read and dropped.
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
    child.once("exit", (c) => reject(new Error(`${script} exited with ${c}`)));
  });
  return {
    url,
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

// Every simulated phone registers from this one loopback address: the limit
// on registrations per address is turned off where the server has one.
const REGISTER_LIMIT = readFileSync(path.join(SERVER_ROOT, "server", "src", "cli.ts"), "utf8").includes("--register-limit")
  ? ["--register-limit", "0"]
  : [];
// A simulated minute passes in a moment, so a phone uploads far more often
// than once a minute: the bound on uploads per person is turned off too.
const UPLOAD_LIMIT = readFileSync(path.join(SERVER_ROOT, "server", "src", "cli.ts"), "utf8").includes("--upload-limit")
  ? ["--upload-limit", "0"]
  : [];
// The server logs every request, as a public service does; `--quiet-server`
// measures it without its request log.
const QUIET = flag("quiet-server") ? ["--quiet"] : [];
// `--push`: every phone is subscribed to push messages at a stand-in push
// service on loopback that takes each message at once, and the servers send
// them (the rings, the low batteries, the arrivals at home): the figures then
// include the sending.
const PUSH = flag("push");
let pushService: PushService | null = null;
let pushCa: string | null = null;
const pushArgs = () => (PUSH ? ["--push-contact", "mailto:bench@example.org"] : []);
const qovelServer = (db: string, core: number, env?: NodeJS.ProcessEnv) =>
  startServer(
    "server/src/main.ts",
    ["--host", "127.0.0.1", "--port", "0", "--db", db, ...QUIET, ...REGISTER_LIMIT, ...UPLOAD_LIMIT, ...pushArgs()],
    core,
    SERVER_ROOT,
    { ...env, ...(pushCa ? { NODE_EXTRA_CA_CERTS: pushCa } : {}) },
  );
const bareServer = (core: number) => startServer("bench/bare_server.ts", [], core, root);

function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** CPU seconds used so far by a process (all its threads). */
function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** CPU seconds so far of a process and each of its children, by process id. */
function familyCpu(parent: number): Map<number, number> {
  const out = new Map<number, number>([[parent, cpuSeconds(parent)]]);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = statFields(Number(entry));
      if (Number(fields[1]) === parent) out.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

class Generator {
  private readonly procs: ChildProcess[] = [];

  constructor() {
    const cpu = generatorCores();
    for (let i = 0; i < WORKERS; i++) {
      const child = fork(path.join(root, "bench", "load_worker.ts"), [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
      children.add(child);
      if (cpu !== null) spawnSync("taskset", ["-a", "-p", "-c", cpu, String(child.pid)], { stdio: "ignore" });
      this.procs.push(child);
    }
  }

  private ask(i: number, msg: ToWorker): Promise<FromWorker> {
    const child = this.procs[i];
    return new Promise((resolve, reject) => {
      child.once("message", (m: FromWorker) => (m.kind === "failed" ? reject(new Error(m.message)) : resolve(m)));
      child.send(msg);
    });
  }

  async seed(urls: string[]): Promise<PhoneKey[]> {
    const families = Math.ceil(PHONES / FAMILY);
    const per = Math.ceil(families / WORKERS);
    const parts = await Promise.all(
      this.procs.map((_, i) => {
        const from = Math.min(PHONES, i * per * FAMILY);
        const to = Math.min(PHONES, (i + 1) * per * FAMILY);
        return this.ask(i, { cmd: "seed", urls, from, to, family: FAMILY, pushOrigin: pushService?.origin ?? null, joinsAtOnce: JOINS_AT_ONCE });
      }),
    );
    return parts.flatMap((p) => (p.kind === "seeded" ? p.phones : []));
  }

  async run(
    urls: string[],
    phones: PhoneKey[],
    pids: number[],
    dbPid: number | null,
  ): Promise<{ endpoints: Map<string, EndpointFigures>; cpu: number; dbCpu: number | null }> {
    const startAt = Date.now() + 300;
    const slices = this.procs.map((_, i) => phones.filter((p) => Math.floor(p.index / FAMILY) % WORKERS === i));
    const perWorker = Math.max(1, Math.floor(CONNECTIONS / WORKERS));
    // The servers' CPU time over the measured window only.
    const from = startAt + WARMUP * 1000;
    let cpuAtStart = 0;
    let cpuAtEnd = 0;
    const sum = () => pids.reduce((s, pid) => s + cpuSeconds(pid), 0);
    let dbAtStart = new Map<number, number>();
    let dbUsed = 0;
    const t1 = setTimeout(() => {
      cpuAtStart = sum();
      if (dbPid !== null) dbAtStart = familyCpu(dbPid);
    }, from - Date.now());
    const t2 = setTimeout(() => {
      cpuAtEnd = sum();
      if (dbPid !== null) for (const [pid, used] of familyCpu(dbPid)) dbUsed += used - (dbAtStart.get(pid) ?? 0);
    }, from + SECONDS * 1000 - Date.now());
    const parts = await Promise.all(
      this.procs.map((_, i) =>
        this.ask(i, { cmd: "run", urls, phones: slices[i], connections: perWorker, startAt, warmupMs: WARMUP * 1000, durationMs: SECONDS * 1000 }),
      ),
    );
    clearTimeout(t1);
    clearTimeout(t2);
    const endpoints = new Map<string, EndpointFigures>();
    for (const p of parts) {
      if (p.kind !== "done") continue;
      for (const [k, f] of Object.entries(p.endpoints)) {
        const e = endpoints.get(k) ?? { ms: [], errors: 0 };
        for (const v of f.ms) e.ms.push(v);
        e.errors += f.errors;
        endpoints.set(k, e);
      }
    }
    return { endpoints, cpu: (cpuAtEnd - cpuAtStart) / SECONDS, dbCpu: dbPid === null ? null : dbUsed / SECONDS };
  }

  close(): void {
    for (const c of this.procs) {
      children.delete(c);
      c.kill("SIGTERM");
    }
  }
}

// ---- figures ------------------------------------------------------------------

function percentile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;
}

function figuresOf(label: string, endpoints: Map<string, EndpointFigures>, cpu: number, dbCpu: number | null): Figures {
  const all: number[] = [];
  let errors = 0;
  const rows: Figures["endpoints"] = [];
  for (const [k, f] of [...endpoints].sort((a, b) => b[1].ms.length - a[1].ms.length)) {
    const sorted = [...f.ms].sort((a, b) => a - b);
    for (const v of f.ms) all.push(v);
    errors += f.errors;
    rows.push([k, { rps: f.ms.length / SECONDS, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), errors: f.errors, n: f.ms.length }]);
  }
  all.sort((a, b) => a - b);
  return { label, rps: all.length / SECONDS, p50: percentile(all, 0.5), p99: percentile(all, 0.99), errors, requests: all.length, cpu, dbCpu, endpoints: rows };
}

const fmt = (n: number, digits = 0) => n.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
const load = () => loadavg().map((l) => l.toFixed(2)).join(" ");

function printFigures(f: Figures, perEndpoint: boolean): void {
  console.log(
    `${f.label.padEnd(34)}${fmt(f.rps).padStart(9)} req/s  p50 ${fmt(f.p50, 2).padStart(6)} ms  p99 ${fmt(f.p99, 2).padStart(6)} ms  errors ${String(f.errors).padStart(5)}  server CPU ${f.cpu.toFixed(2)} cores${f.dbCpu === null ? "" : `, database CPU ${f.dbCpu.toFixed(2)} cores`}  (load ${load()})`,
  );
  if (!perEndpoint) return;
  for (const [k, e] of f.endpoints) {
    console.log(`    ${k.padEnd(30)}${fmt(e.rps).padStart(9)} req/s  p50 ${fmt(e.p50, 2).padStart(6)} ms  p99 ${fmt(e.p99, 2).padStart(6)} ms  errors ${String(e.errors).padStart(5)}`);
  }
}

function goal(label: string, figure: string, goalText: string, met: boolean): void {
  console.log(`  ${label.padEnd(28)}${figure.padStart(12)}   goal ${goalText.padEnd(10)} ${met ? "met" : "NOT met"}`);
}

// ---- the runs -----------------------------------------------------------------

async function measure(label: string, servers: Server[], phones: PhoneKey[], dbPid: number | null = null): Promise<Figures> {
  const gen = new Generator();
  const postsBefore = pushService?.posts ?? 0;
  const startedAt = performance.now();
  try {
    const { endpoints, cpu, dbCpu } = await gen.run(
      servers.map((s) => s.url),
      phones,
      servers.map((s) => s.pid),
      dbPid,
    );
    if (pushService && !label.startsWith("bare")) {
      const posts = pushService.posts - postsBefore;
      const sec = (performance.now() - startedAt) / 1000;
      console.log(`  push messages posted to the stand-in during the run: ${fmt(posts)} (${fmt(posts / sec)}/s)`);
    }
    return figuresOf(label, endpoints, cpu, dbCpu);
  } finally {
    gen.close();
  }
}

async function seedOn(servers: Server[]): Promise<PhoneKey[]> {
  const gen = new Generator();
  try {
    const started = performance.now();
    const phones = await gen.seed(servers.map((s) => s.url));
    console.log(`  seeded ${fmt(phones.length)} phones in ${fmt(phones.length / FAMILY)} families in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return phones;
  } finally {
    gen.close();
  }
}

async function main(): Promise<void> {
  console.log(
    `${fmt(PHONES)} simulated phones (families of ${FAMILY}), ${WORKERS} generator processes, ${CONNECTIONS} keep-alive connections, ` +
      `${SECONDS} s measured after ${WARMUP} s warm-up; ${CORES} cores, load average ${load()}`,
  );
  if (SERVER_ROOT !== root) console.log(`server under test: ${SERVER_ROOT}`);
  console.log(`server request log ${QUIET.length ? "off (--quiet)" : "on (one JSON line per request, read and dropped)"}`);
  const tmp = mkdtempSync(path.join(tmpdir(), "qovel-bench-"));
  let cluster: Cluster | null = null;
  try {
    if (PUSH) {
      pushService = await startPushService({ light: true });
      pushCa = path.join(tmp, "push-ca.pem");
      writeFileSync(pushCa, pushService.ca);
      console.log(`push messages on: every phone subscribed at a stand-in push service on loopback (${pushService.origin})`);
    }
    // The phones' tokens and ids come from the server under test; the bare
    // server gets the same requests.
    const dbArg = text("db", path.join(tmp, "bench.db"));
    const sqlite = await qovelServer(dbArg, (await quietCores(1))[0]);
    console.log(`\nserver on SQLite (${dbArg === ":memory:" ? "in memory" : "a WAL file"}), one core`);
    const phones = await seedOn([sqlite]);
    const qovel = await measure("Qovel, SQLite, 1 process", [sqlite], phones);
    await sqlite.stop();

    const bare = await bareServer((await quietCores(1))[0]);
    const baseline = await measure("bare Fastify, 1 process", [bare], phones);
    await bare.stop();

    console.log("\nfigures (one core each)");
    printFigures(baseline, false);
    printFigures(qovel, true);
    console.log("\ngoals of the server on one core with SQLite");
    goal("requests/s", fmt(qovel.rps), `≥ ${fmt(GOAL.rps)}`, qovel.rps >= GOAL.rps);
    goal("p99", `${fmt(qovel.p99, 2)} ms`, `≤ ${GOAL.p99} ms`, qovel.p99 <= GOAL.p99);
    goal("errors", String(qovel.errors), "0", qovel.errors === 0);
    goal("share of bare Fastify", (qovel.rps / baseline.rps).toFixed(2), `≥ ${GOAL.ratio}`, qovel.rps / baseline.rps >= GOAL.ratio);

    if (flag("no-postgres") || SCALE.length === 0) return;
    try {
      cluster = await startCluster();
    } catch (e) {
      console.log(`\nPostgreSQL figures skipped: ${(e as Error).message.split("\n")[0]}`);
      return;
    }
    console.log("\nservers on one PostgreSQL (a throw-away cluster on this machine, not pinned)");
    let pgPhones: PhoneKey[] | null = null;
    const scale: Figures[] = [];
    for (const n of SCALE) {
      const servers: Server[] = [];
      for (const core of await quietCores(n)) servers.push(await qovelServer(cluster.url, core));
      try {
        if (!pgPhones) {
          pgPhones = await seedOn(servers);
          // As a database in service would have them: planner statistics of
          // the seeded tables, instead of whatever the background analysis
          // has caught up with right after the seeding.
          const client = new pg.Client({ connectionString: cluster.url });
          await client.connect();
          await client.query("ANALYZE");
          await client.end();
        }
        scale.push(await measure(`Qovel, PostgreSQL, ${n} process${n === 1 ? "" : "es"}`, servers, pgPhones, cluster.pid()));
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
    console.log("\nscaling on PostgreSQL (one core per server process)");
    for (const f of scale) printFigures(f, false);
    const one = scale[0];
    for (const [i, f] of scale.entries()) {
      console.log(`  ${String(SCALE[i]).padStart(2)} process${SCALE[i] === 1 ? "  " : "es"}: ${(f.rps / one.rps).toFixed(2)} × the figure of ${SCALE[0]}`);
    }
  } finally {
    stopAll();
    cluster?.stop();
    await pushService?.close();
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

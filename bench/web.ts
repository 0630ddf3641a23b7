// Figures of the web app as a phone sees it: what it fetches, how soon it
// shows, how long a refresh of the home screen keeps the main thread busy,
// and the Lighthouse scores. Every goal is printed beside its figure.
//
//   npm run bench:web -- [--runs 5] [--app-root DIR] [--no-lighthouse] [--families 8,200] [--no-history]
//
// The history page: a day of 1,440 fixes (one a minute) drawn and its
// timeline built, and one of its entries framed, each step's main-thread
// work at 1× and 4× CPU.
//
// QOVEL_BENCH_PROFILE=1 also prints where three refreshes spend their time,
// by function (build with sourcemaps to read the names). QOVEL_BENCH_LHR=DIR
// keeps each Lighthouse report there, as JSON, to read its audits.
// QOVEL_BENCH_TRACES=DIR keeps the main thread's part of each measured
// refresh's trace there; `npx tsx bench/refresh_steps.ts DIR` says where
// those refreshes spent their time (script, style, layout, paint, GC …).
//
// It builds the app of this checkout (or of --app-root, to take the figures
// of another version with the same measurements), starts that version's
// reference server on a free loopback port with an in-memory database, and
// drives Debian's chromium (from PATH) at 400 × 800. Nothing leaves the
// machine: every request off loopback is aborted. Bounded: at most 10 runs,
// at most 400 members.

import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { createServer as createTcpServer, connect, type AddressInfo } from "node:net";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1]! : fallback;
};
const RUNS = Math.min(10, Math.max(1, Number(opt("runs", "5")) || 5));
const APP_ROOT = path.resolve(opt("app-root", ROOT));
const LIGHTHOUSE = !argv.includes("--no-lighthouse");
const HISTORY = !argv.includes("--no-history");
const FAMILIES = opt("families", "8,200")
  .split(",")
  .map(Number)
  .filter((n) => n >= 2 && n <= 400);
const REFRESHES = 6;
/** How long after the refresh's last reply its work is counted. */
const WINDOW_MS = 600;

const GOALS = {
  initialJs: "≤ 150 KB",
  coldBytes: "≤ 200 KB",
  redraw8: "≤ 4 ms",
  redraw200: "≤ 16 ms",
  longTask: "no task over 50 ms at 200 members, 4× CPU",
  historyStep: "≤ 8 ms (half a frame)",
  historyStep4: "≤ 16 ms (a frame)",
  lighthouse: "performance ≥ 95, accessibility 100, best practices 100",
};

// -- figures -------------------------------------------------------------------

const rows: string[][] = [];
/** Min, median and max of the runs that gave a figure; `missing` counts those that gave none. */
function stats(values: number[]): { min: number; median: number; max: number; missing: number } {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, max: s[s.length - 1] ?? NaN, missing: values.length - s.length };
}
function row(label: string, values: number[], unit: string, goal = "", digits = 0) {
  const { min, median, max, missing } = stats(values);
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(digits) : "–");
  const note = missing ? ` (${missing} of ${values.length} runs gave none)` : "";
  rows.push([label, `${f(min)} / ${f(median)} / ${f(max)} ${unit}${note}`, goal]);
  process.stdout.write(`  ${label}: ${f(median)} ${unit}${note}\n`);
}
function printTable() {
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length), ["figure", "min / median / max", "goal"][i]!.length));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  process.stdout.write(`\n${line(["figure", "min / median / max", "goal"])}\n${widths.map((w) => "-".repeat(w)).join("  ")}\n`);
  for (const r of rows) process.stdout.write(`${line(r)}\n`);
}

// -- the app under test --------------------------------------------------------

function build(): string {
  const out = mkdtempSync(path.join(tmpdir(), "qovel-bench-web-"));
  process.stdout.write(`building ${APP_ROOT} …\n`);
  const run = spawnSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", out, "--emptyOutDir"], {
    cwd: APP_ROOT,
    encoding: "utf8",
    env: {
      ...process.env,
      NODE_ENV: "production",
      VITE_TILE_URL: "/tiles/{z}/{x}/{y}.png",
      VITE_POINT_MAP_HOST: "127.0.0.1:9",
      VITE_DIRECTIONS_HOST: "127.0.0.1:9",
    },
  });
  if (run.status !== 0) throw new Error(`build failed:\n${run.stdout}\n${run.stderr}`);
  return out;
}

interface Server {
  url: string;
  close(): Promise<void>;
}

async function startAppServer(dist: string, extra: Record<string, unknown> = {}): Promise<Server> {
  const mod = (await import(pathToFileURL(path.join(APP_ROOT, "server", "src", "app.ts")).href)) as {
    startServer(o: Record<string, unknown>): Promise<Server>;
  };
  // Options an older server does not know are simply ignored by it.
  return mod.startServer({
    host: "127.0.0.1",
    port: 0,
    db: ":memory:",
    tiles: true,
    staticDir: dist,
    limits: { registerPerHour: 0, tilesPerMinute: 0 },
    ...extra,
  });
}

/**
 * A loopback port in front of the server that counts the bytes the server
 * sends through it: what really crossed the wire, headers included, for the
 * page and its service worker alike. A file the browser took from its own
 * cache crosses nothing, and counts nothing.
 */
async function countingProxy(target: Server): Promise<Server & { sent(): number }> {
  const port = Number(new URL(target.url).port);
  let sent = 0;
  const sockets = new Set<import("node:net").Socket>();
  const proxy = createTcpServer((client) => {
    const upstream = connect(port, "127.0.0.1");
    sockets.add(client).add(upstream);
    upstream.on("data", (chunk: Buffer) => (sent += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    sent: () => sent,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/** A phone of the family played over HTTP. */
class ApiPhone {
  constructor(
    readonly base: string,
    readonly token: string,
    readonly id: string,
  ) {}
  static async register(base: string, name: string): Promise<ApiPhone> {
    const r = await post(base, "register", { name, color: "#1E88E5", platform: "android", appVersion: "0.2.0" });
    return new ApiPhone(base, r.deviceToken as string, r.personId as string);
  }
  post(p: string, body: unknown) {
    return post(this.base, p, body, this.token);
  }
}

async function post(base: string, p: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api/v1/${p}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { "X-Device-Token": token } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A circle holds at most this many members (the server's rule), the phone under test among them. */
const CIRCLE_MAX = 100;

/**
 * A family of `size`: every member but the phone under test, in as many
 * circles as the server's limit asks for, each with one place. The phone
 * joins them all with their codes, so that "Herkes" shows the whole family.
 */
async function family(base: string, size: number): Promise<{ codes: string[]; phones: ApiPhone[] }> {
  const phones: ApiPhone[] = [];
  for (let i = 0; i < size - 1; i++) phones.push(await ApiPhone.register(base, `Üye ${i + 1}`));
  const codes: string[] = [];
  for (let start = 0; start < phones.length; start += CIRCLE_MAX - 1) {
    const group = phones.slice(start, start + CIRCLE_MAX - 1);
    const c = await group[0]!.post("circles", { name: `Ailem ${codes.length + 1}` });
    codes.push(c.inviteCode as string);
    for (const p of group.slice(1)) await p.post("join", { code: c.inviteCode });
    await group[0]!.post(`circles/${c.circleId as string}/places`, { name: "Ev", lat: 41.0, lng: 29.0 + start * 0.001, radius: 150 });
  }
  await Promise.all(phones.map((p, i) => report(p, i, 0)));
  return { codes, phones };
}

/**
 * A member's report of a round: a step of about 30 m, back again on the next
 * report, and a new battery level. Nobody walks off: a member who crossed a
 * place's edge would raise a family event, whose notice and its animation
 * would land in the refresh being measured (and in the quiet stretch before
 * the next one), which is the work of an event, not of a redraw.
 */
const reports = new Map<ApiPhone, number>();
function report(p: ApiPhone, i: number, round: number) {
  const n = reports.get(p) ?? 0;
  reports.set(p, n + 1);
  const lat = 41 + (i % 20) * 0.004 + (n % 2) * 0.0003;
  const lng = 29 + Math.floor(i / 20) * 0.004;
  return p.post("location", { points: [{ lat, lng, acc: 12, agoSec: 0 }], battery: 20 + ((i * 7 + round) % 80), charging: false });
}

// -- the browser -----------------------------------------------------------------

function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  throw new Error("chromium is not on PATH (apt-get install chromium)");
}

/** Requests the browser tried to send off this machine (they fail at the closed proxy). */
const offLoopback: string[] = [];
// Chromium sends loopback addresses past a proxy, everything else through it.
const CLOSED_PROXY = "--proxy-server=http://127.0.0.1:9";

const loopback = (u: string) => /^(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:|\/)/.test(u) || /^(data|blob):/.test(u);

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    locale: "tr-TR",
    timezoneId: "Europe/Istanbul",
    geolocation: { latitude: 41.0082, longitude: 28.9784, accuracy: 15 },
    permissions: ["geolocation"],
  });
  // No request interception here: it would switch the browser's cache off,
  // and the warm figures are about that cache. The browser's proxy (below)
  // is a closed loopback port instead, so anything off loopback fails, and
  // is counted.
  context.on("request", (req) => {
    if (!loopback(req.url())) offLoopback.push(req.url());
  });
  context.on("page", (page) => page.on("crash", () => process.stderr.write("page crashed\n")));
  return context;
}

/**
 * What the page and its service worker fetch: the bytes that crossed the
 * wire (counted by `wire`), the service worker's share (by the browser's
 * account, which counts the headers of a reply taken from its cache too, so
 * an upper bound), and the scripts the page asked for.
 */
function countTraffic(context: BrowserContext, dist: string, wire: { sent(): number }) {
  const start = wire.sent();
  let workerBytes = 0;
  let lastActivity = Date.now();
  const scripts = new Set<string>();
  context.on("request", () => (lastActivity = Date.now()));
  context.on("requestfinished", (req) => {
    lastActivity = Date.now();
    if (!req.serviceWorker()) return;
    void req.sizes().then(
      (s) => (workerBytes += s.responseBodySize + s.responseHeadersSize),
      () => undefined,
    );
  });
  const onResponse = (res: import("@playwright/test").Response) => {
    const u = new URL(res.url());
    if (u.pathname.endsWith(".js") && !res.request().serviceWorker()) scripts.add(u.pathname);
  };
  context.on("response", onResponse);
  return {
    bytes: () => wire.sent() - start,
    workerBytes: () => workerBytes,
    /** Waits until nothing has been fetched for `ms` (at most 20 s in all). */
    quiet: async (ms: number) => {
      const end = Date.now() + 20_000;
      while (Date.now() - lastActivity < ms && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    },
    /** The scripts fetched so far, as gzip would send them. */
    scriptGzip: () =>
      [...scripts].reduce((sum, p) => {
        const file = path.join(dist, p);
        return existsSync(file) ? sum + gzipSync(readFileSync(file), { level: 9 }).length : sum;
      }, 0),
    resetScripts: () => scripts.clear(),
  };
}

type Shown = { kind: "setup" } | { kind: "rows"; count: number };

/** Milliseconds from navigation start until the screen shows, read in the page itself. */
async function shownAt(page: Page, what: Shown): Promise<number> {
  const handle = await page.waitForFunction(
    (w) => {
      const ok =
        w.kind === "setup"
          ? document.body.innerText.includes("Konumunuzu yakınlarınızla paylaşın") && !!document.querySelector("input")
          : document.querySelectorAll(".qv-member-row").length >= w.count;
      return ok ? performance.now() : false;
    },
    what,
    { polling: "raf", timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The page's first contentful paint. The browser reports it a little after
 * the paint, so a screen that shows fast can be read before the entry is
 * there: it is awaited (for at most 5 s) rather than read once.
 */
async function fcp(page: Page): Promise<number> {
  // As text: the bench's own transpiler would wrap the functions inside in a
  // helper that does not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const e = list.getEntriesByName("first-contentful-paint")[0];
      if (e) { observer.disconnect(); resolve(e.startTime); }
    });
    observer.observe({ type: "paint", buffered: true });
    setTimeout(() => { observer.disconnect(); resolve(NaN); }, 5000);
  })`) as Promise<number>;
}

const SETUP_SHOWN: Shown = { kind: "setup" };
const rowsShown = (count: number): Shown => ({ kind: "rows", count });

async function settle(page: Page, ms = 1500) {
  await page.waitForLoadState("load");
  await page.waitForTimeout(ms);
}

async function pairByCode(page: Page, codes: string[]) {
  await page.getByLabel("Adınız").fill("Ölçüm");
  await page.getByLabel("Davet kodu").fill(codes[0]!);
  await page.getByTestId("setup-submit").click();
  await page.getByTestId("permissions-finish").click({ timeout: 60_000 });
  for (const code of codes.slice(1)) {
    await page.getByRole("button", { name: "Çevreler" }).first().click();
    await page.getByRole("button", { name: "Koda katıl" }).click();
    const ask = page.locator('ion-modal[data-testid="text-dialog"]:not(.overlay-hidden)');
    await ask.locator("input").fill(code);
    await ask.getByRole("button", { name: "Tamam" }).click();
    await page.locator("ion-toast").getByText("çevresine katıldınız").waitFor({ timeout: 30_000 });
    await page.locator("ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button").last().click();
    await page.waitForTimeout(800);
  }
  if (codes.length > 1) {
    // Everyone, whichever circle the last join chose.
    await page.locator(".qv-home-title button, ion-title [title='Çevre seç']").first().click();
    const all = page.locator(".qv-circle-menu").getByText("Herkes", { exact: true });
    await all.click();
    await page.waitForTimeout(500);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; requestId?: string } };
}

/**
 * The main-thread work that one refresh causes, read from a Chromium trace:
 * every task of the page's main thread from the moment the events reply has
 * arrived (the refresh's last request, after which the app redraws) until the
 * page is quiet again. Work before it (the request, the tracker) is not the
 * redraw's.
 */
async function refreshWork(browser: Browser, page: Page, label: string): Promise<{ total: number; longest: number }> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  // A quiet stretch first: what the page does anyway (frames, timers) is taken off.
  await page.waitForTimeout(WINDOW_MS + 100);
  await foregroundRefresh(page);
  await page.waitForTimeout(700);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const ev = trace.traceEvents;
  const ids = new Set(
    ev.filter((e) => e.name === "ResourceSendRequest" && e.args?.data?.url?.includes("/api/v1/events")).map((e) => e.args!.data!.requestId),
  );
  const finish = ev.filter((e) => e.name === "ResourceFinish" && ids.has(e.args?.data?.requestId)).map((e) => e.ts);
  const mains = ev.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!finish.length || !mains.length) return { total: NaN, longest: NaN };
  const from = Math.max(...finish);
  const onMain = (e: TraceEvent) => mains.some((t) => t.pid === e.pid && t.tid === e.tid);
  const keep = process.env["QOVEL_BENCH_TRACES"];
  if (keep) {
    mkdirSync(keep, { recursive: true });
    const n = (tracesKept.get(label) ?? 0) + 1;
    tracesKept.set(label, n);
    const main = ev.filter((e) => onMain(e) && e.ph === "X");
    writeFileSync(path.join(keep, `${label}-${n}.json`), JSON.stringify({ label, from, windowMs: WINDOW_MS, events: main }));
  }
  const tasks = ev.filter((e) => e.name === "RunTask" && e.ph === "X" && onMain(e));
  const within = (start: number) => tasks.filter((e) => e.ts + (e.dur ?? 0) >= start && e.ts <= start + WINDOW_MS * 1000);
  const ms = (t: TraceEvent) => (t.dur ?? 0) / 1000;
  const start = Math.min(...tasks.map((t) => t.ts));
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const work = within(from).map(ms);
  // Garbage collection in the quiet stretch is not taken off: it collects
  // what earlier refreshes left behind, not work the page does anyway, and
  // taken off it made a refresh read 0 ms.
  const gc = ev.filter((e) => e.ph === "X" && onMain(e) && (e.name === "MajorGC" || e.name === "MinorGC" || e.name.startsWith("V8.GC_")));
  const background = within(start).map((t) => ms(t) - gcIn(t, gc));
  return { total: Math.max(0, sum(work) - sum(background)), longest: Math.max(0, ...work) };
}

/** How many refresh traces were kept per label (QOVEL_BENCH_TRACES). */
const tracesKept = new Map<string, number>();

/** Milliseconds of a task spent in garbage collection (nested events counted once). */
function gcIn(task: TraceEvent, gc: TraceEvent[]): number {
  const end = task.ts + (task.dur ?? 0);
  const spans = gc
    .filter((g) => g.ts >= task.ts && g.ts < end)
    .map((g) => [g.ts, Math.min(end, g.ts + (g.dur ?? 0))] as const)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reach = task.ts;
  for (const [from, to] of spans) {
    if (to <= reach) continue;
    total += to - Math.max(from, reach);
    reach = to;
  }
  return total / 1000;
}

/** Sends the page through background and foreground, which the app answers with one refresh. */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions of a sampled profile that spent the most time themselves (µs), busiest first. */
function topSelfTimes(profile: CpuProfile, count: number): [string, number][] {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.replace(/.*\//, "")}:${n.callFrame.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  return [...byName].filter(([k]) => !/^\((idle|program|garbage collector)\)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, count);
}

async function foregroundRefresh(page: Page) {
  const events = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/events"), { timeout: 30_000 });
  // No named functions inside: the bench's own transpiler would wrap them in a
  // helper that does not exist in the page.
  await page.evaluate(() => {
    for (const v of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
      Object.defineProperty(document, "hidden", { value: v !== "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
  await events;
}

// -- the runs ------------------------------------------------------------------

async function coldSetup(browser: Browser, server: Server & { sent(): number }, dist: string) {
  const fcps: number[] = [];
  const shown: number[] = [];
  const js: number[] = [];
  const cold: number[] = [];
  const worker: number[] = [];
  const warm: number[] = [];
  const warmShown: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    const traffic = countTraffic(context, dist, server);
    const page = await context.newPage();
    await page.goto(server.url + "/");
    shown.push(await shownAt(page, SETUP_SHOWN));
    js.push(traffic.scriptGzip());
    fcps.push(await fcp(page));
    // Everything the first visit downloads: the page's own requests and the
    // service worker's, until neither has fetched anything for 3 s.
    await settle(page);
    await traffic.quiet(3000);
    cold.push(traffic.bytes());
    worker.push(traffic.workerBytes());
    const before = traffic.bytes();
    await page.reload();
    warmShown.push(await shownAt(page, SETUP_SHOWN));
    await settle(page, 1000);
    warm.push(traffic.bytes() - before);
    await context.close();
  }
  process.stdout.write("setup screen, cold start:\n");
  row("JS before \"setup shown\" (gzip)", js.map((b) => b / 1024), "KB", GOALS.initialJs, 1);
  row("bytes on the wire, first visit (page and worker, until quiet)", cold.map((b) => b / 1024), "KB", GOALS.coldBytes, 1);
  row("  of which the service worker's (at most)", worker.map((b) => b / 1024), "KB", "", 1);
  row("bytes on the wire, warm (reload)", warm.map((b) => b / 1024), "KB", "", 1);
  row("first contentful paint, cold", fcps, "ms");
  row("\"setup shown\", cold", shown, "ms");
  row("\"setup shown\", warm", warmShown, "ms");
}

async function paired(browser: Browser, server: Server, size: number) {
  const { codes, phones } = await family(server.url, size);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url + "/");
  await pairByCode(page, codes);
  await page.locator(".qv-member-row").nth(size - 1).waitFor({ timeout: 60_000 });
  await settle(page, 2000);

  const shown: number[] = [];
  const fcps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    shown.push(await shownAt(page, rowsShown(size)));
    fcps.push(await fcp(page));
    await settle(page, 1000);
  }
  process.stdout.write(`home screen, ${size} members:\n`);
  row(`"home rows shown", ${size} members (warm start)`, shown, "ms");
  row(`first contentful paint, ${size} members`, fcps, "ms");

  const cdp = await context.newCDPSession(page);
  let round = 1;
  if (process.env.QOVEL_BENCH_PROFILE) {
    // Where the time of one refresh goes, by function (self time), for looking into a figure.
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
    for (let k = 0; k < 3; k++) {
      await Promise.all(phones.filter((_, i) => (i + k) % 4 === 0).map((p) => report(p, phones.indexOf(p), 100 + k)));
      await foregroundRefresh(page);
      await page.waitForTimeout(600);
    }
    const top = topSelfTimes(((await cdp.send("Profiler.stop")) as { profile: CpuProfile }).profile, 25);
    process.stdout.write(`profile of 3 refreshes, ${size} members (self ms):\n${top.map(([k, v]) => `  ${(v / 1000).toFixed(1)} ${k}`).join("\n")}\n`);
  }
  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const redraw: number[] = [];
    const longest: number[] = [];
    for (let r = 0; r < REFRESHES; r++) {
      // A quarter of the family reports a new position and battery between two refreshes.
      const movers = phones.filter((_, i) => (i + r) % 4 === 0);
      await Promise.all(movers.map((p) => report(p, phones.indexOf(p), round)));
      round++;
      await page.waitForTimeout(300);
      const work = await refreshWork(browser, page, `${size}-members-${rate}x`);
      redraw.push(work.total);
      longest.push(work.longest);
    }
    const goal = size >= 200 ? GOALS.redraw200 : size <= 8 ? GOALS.redraw8 : "";
    row(`redraw per refresh, ${size} members, ${rate}× CPU`, redraw, "ms", rate === 1 ? goal : "", 1);
    row(`longest task of a refresh, ${size} members, ${rate}× CPU`, longest, "ms", size >= 200 && rate === 4 ? GOALS.longTask : "", 1);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
}

/**
 * The main-thread work of one step of a page: every task of the page's main
 * thread from the moment `act` starts until `windowMs` later, less what the
 * page does anyway in a quiet stretch of the same length before it.
 */
async function stepWork(browser: Browser, page: Page, act: () => Promise<void>, windowMs = 1200): Promise<{ total: number; longest: number }> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  await page.waitForTimeout(windowMs + 100);
  await page.evaluate(() => console.timeStamp("qovel-step"));
  // The step is started from inside the page and nothing of the bench's own
  // (no waiting for an element, no actionability checks) runs there until
  // the window is over: the page's work is all that is counted.
  await act();
  await new Promise((r) => setTimeout(r, windowMs + 100));
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const ev = trace.traceEvents;
  const mark = ev.find((e) => e.name === "TimeStamp" && (e.args?.data as { message?: string } | undefined)?.message === "qovel-step");
  const mains = ev.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!mark || !mains.length) return { total: NaN, longest: NaN };
  const onMain = (e: TraceEvent) => mains.some((t) => t.pid === e.pid && t.tid === e.tid);
  const tasks = ev.filter((e) => e.name === "RunTask" && e.ph === "X" && onMain(e));
  const ms = (t: TraceEvent) => (t.dur ?? 0) / 1000;
  // The task that set the mark is the bench's own.
  const work = tasks.filter((t) => t.ts > mark.ts && t.ts <= mark.ts + windowMs * 1000).map(ms);
  const quiet = tasks.filter((t) => t.ts + (t.dur ?? 0) < mark.ts && t.ts >= mark.ts - windowMs * 1000 - 50_000).map(ms);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  if (process.env.QOVEL_BENCH_STEPS) {
    // What the step's longest tasks were made of: the events inside each, by time.
    const inWindow = tasks.filter((t) => t.ts > mark.ts && t.ts <= mark.ts + windowMs * 1000).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
    for (const t of inWindow.slice(0, 2)) {
      const inner = new Map<string, number>();
      for (const e of ev) {
        if (e.ph !== "X" || !onMain(e) || e === t || e.ts < t.ts || e.ts >= t.ts + (t.dur ?? 0) || e.name === "RunTask") continue;
        const key = e.name === "FunctionCall" ? `FunctionCall ${(e.args?.data as { functionName?: string } | undefined)?.functionName ?? ""}` : e.name;
        inner.set(key, (inner.get(key) ?? 0) + (e.dur ?? 0) / 1000);
      }
      const top = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(1)}`);
      process.stdout.write(`    task ${ms(t).toFixed(1)} ms: ${top.join(", ")}\n`);
    }
  }
  return { total: Math.max(0, sum(work) - sum(quiet)), longest: Math.max(0, ...work) };
}

/**
 * One member's yesterday as the history page shows it: 1,440 fixes, one a
 * minute, in spells of 90 minutes at one spot (drifting by a few metres)
 * and 30 minutes on the move, as a day of home, school, shops and back is.
 */
async function historyDay(browser: Browser, dist: string) {
  // A member's track shows only from the moment the viewer joined: the
  // viewer joins on a server whose clock stands two days back, and the day
  // is uploaded once the clock is right again.
  let shift = -2 * 86_400_000;
  const server = await startAppServer(dist, { clock: () => Date.now() + shift, silentCheckMs: 3_600_000 });
  try {
    await historyOn(browser, server, () => (shift = 0));
  } finally {
    await server.close();
  }
}

async function historyOn(browser: Browser, server: Server, clockRight: () => void) {
  const member = await ApiPhone.register(server.url, "Gezgin");
  const c = await member.post("circles", { name: "Gün" });
  await member.post(`circles/${c.circleId as string}/places`, { name: "Ev", lat: 41.0, lng: 29.0, radius: 150 });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url + "/");
  await pairByCode(page, [c.inviteCode as string]);
  await page.locator(".qv-member-row", { hasText: "Gezgin" }).waitFor({ timeout: 30_000 });
  clockRight();
  const DAY = 86_400_000;
  const TZ = 3 * 3_600_000; // the phone's zone (Europe/Istanbul), three hours ahead all year
  const now = Date.now();
  const yesterday = Math.floor((now + TZ) / DAY) * DAY - TZ - DAY;
  const fixes = Array.from({ length: 1440 }, (_, i) => {
    const cycle = Math.floor(i / 120);
    const inCycle = i % 120;
    const moving = inCycle >= 90 ? (inCycle - 90) / 30 : 0;
    const jitter = ((i * 7919) % 21) - 10;
    return {
      lat: 41.0 + cycle * 0.018 + moving * 0.018 + jitter * 1e-6 * 9,
      lng: 29.0 + (cycle % 2) * 0.01 + jitter * 1e-6 * 9,
      acc: 12,
      // Half a minute into each minute: rounded to whole seconds, no fix slips into the day before or after.
      agoSec: Math.round((now - (yesterday + 30_000 + i * 60_000)) / 1000),
    };
  });
  for (let i = 0; i < fixes.length; i += 500) await member.post("location", { points: fixes.slice(i, i + 500) });

  await page.locator(".qv-member-row", { hasText: "Gezgin" }).click();
  const historyRow = page.locator('[data-row="history"]');
  try {
    await historyRow.waitFor({ timeout: 10_000 });
  } catch {
    process.stdout.write("history page: not in this version\n");
    await context.close();
    return;
  }
  await historyRow.click();
  const day = page.locator(".qv-history");
  await day.getByTestId("history-empty").or(day.getByTestId("history-timeline")).waitFor({ timeout: 30_000 });
  await settle(page, 1000);
  const cdp = await context.newCDPSession(page);
  if (process.env.QOVEL_BENCH_PROFILE) {
    // Where the steps' time goes, by function (self time), for looking into a figure.
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
    for (let k = 0; k < 3; k++) {
      await day.getByRole("tab", { name: "Bugün" }).click();
      await day.getByTestId("history-empty").waitFor({ timeout: 30_000 });
      await day.getByRole("tab", { name: "Dün" }).click();
      await day.locator('[data-testid="history-map"][data-fixes="1440"]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(800);
      await day.locator('[data-kind="stay"]').nth(k).click();
      await page.waitForTimeout(800);
    }
    const top = topSelfTimes(((await cdp.send("Profiler.stop")) as { profile: CpuProfile }).profile, 30);
    process.stdout.write(`profile of 3 days and 3 entries (self ms):\n${top.map(([k, v]) => `  ${(v / 1000).toFixed(1)} ${k}`).join("\n")}\n`);
  }
  process.stdout.write("history page, a day of 1,440 fixes:\n");
  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const drawn: number[] = [];
    const drawnLongest: number[] = [];
    const framed: number[] = [];
    const framedLongest: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // From today (empty) to yesterday: the reply read, the timeline built, the line and the stays drawn.
      await day.getByRole("tab", { name: "Bugün" }).click();
      await day.getByTestId("history-empty").waitFor({ timeout: 30_000 });
      const yesterday = await day.getByRole("tab", { name: "Dün" }).elementHandle();
      const work = await stepWork(browser, page, () => yesterday!.evaluate((el) => (el as HTMLElement).click()));
      // Drawn within the window, or the figure would not be the whole step.
      if ((await day.locator('[data-testid="history-map"][data-fixes="1440"]').count()) !== 1) throw new Error("the day was not drawn within the window");
      drawn.push(work.total);
      drawnLongest.push(work.longest);
      // Tapping a stay frames it.
      const entry = await day.locator('[data-kind="stay"]').nth(r % 5).elementHandle();
      const frame = await stepWork(browser, page, () => entry!.evaluate((el) => (el as HTMLElement).click()), 800);
      framed.push(frame.total);
      framedLongest.push(frame.longest);
    }
    const goal = rate === 1 ? GOALS.historyStep : GOALS.historyStep4;
    // The goal is per step (one task between two frames); the totals add the
    // steps up, spread over several frames.
    row(`history: day drawn and timeline built, all its steps, ${rate}× CPU`, drawn, "ms", "", 1);
    row(`history: longest step of that, ${rate}× CPU`, drawnLongest, "ms", goal, 1);
    row(`history: an entry framed, all its steps, ${rate}× CPU`, framed, "ms", "", 1);
    row(`history: longest step of that, ${rate}× CPU`, framedLongest, "ms", goal, 1);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
}

/**
 * A browser profile of a phone paired into a family of 8, as a returning
 * phone has it: the pairing in its storage, the service worker installed
 * and holding the home screen's files. Lighthouse opens home in it.
 */
async function pairedProfile(server: Server): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), "qovel-bench-profile-"));
  const { codes } = await family(server.url, 8);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ["--disable-dev-shm-usage", "--disable-quic", CLOSED_PROXY],
    viewport: { width: 400, height: 800 },
    locale: "tr-TR",
    timezoneId: "Europe/Istanbul",
    geolocation: { latitude: 41.0082, longitude: 28.9784, accuracy: 15 },
    permissions: ["geolocation"],
  });
  try {
    context.on("request", (req) => {
      if (!loopback(req.url())) offLoopback.push(req.url());
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + "/");
    await pairByCode(page, codes);
    await page.locator(".qv-member-row").nth(7).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await settle(page, 3000);
  } finally {
    await context.close();
  }
  return dir;
}

interface LighthousePage {
  label: string;
  /** A prepared browser profile, kept as it is (storage, service worker); a fresh one otherwise. */
  profile?: string;
}

async function lighthouseScores(server: Server, pages: LighthousePage[]) {
  let lighthouse: typeof import("lighthouse").default;
  let launch: typeof import("chrome-launcher").launch;
  try {
    lighthouse = (await import("lighthouse")).default;
    launch = (await import("chrome-launcher")).launch;
  } catch {
    process.stdout.write("lighthouse is not installed: scores left out\n");
    return;
  }
  const runs = Math.min(RUNS, 3);
  for (const { label, profile } of pages) {
    const perf: number[] = [];
    const a11y: number[] = [];
    const bp: number[] = [];
    const failed = new Set<string>();
    for (let i = 0; i < runs; i++) {
      // Each run opens a copy of the prepared profile: a browser of the last
      // run still closing would otherwise be handed this run, and the
      // launcher would read that browser's debugging port.
      const copy = profile ? mkdtempSync(path.join(tmpdir(), "qovel-bench-run-")) : undefined;
      if (profile && copy) {
        cpSync(profile, copy, { recursive: true, filter: (src) => !/[\\/](Singleton\w*|DevToolsActivePort)$/.test(src) });
      }
      const chrome = await launch({
        chromePath: chromiumPath(),
        chromeFlags: ["--headless=new", "--no-sandbox", "--disable-dev-shm-usage", "--disable-quic", CLOSED_PROXY],
        ...(copy ? { userDataDir: copy } : {}),
      });
      try {
        const result = await lighthouse(server.url + "/", {
          port: chrome.port,
          output: "json",
          logLevel: "error",
          onlyCategories: ["performance", "accessibility", "best-practices"],
          disableStorageReset: profile !== undefined,
        });
        const lhr = result?.lhr;
        const keep = process.env["QOVEL_BENCH_LHR"];
        if (lhr && keep) {
          mkdirSync(keep, { recursive: true });
          writeFileSync(path.join(keep, `${label.replace(/\W+/g, "-")}-${i + 1}.json`), JSON.stringify(lhr));
        }
        if (lhr) {
          const c = lhr.categories;
          perf.push((c.performance?.score ?? NaN) * 100);
          a11y.push((c.accessibility?.score ?? NaN) * 100);
          bp.push((c["best-practices"]?.score ?? NaN) * 100);
          // What kept a score below full, to look into.
          for (const cat of [c.accessibility, c["best-practices"]]) {
            for (const ref of cat?.auditRefs ?? []) {
              const audit = lhr.audits[ref.id];
              if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) failed.add(ref.id);
            }
          }
        }
      } catch (e) {
        // One failed run leaves a gap in the figures, not the whole bench.
        process.stderr.write(`Lighthouse run failed (${label}): ${(e as Error).message}\n`);
        perf.push(NaN);
        a11y.push(NaN);
        bp.push(NaN);
      } finally {
        const exited = chrome.process.exitCode !== null ? Promise.resolve() : once(chrome.process, "exit");
        await chrome.kill();
        await exited;
        if (copy) rmSync(copy, { recursive: true, force: true });
      }
    }
    process.stdout.write(`Lighthouse (mobile defaults), ${label}:\n`);
    row(`Lighthouse performance, ${label}`, perf, "", GOALS.lighthouse);
    row(`Lighthouse accessibility, ${label}`, a11y, "");
    row(`Lighthouse best practices, ${label}`, bp, "");
    if (failed.size) process.stdout.write(`  audits below full: ${[...failed].join(", ")}\n`);
  }
}

async function main() {
  const [l1, l5, l15] = loadavg();
  const started = new Date();
  const dist = build();
  let sizes: Record<string, number> | null = null;
  try {
    const { partSizes } = await import("./web_sizes.js");
    if (existsSync(path.join(dist, ".vite", "manifest.json"))) sizes = partSizes(dist) as unknown as Record<string, number>;
  } catch {
    sizes = null;
  }
  const server = await startAppServer(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-dev-shm-usage", "--disable-quic", CLOSED_PROXY],
  });
  try {
    if (sizes) {
      const kb = (n: number) => [n / 1024];
      process.stdout.write("build (gzip, each file on its own):\n");
      row("first script and its imports (before the first frame)", kb(sizes.shell!), "KB", GOALS.initialJs, 1);
      row("shell + setup screen", kb(sizes.setup!), "KB", GOALS.initialJs, 1);
      row("shell + home screen (without the map)", kb(sizes.home!), "KB", "", 1);
      row("home map with Leaflet (after the first frame)", kb(sizes.map!), "KB", "", 1);
      row("circles, places and settings pages (after the first frame)", kb(sizes.pages!), "KB", "", 1);
    }
    const wire = await countingProxy(server);
    try {
      await coldSetup(browser, wire, dist);
    } finally {
      await wire.close();
    }
    for (const size of FAMILIES) await paired(browser, server, size);
    if (HISTORY) await historyDay(browser, dist);
    if (LIGHTHOUSE) {
      const profile = await pairedProfile(server);
      try {
        await lighthouseScores(server, [{ label: "setup page" }, { label: "paired home", profile }]);
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
  printTable();
  if (offLoopback.length) process.stdout.write(`\nrequests off loopback (refused): ${offLoopback.length}, e.g. ${offLoopback[0]}\n`);
  const [e1] = loadavg();
  process.stdout.write(
    `\napp: ${APP_ROOT}\nruns: ${RUNS} (min / median / max)\nstarted ${started.toISOString()}, load average at start ${l1!.toFixed(2)} ${l5!.toFixed(2)} ${l15!.toFixed(2)}, at end ${e1!.toFixed(2)}\n`,
  );
}

main().catch((e: Error) => {
  process.stderr.write(`bench:web failed: ${e.stack ?? e.message}\n`);
  process.exit(1);
});

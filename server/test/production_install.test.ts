// The production server as an admin installs it: the bundle built, installed
// into an empty folder with nothing but its own runtime dependencies, started
// with plain node, checked by its health check, backed up while phones keep
// writing, restored into a new file and started again on it, finding the same
// families, circles, places and events.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildServer, SERVER_FILE } from "../../scripts/build_server.js";
import { STORE, type Json } from "./support.js";

const work = mkdtempSync(path.join(tmpdir(), "qovel-install-"));
const app = path.join(work, "opt-qovel");
const data = path.join(work, "var-lib-qovel");
const running: ChildProcess[] = [];

afterAll(() => {
  for (const p of running) p.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});

/** Runs the installed server's command line to its end. */
function run(args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, [path.join(app, SERVER_FILE), ...args], { cwd: app, encoding: "utf8", timeout: 60_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Starts the installed server and waits for the address it prints. */
async function start(db: string): Promise<{ url: string; stop(): Promise<number | null> }> {
  const child = spawn(process.execPath, [path.join(app, SERVER_FILE), "--host", "127.0.0.1", "--port", "0", "--db", db], {
    cwd: app,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  let err = "";
  child.stderr!.on("data", (b: Buffer) => (err += b.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /Qovel sunucusu: (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server ended (${code}) before listening: ${err}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    url,
    stop: () => {
      child.kill("SIGTERM");
      return exited;
    },
  };
}

async function call(base: string, method: string, route: string, token?: string, body?: unknown): Promise<Json> {
  const headers: Record<string, string> = {};
  if (token) headers["X-Device-Token"] = token;
  if (method === "POST") headers["Content-Type"] = "application/json";
  const res = await fetch(`${base}/api/v1/${route}`, { method, headers, body: method === "POST" ? JSON.stringify(body ?? {}) : undefined });
  const reply = (await res.json()) as Json;
  if (res.status !== 200) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

/** What a phone sees of its families, without what moves on every upload. */
function families(state: Json): Json {
  return (state.circles as Json[]).map((c) => ({
    id: c.id,
    name: c.name,
    members: (c.members as Json[]).map((m) => ({ id: m.id, name: m.name, color: m.color })),
    places: c.places,
  }));
}

async function allEvents(base: string, token: string): Promise<Json[]> {
  const out: Json[] = [];
  for (let since = 0; ; ) {
    const page = (await call(base, "GET", `events?since=${since}`, token)).events as Json[];
    if (page.length === 0) return out.sort((a, b) => a.id - b.id);
    out.push(...page);
    since = Math.max(...page.map((e) => e.id));
  }
}

describe.skipIf(STORE !== "sqlite")("the production server", () => {
  beforeAll(async () => {
    mkdirSync(data);
    await buildServer(app);
    // From the npm cache only (the repository's own install filled it), and
    // the SQLite binding compiled here rather than downloaded: this test
    // sends nothing beyond the machine.
    const install = spawnSync("npm", ["ci", "--omit=dev", "--offline", "--no-audit", "--no-fund"], {
      cwd: app,
      encoding: "utf8",
      env: { ...process.env, npm_config_build_from_source: "true" },
    });
    if (install.status !== 0) throw new Error(`npm ci in the production folder failed:\n${install.stderr}`);
  }, 240_000);

  test("installs only its runtime dependencies, serves, backs up while phones write, and restores", async () => {
    // Nothing of the app's build or test tools, nor of the bundled server
    // libraries, is installed.
    const installed = readdirSync(path.join(app, "node_modules")).filter((n) => !n.startsWith("."));
    expect(installed).toContain("better-sqlite3");
    for (const absent of ["fastify", "pg", "pino", "tsx", "vite", "typescript", "vitest", "@playwright"]) expect(installed).not.toContain(absent);

    const db = path.join(data, "qovel.db");
    const live = await start(db);
    const info = await call(live.url, "GET", "info");
    expect(info).toMatchObject({ service: "Qovel", api: 1 });
    // The API's description is made in the bundle as well.
    const described = await call(live.url, "GET", "openapi.json");
    expect(Object.keys(described.paths)).toEqual(expect.arrayContaining(["/api/v1/state", "/api/v1/location", "/api/v1/sos"]));

    // Two families: one with a place and the events of founding, joining,
    // arriving and being well; one of a single founder.
    const register = async (name: string) => (await call(live.url, "POST", "register", undefined, { name, color: "#00897B" })) as { deviceToken: string; personId: string };
    const [ayse, ali, zeynep] = [await register("Ayşe"), await register("Ali"), await register("Zeynep")];
    const fam = await call(live.url, "POST", "circles", ayse.deviceToken, { name: "Aile" });
    await call(live.url, "POST", "join", ali.deviceToken, { code: fam.inviteCode });
    await call(live.url, "POST", "circles", zeynep.deviceToken, { name: "Kardeşler" });
    await call(live.url, "POST", `circles/${fam.circleId}/places`, ayse.deviceToken, { name: "Ev", lat: 41, lng: 29, radius: 100 });
    await call(live.url, "POST", `circles/${fam.circleId}/places`, ali.deviceToken, { name: "Okul", lat: 41.01, lng: 29.01, radius: 150 });
    await call(live.url, "POST", "location", ali.deviceToken, { points: [{ lat: 41, lng: 29, acc: 5, agoSec: 0 }] });
    await call(live.url, "POST", "ok", ali.deviceToken);
    const before = await allEvents(live.url, ayse.deviceToken);
    expect(before.map((e) => e.kind)).toEqual(expect.arrayContaining(["join", "place_enter", "ok"]));

    // Phones keep writing (positions, and "I'm fine" events) while the
    // backup runs in a process of its own, as a nightly timer would.
    let writing = true;
    let writes = 0;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await call(live.url, "POST", "location", ali.deviceToken, { points: [{ lat: 41 + (i % 7) * 1e-5, lng: 29, acc: 5, agoSec: 0 }] });
        await call(live.url, "POST", "ok", zeynep.deviceToken);
        writes++;
        // Paced, so that the events stay within one page of the feed.
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    while (writes < 5) await new Promise((r) => setTimeout(r, 10));
    const backups = path.join(work, "backups");
    mkdirSync(backups);
    const backup = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const p = spawn(process.execPath, [path.join(app, SERVER_FILE), "backup", "--db", db, "--to", backups, "--keep", "3"], { cwd: app });
      let out = "";
      let err = "";
      p.stdout.on("data", (b: Buffer) => (out += b.toString()));
      p.stderr.on("data", (b: Buffer) => (err += b.toString()));
      p.once("exit", (code) => resolve({ code, out, err }));
    });
    const writesDuringBackup = writes;
    while (writes < writesDuringBackup + 3) await new Promise((r) => setTimeout(r, 10));
    writing = false;
    await writer;
    expect(backup.err).toBe("");
    expect(backup.code).toBe(0);
    const files = readdirSync(backups);
    expect(files).toHaveLength(1);
    expect(backup.out).toContain(path.join(backups, files[0]));
    const backupFile = path.join(backups, files[0]);
    // A backup stands alone: one file, nothing beside it to keep with it.
    expect(existsSync(`${backupFile}-wal`)).toBe(false);

    const liveFamilies = families(await call(live.url, "GET", "state", ayse.deviceToken));
    const liveZeynep = families(await call(live.url, "GET", "state", zeynep.deviceToken));
    const liveEvents = await allEvents(live.url, zeynep.deviceToken);
    expect(liveEvents.length).toBeLessThan(200);
    expect(await live.stop()).toBe(0);

    // Restored into a new file: never over an existing database.
    const refused = run(["restore", "--from", backupFile, "--db", db]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("zaten var");
    const restoredDb = path.join(data, "restored", "qovel.db");
    const restored = run(["restore", "--from", backupFile, "--db", restoredDb]);
    expect(restored.stderr).toBe("");
    expect(restored.status).toBe(0);

    const again = await start(restoredDb);
    try {
      // The same families, circles, members and places, and the same phones
      // still paired (their tokens are the restored ones).
      expect(families(await call(again.url, "GET", "state", ayse.deviceToken))).toEqual(liveFamilies);
      expect(families(await call(again.url, "GET", "state", zeynep.deviceToken))).toEqual(liveZeynep);
      // Every event from before the backup, and from those written during it
      // exactly those up to the moment of its snapshot: the same records
      // as the live server's, with no gap.
      const back = await allEvents(again.url, zeynep.deviceToken);
      const ayseBack = await allEvents(again.url, ayse.deviceToken);
      expect(ayseBack.slice(0, before.length)).toEqual(before);
      expect(back.length).toBeGreaterThan(0);
      expect(back).toEqual(liveEvents.slice(0, back.length));
      expect(back.length).toBeLessThan(liveEvents.length);
    } finally {
      expect(await again.stop()).toBe(0);
    }
  }, 120_000);

  test("refuses to start on a database a newer server has migrated, saying why", () => {
    const db = path.join(data, "newer.db");
    const file = new Database(db);
    file.pragma("user_version = 999");
    file.close();
    const r = run(["--port", "0", "--db", db]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^Sunucu başlatılamadı: veritabanının şema sürümü 999, bu sunucunun bildiği en yeni sürüm \d+/);
    // Nothing of the database was changed by the attempt.
    const after = new Database(db, { readonly: true });
    expect(after.pragma("user_version", { simple: true })).toBe(999);
    after.close();
  });

  test("--help names every flag on a line of its own", () => {
    const r = run(["--help"]);
    expect(r.status).toBe(0);
    const flagLines = r.stdout.split("\n").filter((l) => /^ {2}--/.test(l));
    expect(flagLines.length).toBeGreaterThan(10);
    for (const line of flagLines) expect(line).toMatch(/^ {2}--[a-z-]+( \S+)? {2,}\S/);
  });
});

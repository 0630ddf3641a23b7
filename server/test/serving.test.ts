/*
 * Boots the server through `boot` and checks what clients and operators can observe: data after a
 * restart, refusal of a newer schema, silence events, tiles and static pages, and the command-line
 * flags. The server tests talk to it over HTTP and close it when done. Restart tests hand the same
 * database file to two boots in turn, closing the first before opening the second. Web app tests
 * write their pages into one shared temporary folder. The last test runs the real entry point as a
 * child process, because there the printed output is what matters.
 */
import { spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { parseArgs } from "../src/cli.js";
import { openStore } from "../src/db.js";
import { hashToken } from "../src/people/devices.js";
import { boot, freshDb, memberIn, STORE, type Json } from "./support.js";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "qovel-server-"));
});
afterAll(() => {
  // `force` keeps the clean-up from throwing when the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

describe("stored data", () => {
  test("everything survives a restart, and the token is kept only as its hash", async () => {
    const file = await freshDb();
    let t = await boot({ db: file });
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali", { phone: "0532 000 00 00" })];
    const c = await t.circle("Ailem", a, b);
    await b.post("location", { points: [{ lat: 41, lng: 29, acc: 5, agoSec: 0 }], battery: 70 });
    await a.post(`circles/${c.id}/places`, { name: "Ev", lat: 41, lng: 29, radius: 100 });
    await b.post(`circles/${c.id}/settings`, { notify: false });
    // The second phone sends nothing between this ring and the shutdown, so the command is still
    // waiting when the server stops, and the next boot has to deliver it from the database.
    const cmd = (await a.post(`members/${b.id}/ring`)).body.commandId;
    // Taken after the last write, since this whole snapshot is what the restarted server must
    // reproduce.
    const before = { state: await a.state(), events: await a.events() };
    await t.close();

    t = await boot({ db: file });
    // The phone objects were made by the server just closed, so from here on their tokens are sent
    // by hand to the new one.
    const r = await t.request("GET", "state", { token: a.token });
    expect(r.status).toBe(200);
    expect({ state: r.body, events: (await t.request("GET", "events?since=0", { token: a.token })).body.events }).toEqual(before);
    expect((await t.request("POST", "ping", { token: b.token })).body.commands).toEqual([{ id: cmd, kind: "ring", fromName: "Ayşe" }]);
    expect(memberIn(r.body, c.id, b.id)).toMatchObject({ lat: 41, battery: 70, phone: "0532 000 00 00" });
    await t.close();

    const store = await openStore(file);
    try {
      const hashes = (await store.all<{ token_hash: string }>("SELECT token_hash FROM devices")).map((d) => d.token_hash);
      // Both sides are sorted because the query has no ORDER BY and rows may come back in either
      // order.
      expect(hashes.sort()).toEqual([hashToken(a.token), hashToken(b.token)].sort());
      // Databases written by earlier versions hold SHA-256 in hex of the token's UTF-8: their phones stay known.
      expect(hashToken("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
      // "abc" has the same bytes in Latin-1 and UTF-8. "ş" takes two bytes in UTF-8, so this line
      // is what pins the encoding.
      expect(hashToken("ş")).toBe("ef6e788bf4e810d939be09c13bd226c4e98be8045356acfaf28db8bac285917b");
    } finally {
      await store.close();
    }
    if (STORE === "sqlite") {
      const db = new Database(file, { readonly: true });
      try {
        expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      } finally {
        db.close();
      }
      // In WAL mode recent writes can sit in the -wal file rather than the main one, so both are
      // searched. The "a+" flag creates that file when it is absent, giving an empty read instead
      // of an error. Latin-1 maps each byte to one character, which keeps ASCII text findable
      // among binary data.
      const raw = Buffer.concat([readFileSync(file), readFileSync(`${file}-wal`, { flag: "a+" })]).toString("latin1");
      expect(raw.includes(a.token)).toBe(false);
      expect(raw.includes(b.token)).toBe(false);
    }
  });
});

describe("schema versions", () => {
  test("a database written by a newer server is refused rather than misread", async () => {
    const file = await freshDb();
    const store = await openStore(file);
    try {
      if (store.kind === "sqlite") await store.run("PRAGMA user_version = 99");
      else await store.run("UPDATE schema_version SET version = 99");
    } finally {
      await store.close();
    }
    // The refusal must come from boot itself, so there is no server to close. The server's own
    // version is matched as \d+, so a new migration doesn't break the test.
    await expect(boot({ db: file })).rejects.toThrow(/şema sürümü 99, bu sunucunun bildiği en yeni sürüm \d+: veritabanını daha yeni bir Qovel sunucusu güncellemiş/);
  });
});

describe("silent phones", () => {
  test("a phone quiet for more than 30 minutes is flagged once, and again only after it came back", async () => {
    // Two clocks are at work: the check repeats every 20 ms of real time, while the quiet period
    // is measured on the test clock that `advance` moves.
    const t = await boot({ silentCheckMs: 20 });
    try {
      const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
      await t.circle("Ailem", a, b);
      // Counts only events about the second phone, so one raised about the first could not blur
      // the result.
      const silent = async () => (await a.events()).filter((e) => e.kind === "silent" && e.memberId === b.id).length;
      t.advance(29 * 60_000);
      await a.post("ping");
      // An event that should not happen can't be waited for, so this lets about four checks pass
      // before looking.
      await new Promise((r) => setTimeout(r, 80));
      expect(await silent()).toBe(0);
      // 29 + 2 = 31 minutes without a word from the second phone, just past the limit; the first
      // one pings again so that it stays in touch.
      t.advance(2 * 60_000);
      await a.post("ping");
      await vi.waitFor(async () => expect(await silent()).toBe(1), { timeout: 2000 });
      // Several more checks run while the phone is still quiet; the count must stay at 1 instead
      // of growing with each check.
      await new Promise((r) => setTimeout(r, 80));
      expect(await silent()).toBe(1);
      // This ping ends the first silence. Without it the next 31 minutes would merely prolong a
      // silence already flagged, and no second event would be due.
      await b.post("ping");
      t.advance(31 * 60_000);
      await a.post("ping");
      await vi.waitFor(async () => expect(await silent()).toBe(2), { timeout: 2000 });
      expect((await a.events())[0]).toMatchObject({ kind: "silent", memberName: "Ali" });
    } finally {
      await t.close();
    }
  });
  test("after a restart no phone counts as unreachable until it has had the whole quiet period to come back", async () => {
    const file = await freshDb();
    let t = await boot({ db: file });
    const [a, b, c] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Can")];
    await t.circle("Ailem", a, b, c);
    await t.close();

    // Down for two hours, then up again; Ali's phone keeps answering, Can's never does.
    let now = t.now() + 2 * 3600_000;
    // The clock reads `now` through the closure, so adding to the variable moves the running
    // server's time. It starts two hours on, when every phone's last contact is already far beyond
    // the limit.
    t = await boot({ db: file, clock: () => now, silentCheckMs: 20 });
    try {
      const silent = async () =>
        (await t.request("GET", "events?since=0", { token: a.token })).body.events
          .filter((e: Json) => e.kind === "silent")
          .map((e: Json) => e.memberName);
      await t.request("POST", "ping", { token: b.token });
      // 29 minutes after the boot the third phone has been quiet for over two hours in all, yet
      // nothing may be flagged, since the period counts from the restart.
      now += 29 * 60_000;
      await t.request("POST", "ping", { token: a.token });
      await t.request("POST", "ping", { token: b.token });
      await new Promise((r) => setTimeout(r, 80));
      expect(await silent()).toEqual([]);
      // Now 31 minutes have passed since the boot for the third phone, but only 2 since the other
      // two pinged, so just one name is expected.
      now += 2 * 60_000;
      await vi.waitFor(async () => expect(await silent()).toEqual(["Can"]), { timeout: 2000 });
    } finally {
      await t.close();
    }
  });
});

describe("tiles and the web app", () => {
  test("tiles are 256x256 PNGs, only for valid coordinates, and only with --tiles", async () => {
    const t = await boot({ tiles: true });
    try {
      const res = await fetch(`${t.url}/tiles/3/5/2.png`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      const first = Buffer.from(await res.arrayBuffer());
      const png = PNG.sync.read(first);
      expect([png.width, png.height]).toEqual([256, 256]);
      const colours = new Set<number>();
      // A pixel is four bytes (RGBA), read here as one 32-bit number so that a Set can count
      // distinct colours.
      for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.readUInt32BE(i));
      expect(colours.size).toBeGreaterThanOrEqual(3); // ground, grid and label
      const again = Buffer.from(await (await fetch(`${t.url}/tiles/3/5/2.png`)).arrayBuffer());
      const other = Buffer.from(await (await fetch(`${t.url}/tiles/3/5/3.png`)).arrayBuffer());
      // Drawing must be repeatable to the byte, while a neighbouring tile must differ.
      expect(again.equals(first)).toBe(true);
      expect(other.equals(again)).toBe(false);
      // Zoom 3 has 2^3 = 8 columns, 0 to 7, so column 8 is one too far. The others fail on the
      // zoom level, a non-number, the file type and a negative row.
      for (const bad of ["3/8/0.png", "23/0/0.png", "a/0/0.png", "3/1/1.jpg", "3/1/-1.png"]) {
        expect((await fetch(`${t.url}/tiles/${bad}`)).status, bad).toBe(404);
      }
    } finally {
      await t.close();
    }
    // Tile 0/0/0 has valid coordinates, so a 404 here can only mean that tiles are switched off.
    const plain = await boot();
    try {
      expect((await fetch(`${plain.url}/tiles/0/0/0.png`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  test("the built app is served at / with a fallback to index.html for its own paths", async () => {
    const web = path.join(dir, "web");
    mkdirSync(path.join(web, "assets"), { recursive: true });
    writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Qovel</title>");
    writeFileSync(path.join(web, "assets", "app.js"), "console.log(1)");
    const t = await boot({ staticDir: web });
    try {
      const root = await fetch(`${t.url}/`);
      expect(root.status).toBe(200);
      expect(await root.text()).toContain("<title>Qovel</title>");
      const asset = await fetch(`${t.url}/assets/app.js`);
      expect(await asset.text()).toBe("console.log(1)");
      // No such file exists: the app does its own routing, so a reload on a deep link must get
      // index.html.
      const deep = await fetch(`${t.url}/circles/abc`);
      expect(deep.status).toBe(200);
      expect(deep.headers.get("content-type")).toMatch(/text\/html/);
      // The fallback has limits: unknown API paths get the JSON error, while missing assets and
      // POSTs get 404. Otherwise a browser asking for a script would receive a page of HTML.
      const api = await fetch(`${t.url}/api/v1/nothing`);
      expect(api.status).toBe(404);
      expect(((await api.json()) as Json).error.code).toBe("not_found");
      expect((await fetch(`${t.url}/assets/missing.js`)).status).toBe(404);
      expect((await fetch(`${t.url}/circles/abc`, { method: "POST" })).status).toBe(404);
    } finally {
      await t.close();
    }
  });

  // Sent byte for byte (fetch would tidy these paths up before sending them).
  test.each([
    ["/../secret.txt", 404, "not_found"],
    ["/assets/../../secret.txt", 404, "not_found"],
    ["/%2e%2e/secret.txt", 404, "not_found"],
    ["/assets/%2e%2e/%2e%2e/secret.txt", 404, "not_found"],
    ["/..%2fsecret.txt", 404, "not_found"],
    ["/..%5csecret.txt", 404, "not_found"],
    ["/..\\secret.txt", 404, "not_found"],
    ["//secret.txt", 404, "not_found"],
    ["/index.html%00.js", 404, "not_found"],
    ["/.hidden", 404, "not_found"],
    ["/%", 400, "bad_url"],
    ["/assets/%zz.js", 400, "bad_url"],
    [`/api/v1/circles/${"a".repeat(300)}/leave`, 404, "not_found"],
    ["/tiles/%2e%2e/0/0.png", 404, "not_found"],
  ])("the raw path %s stays inside the app's folder: %i %s", async (rawPath, status, code) => {
    const web = path.join(dir, "jail", "web");
    mkdirSync(path.join(web, "assets"), { recursive: true });
    writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Qovel</title>");
    // The file really exists, so the 404 for /.hidden shows a refusal and not a mere absence. The
    // same goes for secret.txt, placed one level above the served folder.
    writeFileSync(path.join(web, ".hidden"), "hidden");
    writeFileSync(path.join(dir, "jail", "secret.txt"), "SECRET");
    // The server runs in this process, so its error output passes through this spy. It is set
    // before the boot to catch start-up messages too, and restored in `finally` so that later
    // tests get the plain stream back.
    const errors = vi.spyOn(process.stderr, "write");
    const t = await boot({ staticDir: web, tiles: true });
    try {
      const method = rawPath.startsWith("/api/") ? "POST" : "GET";
      const res = await rawRequest(t.url, method, rawPath);
      expect(res.status).toBe(status);
      expect(JSON.parse(res.body).error.code).toBe(code);
      expect(res.body).not.toContain("SECRET");
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await t.close();
    }
  });
});

/**
 * Takes only host and port from `base` and hands `rawPath` to Node's http client as it is. Any
 * HTTP status resolves; only a failed request rejects.
 */
function rawRequest(base: string, method: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, method, path: rawPath }, (res) => {
      let body = "";
      // Decoding on the stream keeps a character split across two chunks whole; joining raw chunks
      // as strings would garble it.
      res.setEncoding("utf8");
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("command line", () => {
  test.each([
    [[], { host: "127.0.0.1", port: 8781, db: "qovel.db", tiles: false, staticDir: null, limits: {}, tilesUpstream: null, tlsCert: null, quiet: false }],
    [["--port=0", "--db", ":memory:", "--tiles", "--static", "dist"], { port: 0, db: ":memory:", tiles: true, staticDir: "dist" }],
    [["--host", "0.0.0.0", "--trust-proxy", "1", "--quiet"], { host: "0.0.0.0", trustProxy: 1, quiet: true }],
    [["--trust-proxy=loopback, 10.0.0.0/8"], { trustProxy: ["loopback", "10.0.0.0/8"] }],
    [["--register-limit", "5", "--tile-limit=0"], { limits: { registerPerHour: 5, tilesPerMinute: 0 } }],
    [["--upload-limit", "0"], { uploadsPerMinute: 0 }],
    [
      ["--tiles-upstream", "https://tiles.example.org/{z}/{x}/{y}.png", "--tiles-cache", "/var/cache/q", "--tiles-cache-mb", "50"],
      { tiles: true, tilesUpstream: "https://tiles.example.org/{z}/{x}/{y}.png", tilesCacheDir: "/var/cache/q", tilesCacheMb: 50 },
    ],
    [["--tile-origin", "https://tiles.example.org/{z}/{x}/{y}.png", "--allow-origin", "http://localhost:5173,https://aile.example"], { tileOrigin: "https://tiles.example.org", allowOrigins: ["http://localhost:5173", "https://aile.example"] }],
    [["--tls-cert", "c.pem", "--tls-key", "k.pem"], { tlsCert: "c.pem", tlsKey: "k.pem" }],
    [["--keep-events-days", "90"], { keepEventsDays: 90 }],
  ])("flags %j", (argv, expected) => {
    // Rows name only the fields they care about; the first, with no flags, pins the defaults.
    // Others show that `--port=0` and `--port 0` style both work, that an upstream alone turns
    // tiles on, and that a tile template is cut down to its origin.
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  test.each([
    [["--port", "70000"], /geçersiz port/],
    [["--port", "12a"], /geçersiz port/],
    [["--db"], /--db için bir değer gerekli/],
    [["--verbose"], /bilinmeyen seçenek: --verbose/],
    [["--trust-proxy", "--quiet"], /geçersiz vekil adresi/],
    [["--trust-proxy", "0"], /1 ile 10 arasında/],
    [["--register-limit", "-1"], /0 ile/],
    [["--tiles-upstream", "https://tiles.example.org/tile.png"], /\{z\}, \{x\} ve \{y\}/],
    [["--tiles-upstream", "file:///{z}/{x}/{y}"], /http ya da https/],
    [["--tile-origin", "tiles.example.org"], /bir adres olmalı/],
    [["--tls-cert", "c.pem"], /birlikte verilmeli/],
  ])("refuses %j", (argv, message) => {
    // A flag at the end of the line has no value at all, whereas `--trust-proxy --quiet` takes the
    // next flag as its value and then refuses it as an address.
    expect(() => parseArgs(argv)).toThrow(message);
  });

  test("prints its address once listening, answers, and logs no token", async () => {
    const db = STORE === "sqlite" ? ":memory:" : await freshDb();
    // Port 0 lets the system pick a free port, so the address can only be learned from what the
    // child prints.
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts", "--port", "0", "--db", db, "--host", "127.0.0.1"], {
      cwd: path.resolve(__dirname, "..", ".."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string, so the token checks at the end cover either of them.
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    try {
      await vi.waitFor(() => expect(out).toMatch(/^Qovel sunucusu: http:\/\/127\.0\.0\.1:\d+\/$/m), { timeout: 15000, interval: 50 });
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(out)![0];
      const reg = (await (await fetch(`${url}/api/v1/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ name: "Ayşe", color: "#00897B" }),
      })).json()) as Json;
      const token = reg.deviceToken as string;
      expect((await fetch(`${url}/api/v1/state`, { headers: { "X-Device-Token": token } })).status).toBe(200);
      // Fastify's log: JSON lines, one per request with its path, client and outcome.
      const logged = () => out.split("\n").filter((l) => l.startsWith("{")).map((l) => JSON.parse(l) as Json);
      // The log line travels through a pipe and may arrive after the reply. If a chunk ends in the
      // middle of a line, JSON.parse throws and the wait simply tries again.
      await vi.waitFor(
        () => {
          const asked = logged().filter((l) => l.req?.url === "/api/v1/state" && l.req?.method === "GET");
          expect(asked).toHaveLength(1);
          expect(asked[0]).toMatchObject({ req: { remoteAddress: "127.0.0.1" }, res: { statusCode: 200 } });
          expect(asked[0].responseTime).toBeGreaterThanOrEqual(0);
        },
        { timeout: 5000, interval: 50 },
      );
      // Checked only after the request's log line has arrived; before that, finding no token would
      // prove nothing. Lower-casing catches the header name in any spelling.
      expect(out.toLowerCase()).not.toContain("x-device-token");
      expect(out).not.toContain(token);
      expect(out).not.toContain(hashToken(token));
    } finally {
      child.kill("SIGTERM");
    }
  });
});

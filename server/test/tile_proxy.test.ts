/*
 * Boots the real server against a loopback HTTP server that plays the tile upstream, and checks
 * three things: the reply a client gets, the requests the upstream saw, and the bytes left in the
 * cache folder. A test sets `handler`, boots through `start`, fetches through `tile`, then reads
 * `asked` or `cacheBytes`. One upstream serves the whole run, while the handler, the request
 * record, the cache folder and the server handle are reset before each test. The expiry table
 * needs no server and calls `upstreamTtl` directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { upstreamTtl } from "../src/tile_proxy.js";
import { renderTile } from "../src/tiles.js";
import { boot, type TestServer } from "./support.js";

// The tile provider is a local server on loopback that records what it was asked.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let upstream: Server;
let upstreamUrl: string;
/**
 * Looked up anew for each request, so a test can change the upstream's behaviour while the server
 * under test keeps running.
 */
let handler: Handler;
/**
 * Filled before the handler runs, so requests that are answered with an error, dropped or left
 * hanging count too.
 */
let asked: { path: string; userAgent: string | undefined; ifNoneMatch: string | undefined }[];

/**
 * The body depends on the path, so a tile served under the wrong coordinates fails the byte
 * comparison. "/5/17/11.png" gives 18 characters times 50, or 900 bytes.
 */
const tileBody = (p: string) => Buffer.from(`tile ${p} `.repeat(50));
const good: Handler = (req, res) => {
  res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "public, max-age=3600", ETag: `"${req.url}"` });
  res.end(tileBody(req.url!));
};

beforeAll(async () => {
  upstream = createServer((req, res) => {
    asked.push({ path: req.url!, userAgent: req.headers["user-agent"], ifNoneMatch: req.headers["if-none-match"] as string | undefined });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback comes only when open connections have ended, so a response left hanging would
  // hold up this hook. Tests that collect such responses destroy them in their `finally`.
  await new Promise((resolve) => upstream.close(resolve));
});

let cacheDir: string;
let t: TestServer | null;
beforeEach(() => {
  cacheDir = mkdtempSync(path.join(tmpdir(), "qovel-tilecache-"));
  asked = [];
  handler = good;
  t = null;
});
afterEach(async () => {
  // The server stops before its folder is deleted, so it cannot write into a folder that is going
  // away. `t` is still null where no server was started or the start was rejected.
  await t?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override the defaults, the cache folder included.
 * `upstreamUrl` is read at call time, after `beforeAll` has set it.
 */
const start = (extra: Parameters<typeof boot>[0] = {}) =>
  boot({ tilesUpstream: `${upstreamUrl}/{z}/{x}/{y}.png`, tilesCacheDir: cacheDir, tilesContact: "aile@example.org", ...extra });

/**
 * Needs `t` to be assigned first. The body stays a Buffer because the tests compare image bytes,
 * which decoding to text would alter.
 */
async function tile(z: number, x: number, y: number): Promise<{ status: number; body: Buffer; type: string | null; cache: string | null }> {
  const res = await fetch(`${t!.url}/tiles/${z}/${x}/${y}.png`);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), type: res.headers.get("content-type"), cache: res.headers.get("cache-control") };
}

/**
 * Can throw when a file disappears between the listing and `statSync`, so a caller that measures
 * while the server is evicting has to catch that.
 */
function cacheBytes(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) total += statSync(path.join(e.parentPath, e.name)).size;
  }
  return total;
}

describe("tiles from an upstream", () => {
  test("each tile is fetched once, with the server's own User-Agent, and served from the disk cache, also after a restart", async () => {
    t = await start();
    // The three requests start before anything is cached. The single entry in `asked` below
    // therefore shows that they shared one upstream fetch.
    const first = await Promise.all([tile(5, 17, 11), tile(5, 17, 11), tile(5, 17, 11)]);
    for (const r of first) {
      expect(r.status).toBe(200);
      expect(r.body.equals(tileBody("/5/17/11.png"))).toBe(true);
      expect(r.type).toBe("image/png");
    }
    expect((await tile(5, 17, 11)).cache).toMatch(/^public, max-age=(3600|359\d)$/);
    expect(asked.map((a) => a.path)).toEqual(["/5/17/11.png"]);
    expect(asked[0].userAgent).toBe("QovelServer/0.2.0 (self-hosted family server; aile@example.org)");
    await t.close();

    // With the upstream now failing, the right bytes can come only from disk. The second boot sets
    // its clock back to `START`, so the copy is still within its hour.
    handler = (_req, res) => res.writeHead(500).end();
    t = await start();
    expect((await tile(5, 17, 11)).body.equals(tileBody("/5/17/11.png"))).toBe(true);
    expect(asked).toHaveLength(1);
  });

  test("after the upstream's expiry a tile is asked for again, and a 304 keeps the copy for another period", async () => {
    t = await start();
    await tile(3, 1, 2);
    // One second short of the 3600 s lifetime, so no new request is expected. The 2 s added below
    // bring the age to 3601 s, just past it.
    t.advance(3599_000);
    await tile(3, 1, 2);
    expect(asked).toHaveLength(1);
    t.advance(2000);
    // A 304 carries no body, so the bytes checked next have to be those of the stored copy.
    handler = (_req, res) => res.writeHead(304, { "Cache-Control": "max-age=7200" }).end();
    const revalidated = await tile(3, 1, 2);
    expect(revalidated.body.equals(tileBody("/3/1/2.png"))).toBe(true);
    expect(asked.map((a) => a.ifNoneMatch)).toEqual([undefined, '"/3/1/2.png"']);
    // The tile is now 10601 s from its first fetch but 7000 s from the 304, so it is fresh only if
    // the new 7200 s count from the revalidation.
    t.advance(7000_000);
    await tile(3, 1, 2);
    expect(asked).toHaveLength(2);
  });

  test.each<[string, Handler]>([
    ["answers 503", (_req, res) => res.writeHead(503).end()],
    ["answers a web page instead of an image", (_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<html>")],
    ["redirects elsewhere", (_req, res) => res.writeHead(302, { Location: "http://127.0.0.1:9/x.png" }).end()],
    ["drops the connection", (req) => req.socket.destroy()],
  ])("when the upstream %s, a stale copy is served, and without one the generated tile", async (_label, failing) => {
    t = await start();
    await tile(2, 1, 1);
    t.advance(3601_000);
    handler = failing;
    const stale = await tile(2, 1, 1);
    expect(stale.status).toBe(200);
    expect(stale.body.equals(tileBody("/2/1/1.png"))).toBe(true);
    expect(stale.cache).toBe("public, max-age=60");
    // This tile was not requested before, so there is no stale copy to fall back on.
    const drawn = await tile(2, 0, 1);
    expect(drawn.status).toBe(200);
    expect(drawn.type).toBe("image/png");
    expect(drawn.body.equals(renderTile(2, 0, 1))).toBe(true);
    expect(drawn.cache).toBe("public, max-age=60");
    // Nothing is kept of the failure: the next request asks again.
    handler = good;
    expect((await tile(2, 0, 1)).body.equals(tileBody("/2/0/1.png"))).toBe(true);
  });

  test("the disk cache keeps to its size bound by dropping the least recently used tiles", async () => {
    // 1000 bytes of body plus 120 make 1120, so the bound is 5600 bytes. The nine tiles requested
    // below have 900-byte bodies, 8100 in total, so some must be dropped.
    const one = tileBody("/9/100/100.png").length + 120;
    // A bound of about five tiles, given in MiB as the command line does.
    t = await start({ tilesCacheMb: (5 * one) / (1024 * 1024) });
    await tile(9, 100, 0);
    for (let y = 1; y <= 8; y++) {
      await tile(9, 100, y);
      // Moving the clock makes the use of tile 0 later than that of tile y. After the loop tiles 0
      // and 8 are the most recently used, and tile 1 has been idle longest.
      t.advance(1000);
      await tile(9, 100, 0); // kept in use
    }
    expect(cacheBytes(cacheDir)).toBeLessThanOrEqual(5 * one);
    asked = [];
    await tile(9, 100, 0);
    await tile(9, 100, 8);
    expect(asked).toEqual([]);
    await tile(9, 100, 1);
    expect(asked.map((a) => a.path)).toEqual(["/9/100/1.png"]);
  });
});

describe("tile cache folder", () => {
  test("a folder the server cannot use stops it at start with a clear message", async () => {
    // A regular file cannot have a folder beneath it, so creating the cache path fails whatever
    // the user's permissions.
    const notAFolder = path.join(cacheDir, "file");
    writeFileSync(notAFolder, "x");
    await expect(start({ tilesCacheDir: path.join(notAFolder, "tiles") })).rejects.toThrow(/kutucuk önbelleği kullanılamıyor/);
  });
});

describe("upstream expiry", () => {
  // A whole second, because `toUTCString` drops milliseconds and the `expires` row must come to
  // exactly 7200.
  const now = Date.UTC(2026, 0, 1);
  // The rows fix the order and limits: `s-maxage` wins over `max-age`, 5 s and `no-cache` are
  // raised to 60 s, very long lifetimes stop at 30 days, `expires` counts from `date`, and no
  // headers at all give one day.
  test.each([
    [{ "cache-control": "public, max-age=86400" }, 86400],
    [{ "cache-control": "max-age=600, s-maxage=3600" }, 3600],
    [{ "cache-control": "max-age=5" }, 60],
    [{ "cache-control": "no-cache" }, 60],
    [{ "cache-control": "max-age=99999999" }, 30 * 86400],
    [{ expires: new Date(now + 7200_000).toUTCString(), date: new Date(now).toUTCString() }, 7200],
    [{}, 86400],
  ])("%j keeps a tile for %i s", (headers, seconds) => {
    expect(upstreamTtl(new Headers(headers as Record<string, string>), now)).toBe(seconds);
  });
});

describe("an upstream that misbehaves", () => {
  // Tiles the upstream answers at once, next to the misbehaving ones.
  const quick = (req: IncomingMessage, res: ServerResponse) => good(req, res);
  const drawnTile = (z: number, x: number, y: number) => renderTile(z, x, y);

  test("a body trickled in byte by byte is cut off at the time bound: the phone gets the drawn tile, nothing is cached", async () => {
    const trickles: NodeJS.Timeout[] = [];
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "max-age=86400" });
      // A byte every 50 ms keeps the connection busy, so a limit on idle time would not fire. Only
      // a limit on the whole transfer ends this within 800 ms.
      trickles.push(setInterval(() => res.write("x"), 50));
      res.on("close", () => trickles.forEach(clearInterval));
    };
    t = await start({ tilesTimeoutMs: 800 });
    try {
      const r = await tile(4, 3, 2);
      expect(r.status).toBe(200);
      expect(r.body.equals(drawnTile(4, 3, 2))).toBe(true);
      expect(r.cache).toBe("public, max-age=60");
      expect(cacheBytes(cacheDir)).toBe(0);
    } finally {
      trickles.forEach(clearInterval);
    }
  });

  test.each<[string, Record<string, string>]>([
    ["without a length", {}],
    ["with a length beyond any tile", { "Content-Length": String(3 * 1024 * 1024 * 1024) }],
  ])("a body larger than any tile (%s) is not read to its end: the connection is closed early and the drawn tile stands in", async (_label, extra) => {
    let sent = 0;
    let closed = false;
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png", ...extra });
      const chunk = Buffer.alloc(64 * 1024, 1);
      // A body of half a gigabyte, written as fast as it is read.
      const more = () => {
        while (!closed && sent < 512 * 1024 * 1024) {
          sent += chunk.length;
          // `write` returns false once its buffer is full, and the loop resumes on "drain". `sent`
          // thus runs ahead of the reader by no more than what the buffers hold.
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end();
      };
      res.on("close", () => (closed = true));
      more();
    };
    t = await start();
    const r = await tile(6, 1, 1);
    expect(r.body.equals(drawnTile(6, 1, 1))).toBe(true);
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 5000 });
    // "close" also follows a reply that was read completely, so this size is what proves the early
    // cut: under 16 MiB of the 512 on offer, with room for socket buffers.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
    expect(cacheBytes(cacheDir)).toBe(0);
  });

  test("tiles whose phones went away give up their place: behind 20 hanging tiles a quick one still comes from the upstream", async () => {
    const hanging: ServerResponse[] = [];
    handler = (req, res) => (req.url!.startsWith("/8/") ? void hanging.push(res) : quick(req, res));
    // The bound is longer than the two 5 s waits below together, so places freed within them come
    // from the phones leaving and not from a time-out.
    t = await start({ tilesTimeoutMs: 15_000 });
    try {
      // Twenty phones ask for tiles the upstream never answers, then leave.
      const leaving = Array.from({ length: 20 }, (_, i) => {
        const stop = new AbortController();
        // The catch turns the abort into null, so the `Promise.all` below settles without
        // throwing. This `asked` is local and hides the upstream's record.
        const asked = fetch(`${t!.url}/tiles/8/${i}/0.png`, { signal: stop.signal }).catch(() => null);
        return { stop, asked };
      });
      // Two requests hang at the upstream while the other eighteen wait their turn.
      await vi.waitFor(() => expect(hanging.length).toBe(2), { timeout: 5000 });
      for (const l of leaving) l.stop.abort();
      await Promise.all(leaving.map((l) => l.asked));
      // The fetches under way were called off too (a few more than the first
      // two may have started before their phones' leaving was noticed).
      await vi.waitFor(() => expect(hanging.every((res) => res.destroyed || res.closed)).toBe(true), { timeout: 5000 });
      const r = await tile(7, 5, 5);
      expect(r.body.equals(tileBody("/7/5/5.png"))).toBe(true);
    } finally {
      hanging.forEach((res) => res.destroy());
    }
  });

  test("a phone still waiting behind hanging tiles gets the drawn tile within the bound, and a full queue answers at once", async () => {
    const hanging: ServerResponse[] = [];
    handler = (req, res) => (req.url!.startsWith("/8/") ? void hanging.push(res) : quick(req, res));
    t = await start({ tilesTimeoutMs: 1000 });
    try {
      // Far more tiles than may wait, all at once.
      const all = await Promise.all(Array.from({ length: 100 }, (_, i) => tile(8, i, 1)));
      all.forEach((r, i) => expect(r.body.equals(drawnTile(8, i, 1))).toBe(true));
      // Two fetches under way plus 64 waiting is the most that may reach the upstream, so at least
      // 34 of the 100 are answered without it.
      expect(asked.length).toBeLessThanOrEqual(2 + 64);
      // Once the hanging ones are called off the upstream is used again.
      expect((await tile(7, 6, 6)).body.equals(tileBody("/7/6/6.png"))).toBe(true);
    } finally {
      hanging.forEach((res) => res.destroy());
    }
  });

  test("the cache keeps to its bound at every moment under many phones at once, and leaves no empty folder behind", async () => {
    // Ten such tiles take 1,024,000 bytes and fit in 1 MiB, eleven do not. The 96 tiles fetched
    // below therefore force constant eviction.
    const big = Buffer.alloc(100 * 1024, 7);
    handler = (req, res) => {
      res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "max-age=3600" });
      // Answers come back out of order.
      setTimeout(() => res.end(big), Math.random() * 20);
    };
    t = await start({ tilesCacheMb: 1 });
    let most = 0;
    let sampling = true;
    // Runs beside the requests without being awaited here, to catch a peak that a measurement at
    // the end would miss.
    const sampler = (async () => {
      while (sampling) {
        try {
          most = Math.max(most, cacheBytes(cacheDir));
        } catch {
          // A file went between listing and reading its size.
        }
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    // Eight phones, each walking its own column of 12 tiles.
    await Promise.all(
      Array.from({ length: 8 }, async (_, phone) => {
        // Phone 3 at y 4 asks for x 304, so no two requests share a tile and none can be answered
        // from another's copy.
        for (let y = 0; y < 12; y++) expect((await tile(10, phone * 100 + y, y)).body.equals(big)).toBe(true);
      }),
    );
    sampling = false;
    // Waits for the last round, which may still raise `most`.
    await sampler;
    most = Math.max(most, cacheBytes(cacheDir));
    expect(most).toBeLessThanOrEqual(1024 * 1024);
    // Without this, a cache that stored nothing would pass the bound.
    expect(cacheBytes(cacheDir)).toBeGreaterThan(0);
    const folders = readdirSync(cacheDir, { withFileTypes: true, recursive: true }).filter((e) => e.isDirectory());
    for (const f of folders) expect(readdirSync(path.join(f.parentPath, f.name)).length).toBeGreaterThan(0);
  });

  test("empty folders left by an earlier run are removed at start", async () => {
    // Removing 0 to 4 leaves "12" itself empty, so the cleanup has to work from the inside out.
    for (let x = 0; x < 5; x++) mkdirSync(path.join(cacheDir, "12", String(x)), { recursive: true });
    mkdirSync(path.join(cacheDir, "13"));
    t = await start();
    await tile(3, 3, 3);
    expect(readdirSync(cacheDir).sort()).toEqual(["3"]);
  });
});

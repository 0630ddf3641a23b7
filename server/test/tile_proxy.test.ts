/*
 * Tests how the server fetches, caches and replaces map tiles, using a local HTTP server as the
 * provider. That provider notes each request in `asked` and then answers through `handler`, which
 * a test can swap at any moment to simulate expiry or failure. Each test gets a new cache folder,
 * an empty list and the well-behaved handler; the provider itself lives for the whole run.
 * Counting the entries in `asked` tells a tile served from the cache from one fetched again. The
 * last group checks the expiry calculation alone, without a server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { upstreamTtl } from "../src/tile_proxy.js";
import { renderTile } from "../src/tiles.js";
import { boot, type TestServer } from "./support.js";

// The tile provider is a local server on loopback that records what it was asked.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let upstream: Server;
let upstreamUrl: string;
let handler: Handler;
let asked: { path: string; userAgent: string | undefined; ifNoneMatch: string | undefined }[];

/**
 * The body repeats its own path, so a tile served for the wrong coordinates fails the comparison.
 */
const tileBody = (p: string) => Buffer.from(`tile ${p} `.repeat(50));
const good: Handler = (req, res) => {
  res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "public, max-age=3600", ETag: `"${req.url}"` });
  res.end(tileBody(req.url!));
};

beforeAll(async () => {
  upstream = createServer((req, res) => {
    // Noted before the handler runs, so requests that end in an error or a dropped connection
    // count too.
    asked.push({ path: req.url!, userAgent: req.headers["user-agent"], ifNoneMatch: req.headers["if-none-match"] as string | undefined });
    handler(req, res);
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  // The port is chosen by the system and known only once the server is listening.
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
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
  // The server stops before its cache folder is deleted, so it cannot write into a folder that is
  // going away.
  await t?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * The folder is read at each call, so a second start within one test finds the cache left by the
 * first.
 */
const start = (extra: Parameters<typeof boot>[0] = {}) =>
  boot({ tilesUpstream: `${upstreamUrl}/{z}/{x}/{y}.png`, tilesCacheDir: cacheDir, tilesContact: "aile@example.org", ...extra });

/**
 * Needs `t` to hold a started server.
 */
async function tile(z: number, x: number, y: number): Promise<{ status: number; body: Buffer; type: string | null; cache: string | null }> {
  const res = await fetch(`${t!.url}/tiles/${z}/${x}/${y}.png`);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), type: res.headers.get("content-type"), cache: res.headers.get("cache-control") };
}

/**
 * Counts all files at any depth, including whatever is stored beside the pictures.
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
    // Three simultaneous requests for one tile must share a single upstream fetch; `asked` is
    // checked for that below.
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

    // From here the provider only fails, so the right body after the restart must come from the
    // disk.
    handler = (_req, res) => res.writeHead(500).end();
    t = await start();
    expect((await tile(5, 17, 11)).body.equals(tileBody("/5/17/11.png"))).toBe(true);
    expect(asked).toHaveLength(1);
  });

  test("after the upstream's expiry a tile is asked for again, and a 304 keeps the copy for another period", async () => {
    t = await start();
    await tile(3, 1, 2);
    // One second short of the 3600 s the provider allowed: still served from the cache. The 2 s
    // added next make it 3601 s and force a new request.
    t.advance(3599_000);
    await tile(3, 1, 2);
    expect(asked).toHaveLength(1);
    t.advance(2000);
    handler = (_req, res) => res.writeHead(304, { "Cache-Control": "max-age=7200" }).end();
    const revalidated = await tile(3, 1, 2);
    expect(revalidated.body.equals(tileBody("/3/1/2.png"))).toBe(true);
    expect(asked.map((a) => a.ifNoneMatch)).toEqual([undefined, '"/3/1/2.png"']);
    // Counted from the 304, which granted 7200 s, the copy is 7000 s old and still fresh. Under
    // the original 3600 s it would be asked for again.
    t.advance(7000_000);
    await tile(3, 1, 2);
    expect(asked).toHaveLength(2);
  });

  // The web page arrives with status 200, so the status alone does not show that a tile came back.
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
    // This tile was never fetched, so there is no stale copy to fall back on.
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
    // The sample body is 20 characters repeated 50 times, 1000 bytes; with 120 to spare that is
    // 1120 per tile and 5600 for five.
    const one = tileBody("/9/100/100.png").length + 120;
    // A bound of about five tiles, given in MiB as the command line does.
    t = await start({ tilesCacheMb: (5 * one) / (1024 * 1024) });
    await tile(9, 100, 0);
    // The nine tiles used here have bodies of 900 bytes, 8100 in all, so some must go. Tile 0 is
    // the oldest download but is used in every round, so dropping by download age would lose it.
    // The clock moves 8 s in total, far from any expiry.
    for (let y = 1; y <= 8; y++) {
      await tile(9, 100, y);
      t.advance(1000);
      await tile(9, 100, 0); // kept in use
    }
    expect(cacheBytes(cacheDir)).toBeLessThanOrEqual(5 * one);
    asked = [];
    await tile(9, 100, 0);
    // Tiles 0 and 8 were used last and must still be there; tile 1 has gone unused the longest and
    // must be fetched again.
    await tile(9, 100, 8);
    expect(asked).toEqual([]);
    await tile(9, 100, 1);
    expect(asked.map((a) => a.path)).toEqual(["/9/100/1.png"]);
  });
});

describe("tile cache folder", () => {
  test("a folder the server cannot use stops it at start with a clear message", async () => {
    // No folder can be created beneath a regular file, so this fails whatever rights the tests run
    // with.
    const notAFolder = path.join(cacheDir, "file");
    writeFileSync(notAFolder, "x");
    await expect(start({ tilesCacheDir: path.join(notAFolder, "tiles") })).rejects.toThrow(/kutucuk önbelleği kullanılamıyor/);
  });
});

describe("upstream expiry", () => {
  const now = Date.UTC(2026, 0, 1);
  // s-maxage wins over max-age, so 600 and 3600 give 3600. Results stay between 60 s and 30 days:
  // 5 is raised to 60, and 99999999 is cut to 2592000. Without any expiry header a tile keeps for
  // a day.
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

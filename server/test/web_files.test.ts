/*
 * Checks what the server sends over the wire for the web app's files and for API replies:
 * encoding, cache headers and content. A small web folder is built once and one server runs on it
 * for all the tests. Requests go through a bare HTTP helper that leaves the body compressed, and a
 * second helper unpacks it for comparison with the original text.
 */
import { request as httpRequest } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { IMMUTABLE, REVALIDATE } from "../src/web_files.js";
import { boot, type TestServer } from "./support.js";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that shows the reply as sent: encoded bytes and every header. */
function get(base: string, rawPath: string, headers: Record<string, string> = {}): Promise<Raw> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Unlike fetch, Node's plain request neither adds an Accept-Encoding header nor unpacks the
    // body, so the test sees exactly what was negotiated.
    const req = httpRequest({ host: hostname, port, method: "GET", path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Trusts the header: a reply labelled with the wrong encoding fails to unpack or gives other text.
 */
function decoded(r: Raw): string {
  const enc = r.headers["content-encoding"];
  if (enc === "br") return brotliDecompressSync(r.body).toString("utf8");
  if (enc === "gzip") return gunzipSync(r.body).toString("utf8");
  return r.body.toString("utf8");
}

// Text with enough repetition that compressing it pays off.
const text = (seed: string) => Array.from({ length: 200 }, (_, i) => `${seed} ${i};`).join("\n");
const PAGE = `<!doctype html><title>Qovel</title>\n<!-- ${text("page")} -->`;
const SCRIPT = text("console.log");
const WORKER = text("self.addEventListener");

let dir: string;
let t: TestServer;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "qovel-web-"));
  const web = path.join(dir, "web");
  mkdirSync(path.join(web, "assets"), { recursive: true });
  mkdirSync(path.join(web, "icons"), { recursive: true });
  // As the build leaves them: brotli and gzip copies beside the text files.
  const withCopies = (file: string, body: string) => {
    // The copies carry the full file name plus a suffix, as in index.html.br.
    writeFileSync(path.join(web, file), body);
    writeFileSync(path.join(web, `${file}.br`), brotliCompressSync(body));
    writeFileSync(path.join(web, `${file}.gz`), gzipSync(body));
  };
  withCopies("index.html", PAGE);
  withCopies("assets/index-1a2b3c.js", SCRIPT);
  // Written without compressed copies, yet expected as brotli below, so here the server has to
  // compress by itself.
  writeFileSync(path.join(web, "sw.js"), WORKER);
  writeFileSync(path.join(web, "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  t = await boot({ staticDir: web });
});
afterAll(async () => {
  // The server closes first, then the folder it serves from is removed.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the web app's files", () => {
  // Brotli is chosen even when listed last. /circles/abc matches no file and gets the page, so
  // that an address inside the app can be opened directly. Only the script under assets, with its
  // name ending in 1a2b3c, is cached as immutable.
  test.each([
    ["/assets/index-1a2b3c.js", "br, gzip", "br", IMMUTABLE, SCRIPT],
    ["/assets/index-1a2b3c.js", "gzip", "gzip", IMMUTABLE, SCRIPT],
    ["/assets/index-1a2b3c.js", "", undefined, IMMUTABLE, SCRIPT],
    ["/", "gzip, deflate, br", "br", REVALIDATE, PAGE],
    ["/index.html", "gzip", "gzip", REVALIDATE, PAGE],
    ["/circles/abc", "br", "br", REVALIDATE, PAGE],
    ["/sw.js", "br", "br", REVALIDATE, WORKER],
  ])("%s asked with [%s]: sent as %s, cached as %s", async (file, accept, encoding, cache, content) => {
    // An empty entry in the table means that the header is left out, not sent empty.
    const r = await get(t.url, file, accept ? { "Accept-Encoding": accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers["cache-control"]).toBe(cache);
    expect(decoded(r)).toBe(content);
    // The repetitive text must shrink to less than half, which a label on uncompressed bytes would
    // not achieve.
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(content) / 2);
  });

  test("a file varies by the encoding asked for, not by the asking page's origin", async () => {
    // A module script is asked for with an origin, the service worker's copy
    // of it without: both must find the one the browser keeps.
    for (const origin of [undefined, "https://localhost"]) {
      const r = await get(t.url, "/assets/index-1a2b3c.js", { "Accept-Encoding": "br", ...(origin ? { Origin: origin } : {}) });
      expect(r.status).toBe(200);
      // The whole list is compared, so an additional "origin" fails, and so does a missing header.
      expect(String(r.headers.vary).toLowerCase().split(/\s*,\s*/)).toEqual(["accept-encoding"]);
    }
  });

  test("a picture goes as it is and is asked for again; a missing asset is not found and not cached", async () => {
    const icon = await get(t.url, "/icons/icon-192.png", { "Accept-Encoding": "br, gzip" });
    expect(icon.status).toBe(200);
    expect(icon.headers["content-encoding"]).toBeUndefined();
    expect(icon.headers["cache-control"]).toBe(REVALIDATE);
    // Unlike /circles/abc, an unknown name under assets must not fall back to the page: a browser
    // would get HTML where it expects a script.
    const missing = await get(t.url, "/assets/index-gone.js", { "Accept-Encoding": "br" });
    expect(missing.status).toBe(404);
    // An immutable 404 would stay in the browser's cache even after the file appeared.
    expect(missing.headers["cache-control"]).not.toBe(IMMUTABLE);
  });
});

describe("API replies", () => {
  test("a family's state is compressed for a client that takes it; a short reply and a plain client get plain JSON", async () => {
    const admin = await t.phone("Ayşe");
    // With the admin this makes six members, enough for the state to pass the 1024 bytes checked
    // below.
    const others = await Promise.all(["Ali", "Can", "Deniz", "Ece", "Filiz"].map((n) => t.phone(n)));
    await t.circle("Ailem", admin, ...others);
    const headers = { "X-Device-Token": admin.token, Accept: "application/json" };

    const plain = await get(t.url, "/api/v1/state", headers);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    const state = JSON.parse(plain.body.toString("utf8"));

    for (const encoding of ["br", "gzip"]) {
      const packed = await get(t.url, "/api/v1/state", { ...headers, "Accept-Encoding": encoding });
      expect(packed.status).toBe(200);
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.body.length).toBeLessThan(plain.body.length);
      // Separate requests can be compared in full because the server's clock does not move between
      // them.
      expect(JSON.parse(decoded(packed))).toEqual(state);
    }

    // The client accepts both encodings, so it is the short reply itself that keeps this one
    // plain.
    const info = await get(t.url, "/api/v1/info", { "Accept-Encoding": "br, gzip" });
    expect(info.status).toBe(200);
    expect(info.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(info.body.toString("utf8"))).toMatchObject({ service: "Qovel" });
  });
});

/*
 * Checks the server from outside, as a browser or TLS client meets it: the headers on its answers,
 * which foreign origins may read them, and which handshakes it accepts. Servers are booted with
 * the settings under test and closed again even when an assertion fails. A temporary folder, made
 * before the tests and removed after them, holds the one-page web app and the PEM files. The last
 * test names the certificate file that the first HTTPS test wrote there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { connect as tlsConnect, type ConnectionOptions } from "node:tls";
import { tmpdir } from "node:os";
import path from "node:path";
import selfsigned from "selfsigned";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { boot, type TestServer } from "./support.js";

let dir: string;
let web: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "qovel-security-"));
  web = path.join(dir, "web");
  mkdirSync(web);
  writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Qovel</title>");
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The CSP header as a map of directive to its sources. */
function policy(header: string | null): Record<string, string[]> {
  // "default-src 'self'; img-src 'self' data:" becomes default-src with one source and img-src
  // with two. A missing header gives an empty map, so a lookup is undefined and the comparison
  // fails.
  const out: Record<string, string[]> = {};
  for (const part of (header ?? "").split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is the empty string.
    if (name) out[name] = sources;
  }
  return out;
}

describe("security headers", () => {
  test("the web app and the API allow only their own origin and the configured tile host, and no framing", async () => {
    const t = await boot({ staticDir: web, tileOrigin: "https://tiles.example.org" });
    try {
      // The paths cover the page itself, an app path with no file behind it, an API route and an
      // unknown API route, since the headers must be there whatever the answer is. The status is
      // not checked for that reason.
      for (const url of [`${t.url}/`, `${t.url}/circles/abc`, `${t.url}/api/v1/info`, `${t.url}/api/v1/nothing`]) {
        const res = await fetch(url);
        const csp = policy(res.headers.get("content-security-policy"));
        expect(csp["default-src"], url).toEqual(["'self'"]);
        expect(csp["script-src"]).toEqual(["'self'"]);
        expect(csp["connect-src"]).toEqual(["'self'"]);
        // The comparison is exact and in order, so one extra source fails the test as much as a
        // missing one.
        expect(csp["img-src"]).toEqual(["'self'", "data:", "blob:", "https://tiles.example.org"]);
        expect(csp["frame-ancestors"]).toEqual(["'none'"]);
        expect(csp["object-src"]).toEqual(["'none'"]);
        expect(res.headers.get("x-content-type-options")).toBe("nosniff");
        expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
        expect(res.headers.get("x-frame-options")).toBe("DENY");
        // Plain http here: telling browsers to insist on https is the TLS end's job.
        expect(res.headers.get("strict-transport-security")).toBeNull();
      }
    } finally {
      await t.close();
    }
  });

  test("without an outside tile host, images come from this server only; tiles may be shown by the app shell", async () => {
    const t = await boot({ tiles: true });
    try {
      const res = await fetch(`${t.url}/tiles/1/0/0.png`);
      expect(policy(res.headers.get("content-security-policy"))["img-src"]).toEqual(["'self'", "data:", "blob:"]);
      // The shell runs on an origin of its own, and this value lets a page from another origin
      // embed the tile image.
      expect(res.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    } finally {
      await t.close();
    }
  });
});

describe("cross-origin calls", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await boot({ allowOrigins: ["http://localhost:5173"] });
  });
  afterAll(async () => {
    await t.close();
  });

  // Each row fills the title's placeholders in order. Origins are compared whole, so another port
  // or a longer host name counts as a different origin; "null" is the text browsers send for an
  // opaque one.
  test.each([
    ["the Android shell", "https://localhost", true],
    ["the Android shell on the older scheme", "http://localhost", true],
    ["the shell on Apple's web view", "capacitor://localhost", true],
    ["an origin given with --allow-origin", "http://localhost:5173", true],
    ["another port of localhost", "http://localhost:8080", false],
    ["any other site", "https://evil.example", false],
    ["a page pretending to be the shell on another host", "https://localhost.evil.example", false],
    ["an opaque origin", "null", false],
  ])("%s (%s) allowed: %s", async (_label, origin, allowed) => {
    // The preflight a browser would send before a GET carrying the token header. Node's fetch lets
    // the test set Origin itself, which a browser does not allow a page to do.
    const pre = await fetch(`${t.url}/api/v1/state`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "x-device-token,content-type" },
    });
    const get = await fetch(`${t.url}/api/v1/info`, { headers: { Origin: origin } });
    if (allowed) {
      expect(pre.status).toBeLessThan(300);
      // The origin is echoed back rather than answered with a wildcard.
      expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
      expect(pre.headers.get("access-control-allow-headers")).toMatch(/X-Device-Token/i);
      expect(pre.headers.get("access-control-allow-methods")).toMatch(/^GET, ?POST$/);
      expect(get.headers.get("access-control-allow-origin")).toBe(origin);
    } else {
      // Refusal shows as a missing header, not as an error status: without it the browser keeps
      // the answer from the calling page.
      expect(pre.headers.get("access-control-allow-origin")).toBeNull();
      expect(get.headers.get("access-control-allow-origin")).toBeNull();
    }
  });
});

describe("HTTPS", () => {
  test("with a certificate and key the server speaks HTTPS itself and tells browsers to stay on it", async () => {
    const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
      notAfterDate: new Date(Date.now() + 2 * 86_400_000),
      keySize: 2048,
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    const cert = path.join(dir, "cert.pem");
    const key = path.join(dir, "key.pem");
    writeFileSync(cert, pems.cert);
    writeFileSync(key, pems.private);
    const t = await boot({ tlsCert: cert, tlsKey: key });
    try {
      expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const res = await new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
        // `https.request` takes the test certificate as its trusted root for this one call, so
        // verification stays on. A failed handshake rejects the promise and fails the test.
        const req = httpsRequest(`${t.url}/api/v1/info`, { ca: pems.cert }, (r) => {
          let body = "";
          r.on("data", (d) => (body += d));
          r.on("end", () => resolve({ status: r.statusCode ?? 0, hsts: r.headers["strict-transport-security"], body }));
        });
        req.on("error", reject);
        req.end();
      });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body).service).toBe("Qovel");
      // 31536000 seconds are 365 days of 86400 seconds.
      expect(res.hsts).toBe("max-age=31536000; includeSubDomains");
    } finally {
      await t.close();
    }
  });

  // What a client offering only these gets: the suite agreed on, or null
  // when the server refused the handshake.
  async function handshake(url: string, ca: string, offer: ConnectionOptions): Promise<string | null> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve) => {
      // The callback runs once the handshake is done and the certificate has been verified against
      // `ca`. `offer` is spread last, so its versions and suites decide what the client proposes.
      const socket = tlsConnect({ host: hostname, port: Number(port), ca, ...offer }, () => {
        // Offers use OpenSSL names, but this gives the standard one: ECDHE-RSA-AES128-GCM-SHA256
        // comes back as TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256.
        const suite = socket.getCipher().standardName;
        socket.destroy();
        resolve(suite);
      });
      // Errors resolve to null instead of rejecting, so a refusal is a result to compare. The
      // cases that do connect show that the server is up and its certificate accepted.
      socket.on("error", () => resolve(null));
    });
  }

  test("offers TLS 1.3, and on TLS 1.2 only ECDHE with AES-GCM or ChaCha20", async () => {
    const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
      notAfterDate: new Date(Date.now() + 2 * 86_400_000),
      keySize: 2048,
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    // Separate file names leave the first HTTPS test's cert.pem and key.pem as they were.
    const cert = path.join(dir, "suites-cert.pem");
    const key = path.join(dir, "suites-key.pem");
    writeFileSync(cert, pems.cert);
    writeFileSync(key, pems.private);
    const t = await boot({ tlsCert: cert, tlsKey: key });
    // The client side allows old suites, so that only the server can say no.
    const v12 = (ciphers: string): ConnectionOptions => ({ minVersion: "TLSv1.2", maxVersion: "TLSv1.2", ciphers: `${ciphers}:@SECLEVEL=0` });
    try {
      // Label, offer and expected suite, with null for a refused handshake. Labels become object
      // keys below, so they must differ.
      const cases: [string, ConnectionOptions, string | null][] = [
        ["TLS 1.3", { minVersion: "TLSv1.3" }, "TLS_AES_256_GCM_SHA384"],
        ["TLS 1.3 with ChaCha20", { minVersion: "TLSv1.3", ciphers: "TLS_CHACHA20_POLY1305_SHA256" }, "TLS_CHACHA20_POLY1305_SHA256"],
        ["ECDHE with AES-128-GCM", v12("ECDHE-RSA-AES128-GCM-SHA256"), "TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256"],
        ["ECDHE with AES-256-GCM", v12("ECDHE-RSA-AES256-GCM-SHA384"), "TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384"],
        ["ECDHE with ChaCha20", v12("ECDHE-RSA-CHACHA20-POLY1305"), "TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256"],
        ["ECDHE with CBC", v12("ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA384:ECDHE-RSA-AES128-SHA256"), null],
        ["plain RSA key exchange with GCM", v12("AES128-GCM-SHA256:AES256-GCM-SHA384"), null],
        ["plain RSA key exchange with CBC", v12("AES128-SHA:AES256-SHA:AES128-SHA256"), null],
        ["finite-field DHE", v12("DHE-RSA-AES128-GCM-SHA256:DHE-RSA-AES256-SHA"), null],
        ["TLS 1.1", { minVersion: "TLSv1.1", maxVersion: "TLSv1.1", ciphers: "ALL:@SECLEVEL=0" }, null],
      ];
      // The handshakes run at the same time, but `Promise.all` keeps the order of `cases`, so
      // `got[i]` belongs to `cases[i]`.
      const got = await Promise.all(cases.map(([, offer]) => handshake(t.url, pems.cert, offer)));
      // Comparing whole objects keyed by label shows every wrong case in one failure.
      expect(Object.fromEntries(cases.map(([label], i) => [label, got[i]]))).toEqual(Object.fromEntries(cases.map(([label, , want]) => [label, want])));
    } finally {
      await t.close();
    }
  });

  test("a certificate without its key is refused at start", async () => {
    // The start itself must reject, so there is no server to close. The pattern matches the part
    // of the Turkish message saying the two must be given together.
    await expect(boot({ tlsCert: path.join(dir, "cert.pem") })).rejects.toThrow(/birlikte verilmeli/);
  });
});

// The production build of the web app, checked as it comes out of Vite: what
// its first script weighs, that the map and the later pages stay out of it,
// and that the installable app's manifest, icons and service worker are there.
// Sizes are the build's own bytes, the same on every machine.

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PARTS, entryKey, filesOf, firstScreenFiles, keyOf, readManifest } from "./build_manifest";
import { partSizes } from "../bench/web_sizes";

const ROOT = path.resolve(import.meta.dirname, "..");
const KB = 1024;

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), "qovel-build-"));
  const run = spawnSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", dist, "--emptyOutDir"], {
    cwd: ROOT,
    encoding: "utf8",
    // The test runner's own NODE_ENV would give React's development build.
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (run.status !== 0) throw new Error(`vite build failed:\n${run.stdout}\n${run.stderr}`);
}, 180_000);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("the build's weight", () => {
  test("the first script stays within its budget, and the map and the later pages are not in it", () => {
    const sizes = partSizes(dist);
    // Budgets a little above today's figures, so that a change that adds much shows here.
    expect(sizes.shell).toBeLessThanOrEqual(128 * KB);
    // The setup's figure stood at 153,598 bytes of these 153,600 when strips
    // learnt to show above the home screen's buttons, a change outside the
    // setup's scripts: the chunks' names carry content hashes, and every
    // change anywhere moves the compressed figure by some tens of bytes. The
    // budget keeps a kilobyte above that figure, so that only real weight
    // fails it.
    expect(sizes.setup).toBeLessThanOrEqual(151 * KB);
    expect(sizes.home).toBeLessThanOrEqual(200 * KB);

    const m = readManifest(dist);
    const shell = filesOf(m, [entryKey(m)]).js;
    const map = filesOf(m, [keyOf(m, PARTS.map)]).js.filter((f) => !shell.includes(f));
    expect(map.length).toBeGreaterThan(0);
    const mapCode = map.map((f) => readFileSync(path.join(dist, f), "utf8")).join("\n");
    // Leaflet's own marker, in the map's script and in nothing the first screens load.
    expect(mapCode).toContain("leaflet-container");
    for (const part of [PARTS.setup, PARTS.home]) {
      const files = filesOf(m, [entryKey(m), keyOf(m, part)]).js;
      const code = files.map((f) => readFileSync(path.join(dist, f), "utf8")).join("\n");
      expect(code).not.toContain("leaflet-container");
      expect(files).not.toContain(m[keyOf(m, PARTS.pages)]!.file);
    }
    // Location, ringing and notifications come once a phone has paired.
    const paired = m[keyOf(m, "src/platform/web/paired_services.ts")]!.file;
    expect(firstScreenFiles(m)).not.toContain(paired);
    const setupCode = firstScreenFiles(m)
      .filter((f) => f.endsWith(".js"))
      .map((f) => readFileSync(path.join(dist, f), "utf8"))
      .join("\n");
    for (const api of ["clearWatch", "createOscillator", "showNotification"]) expect(setupCode).not.toContain(api);
  });

  test("every script and style sheet has brotli and gzip copies beside it", () => {
    const m = readManifest(dist);
    const files = filesOf(m, [entryKey(m), keyOf(m, PARTS.setup)]);
    for (const f of [...files.js, ...files.css, "index.html"]) {
      const size = readFileSync(path.join(dist, f)).length;
      if (size < KB) continue;
      expect(existsSync(path.join(dist, `${f}.br`)), `${f}.br`).toBe(true);
      expect(existsSync(path.join(dist, `${f}.gz`)), `${f}.gz`).toBe(true);
    }
  });
});

describe("the installable app", () => {
  test("the manifest names the app, in Turkish, standing alone, with icons that exist", () => {
    const manifest = JSON.parse(readFileSync(path.join(dist, "manifest.webmanifest"), "utf8"));
    expect(manifest).toMatchObject({
      name: "Qovel",
      short_name: "Qovel",
      lang: "tr",
      display: "standalone",
      start_url: "/",
      theme_color: "#00897B",
    });
    expect(manifest.description).toMatch(/konum/);
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of icons) expect(existsSync(path.join(dist, icon.src)), icon.src).toBe(true);

    const page = readFileSync(path.join(dist, "index.html"), "utf8");
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    for (const href of [...page.matchAll(/<link rel="(?:icon|apple-touch-icon)" href="([^"]+)"/g)].map((x) => x[1]!)) {
      expect(existsSync(path.join(dist, href)), href).toBe(true);
    }
    // The theme is in the page itself; no script is written inline (the
    // server's content policy allows none).
    expect(page).toMatch(/<style id="qovel-theme">:root \{[^}]*--ion-color-primary: #[0-9A-F]{6};/);
    expect(page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // The loading page is in the page itself: the first frame needs no script.
    expect(page).toMatch(/<div id="root"><div class="qv-boot"><svg [^>]*><circle /);
  });

  // A strip or a question that fetched its component on first use would,
  // with the server gone, never show: "Sunucuya ulaşılamadı" after an alarm
  // is exactly such a strip. Each screen that shows them brings them along.
  test.each([
    ["home", PARTS.home, ["ion-toast", "ion-alert"]],
    ["pages", PARTS.pages, ["ion-toast", "ion-alert"]],
    ["permissions", PARTS.permissions, ["ion-toast"]],
  ] as const)("the %s part loads its strip and question components with itself", (_name, part, tags) => {
    const m = readManifest(dist);
    const code = filesOf(m, [entryKey(m), keyOf(m, part)])
      .js.map((f) => readFileSync(path.join(dist, f), "utf8"))
      .join("\n");
    // The component's own registration, wherever the bundler put it: with it
    // among the part's files, asking for the component fetches nothing more.
    for (const tag of tags) expect(code, tag).toMatch(new RegExp(`case\\s*["']${tag}["']\\s*:\\s*customElements\\.get`));
  });

  test("the service worker knows every file, keeps the page and the first screen from its install, and nothing of the server's", () => {
    const worker = readFileSync(path.join(dist, "sw.js"), "utf8");
    const listed = [...worker.matchAll(/\{[^{}]*"url":"[^"]+"[^{}]*\}/g)].map(
      (x) => JSON.parse(x[0]) as { url: string; revision: string | null; install?: boolean },
    );
    const m = readManifest(dist);
    // Every script and style sheet, as a file that never changes (its name carries its hash).
    for (const f of new Set(Object.values(m).flatMap((c) => [c.file, ...(c.css ?? [])]))) {
      expect(listed.find((e) => e.url === f), f).toMatchObject({ revision: null });
    }
    const installed = new Set(listed.filter((e) => e.install).map((e) => e.url));
    expect(installed).toEqual(
      new Set(["index.html", ...firstScreenFiles(m)]),
    );
    expect(installed).not.toContain(m[keyOf(m, PARTS.home)]!.file);
    expect(listed.filter((e) => /^\/?(api|tiles)\//.test(e.url) || /\.(br|gz)$/.test(e.url))).toEqual([]);
  });
});

// The installed web app without a network: the service worker brings up the
// app shell, the app shows the family it last saw with the cloud sign, and
// nothing of the server's replies was ever kept by the worker. A screen whose
// script cannot be fetched waits on the loading page instead of leaving the
// window blank, and comes as soon as its script does.

import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { DIST, expect, pairPhone, startComebackServer, submitSetup, test } from "./fixtures";
import { homeRow } from "./screens_helpers";

/**
 * A copy of the e2e build as the next version of the app would come: every
 * hashed file under a new name (the references to it renamed too), and the
 * page's revision in the worker's list renewed.
 */
function nextBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "qovel-next-build-"));
  cpSync(DIST, dir, { recursive: true });
  const assets = path.join(dir, "assets");
  // The compressed copies would still hold the old names.
  for (const f of readdirSync(assets)) if (/\.(br|gz)$/.test(f)) rmSync(path.join(assets, f));
  for (const f of ["index.html.br", "index.html.gz", "sw.js.br", "sw.js.gz"]) rmSync(path.join(dir, f), { force: true });
  const renames = new Map<string, string>();
  for (const f of readdirSync(assets)) {
    const m = /^(.*)-([A-Za-z0-9_-]{8})(\.[a-z]+)$/.exec(f);
    if (m) renames.set(f, `${m[1]}-${[...m[2]!].reverse().join("").slice(0, 7)}Z${m[3]}`);
  }
  const texts = [...readdirSync(assets).map((f) => path.join(assets, f)), path.join(dir, "index.html"), path.join(dir, "sw.js")];
  for (const file of texts.filter((f) => /\.(js|css|html)$/.test(f))) {
    let text = readFileSync(file, "utf8");
    for (const [from, to] of renames) text = text.split(from).join(to);
    writeFileSync(file, text);
  }
  for (const [from, to] of renames) renameSync(path.join(assets, from), path.join(assets, to));
  const page = createHash("md5").update(readFileSync(path.join(dir, "index.html"))).digest("hex");
  const sw = path.join(dir, "sw.js");
  writeFileSync(sw, readFileSync(sw, "utf8").replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, `$1${page}$2`));
  return dir;
}

/** The app's scripts the page has running, by file name. */
function scriptsOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith("/assets/") && p.endsWith(".js")),
  );
}

/**
 * Waits until a service worker serves the page and has kept the home
 * screen's script and that of the phone's location, ringing and
 * notifications, which the page may have fetched before the worker came.
 */
async function homeKept(page: Page) {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  for (const name of ["home", "paired_services"]) {
    const script = (await scriptsOf(page)).find((p) => new RegExp(`/${name}-[^/]+\\.js$`).test(p));
    expect(script, name).toBeDefined();
    await expect
      .poll(() => page.evaluate(async (u) => (await caches.match(u)) !== undefined, script!), { timeout: 20_000 })
      .toBe(true);
  }
}

test.describe("offline start", () => {
  test("a paired phone opened without a network shows its last family with the cloud sign", async ({ newPhone }) => {
    const phone = await newPhone();
    const { page, context } = phone;
    await pairPhone(phone, { name: "Zeynep", found: "Evimiz" });
    await expect(homeRow(page, "Zeynep (siz)")).toBeVisible();

    // The worker installs in the background after the first load.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return reg.active?.state;
        }),
      )
      .toBe("activated");
    // It takes this very page too, without a reload: the parts the page has
    // yet to load then come from the worker should the server go away, and
    // those it loaded before are kept too.
    await homeKept(page);

    await context.setOffline(true);
    await page.reload();
    await expect(homeRow(page, "Zeynep (siz)")).toBeVisible();
    await expect(page.locator("ion-title").first()).toContainText("Evimiz");
    await expect(page.getByTestId("offline")).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Its location and ringing services come from the copy too: an alarm
    // raised now still takes the phone's position.
    await expect.poll(async () => (await scriptsOf(page)).some((p) => /\/paired_services-[^/]+\.js$/.test(p))).toBe(true);

    // Only the app's own files are kept; the server's answers never are.
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) paths.push(new URL(req.url).pathname);
      }
      return paths;
    });
    expect(kept).toContain("/index.html");
    expect(kept.some((p) => p.startsWith("/assets/"))).toBe(true);
    expect(kept.filter((p) => p.startsWith("/api/") || p.startsWith("/tiles/"))).toEqual([]);

    // Back online, the next refresh clears the sign.
    await context.setOffline(false);
    await page.reload();
    await expect(homeRow(page, "Zeynep (siz)")).toBeVisible();
    await expect(page.getByTestId("offline")).toHaveCount(0, { timeout: 40_000 });
  });

  test("after an update the phone still opens offline, on the new version's files", async ({ newPhone }) => {
    test.setTimeout(120_000);
    const next = nextBuild();
    const server = await startComebackServer();
    try {
      const phone = await newPhone({ url: server.url });
      const { page, context } = phone;
      // Paired at once, before the worker has come: the files fetched before
      // it are kept all the same.
      await pairPhone(phone, { name: "Zeynep", found: "Evimiz" });
      await expect(homeRow(page, "Zeynep (siz)")).toBeVisible();
      await homeKept(page);

      // The server now serves the next version; the phone sees it on its next start.
      await server.start({ staticDir: next });
      await page.reload();
      await expect(homeRow(page, "Zeynep (siz)")).toBeVisible();
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), {
          timeout: 30_000,
        })
        .toBe("installed");

      // Every window of the old version closed, the phone starts again without a network.
      await context.setOffline(true);
      const again = await context.newPage();
      // The waiting worker takes over once the old page is gone; the browser
      // tells when it has.
      const cdp = await context.newCDPSession(again);
      const waiting = new Set<string>();
      let tookOver: () => void = () => undefined;
      const activated = new Promise<void>((resolve) => (tookOver = resolve));
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        for (const v of versions) {
          if (!v.scriptURL.startsWith(server.url)) continue;
          if (v.status === "installed") waiting.add(v.versionId);
          if (v.status === "activated" && waiting.has(v.versionId)) tookOver();
        }
      });
      await cdp.send("ServiceWorker.enable");
      await expect.poll(() => waiting.size, { message: "the browser reports the waiting worker" }).toBe(1);
      await page.close();
      await activated;
      await cdp.detach();
      await again.goto(server.url + "/");
      await expect(homeRow(again, "Zeynep (siz)")).toBeVisible();
      await expect(again.getByTestId("offline")).toBeVisible();
      const running = await scriptsOf(again);
      expect(running.some((p) => /\/home-[^/]+Z\.js$/.test(p)), running.join(" ")).toBe(true);
      expect(running.filter((p) => !/Z\.js$/.test(p))).toEqual([]);
    } finally {
      await server.dispose();
      rmSync(next, { recursive: true, force: true });
    }
  });

  test("a screen whose script cannot be fetched shows the loading page, and itself once the script comes", async ({
    newPhone,
  }) => {
    const phone = await newPhone();
    const { page, context } = phone;
    // The home screen's own script is refused, to the page and to the worker
    // alike, until the test lets it through.
    let refuse = true;
    let refused = 0;
    await context.route(/\/assets\/home-[^/]+\.js$/, (route) => {
      if (!refuse) return route.fallback();
      refused++;
      return route.abort("connectionrefused");
    });
    await submitSetup(page, { name: "Zeynep", found: "Evimiz" });
    const steps = page.locator("ion-title", { hasText: "Telefon ayarları" });
    await expect(steps).toBeVisible();
    await page.getByTestId("permissions-finish").click();
    await expect(page.getByTestId("loading")).toBeVisible();
    await expect(steps).toBeHidden();
    await expect.poll(() => refused).toBeGreaterThan(1);
    await expect(homeRow(page, "Zeynep (siz)")).toHaveCount(0);

    refuse = false;
    await expect(homeRow(page, "Zeynep (siz)")).toBeVisible();
    await expect(page.getByTestId("loading")).toHaveCount(0);
  });
});

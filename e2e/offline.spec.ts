// The installed web app without a network: the service worker brings up the
// app shell, the app shows the family it last saw with the cloud sign, and
// nothing of the server's replies was ever kept by the worker. A screen whose
// script cannot be fetched waits on the loading page instead of leaving the
// window blank, and comes as soon as its script does.

import { expect, pairPhone, submitSetup, test } from "./fixtures";
import { homeRow } from "./screens_helpers";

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
    // yet to load then come from the worker should the server go away.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(homeRow(page, "Zeynep (siz)")).toBeVisible();
    await expect(page.locator("ion-title").first()).toContainText("Evimiz");
    await expect(page.getByTestId("offline")).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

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

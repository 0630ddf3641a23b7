// The installed web app without a network: the service worker brings up the
// app shell, the app shows the family it last saw with the cloud sign, and
// nothing of the server's replies was ever kept by the worker.

import { expect, pairPhone, test } from "./fixtures";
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
});

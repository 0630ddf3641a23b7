// The home map after a spell without the server: a phone that opened the app
// while the server was away gets its map drawn once the server is back,
// without the user having to move or zoom it.

import { expect, pairPhone, startComebackServer, test } from "./fixtures";
import { homeRow } from "./screens_helpers";

test("map tiles that failed while the server was away are drawn once it is back", async ({ newPhone }) => {
  test.setTimeout(120_000);
  const server = await startComebackServer();
  try {
    const phone = await newPhone({ url: server.url });
    const { page } = phone;
    await pairPhone(phone, { name: "Zeynep", found: "Evimiz" });
    const tiles = page.locator(".qv-home-map .leaflet-tile-loaded");
    await expect(tiles.first()).toBeVisible();
    // The app comes from the service worker when the server is away: wait
    // until it has kept every app file this page loaded, the home screen's and
    // the map's among them (those fetched before it came are handed to it).
    // Module scripts are kept with the Origin their request carried, hence
    // the match without Vary, as the worker itself answers them.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe("activated");
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const files = performance
              .getEntriesByType("resource")
              .map((e) => new URL(e.name))
              .filter((u) => u.origin === location.origin && u.pathname.startsWith("/assets/"));
            const kept = await Promise.all(files.map(async (u) => (await caches.match(u.pathname, { ignoreVary: true })) !== undefined));
            return files.length > 0 && kept.every(Boolean);
          }),
        { timeout: 20_000 },
      )
      .toBe(true);

    await server.stop();
    await page.reload();
    await expect(homeRow(page, "Zeynep (siz)")).toBeVisible();
    await expect(page.getByTestId("offline")).toBeVisible();
    await expect(page.locator(".qv-home-map .leaflet-tile")).not.toHaveCount(0);
    await expect(tiles).toHaveCount(0);

    // The same server comes back on the same address; nobody touches the map.
    await server.start();
    await expect(tiles.first()).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId("offline")).toHaveCount(0, { timeout: 60_000 });
  } finally {
    await server.dispose();
  }
});

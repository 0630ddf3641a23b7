// A phone drawn edge to edge: the status bar over the top of the page and the
// navigation bar over its bottom. The browser reports no such bars, so the
// journey sets the insets the way a phone would report them, through the
// variables Ionic reads them from (--safe-area-inset-*, which stand in for
// env(safe-area-inset-*)), and checks that the title bars and the floating
// buttons move clear of them.

import type { Page } from "@playwright/test";
import { expect, pairPhone, test } from "./fixtures";
import { boxOf, restingBox, shownBox, topPage } from "./screens_helpers";

const STATUS_BAR = 48;
const NAVIGATION_BAR = 32;

async function setInsets(page: Page, top: number, bottom: number): Promise<void> {
  await page.evaluate(
    ([t, b]) => {
      const root = document.documentElement.style;
      root.setProperty("--safe-area-inset-top", `${t}px`);
      root.setProperty("--safe-area-inset-bottom", `${b}px`);
    },
    [top, bottom],
  );
}

test("title bars and floating buttons keep clear of the system bars", async ({ newPhone }) => {
  const phone = await newPhone({ lat: 41.0082, lng: 28.9784 });
  await pairPhone(phone, { name: "Ayşe", found: "Ailem" });
  const page = phone.page;
  const height = page.viewportSize()!.height;
  const settings = page.getByRole("button", { name: "Ayarlar" });
  const sos = page.getByRole("button", { name: "SOS" });
  // The SOS button breathes; its neighbour holds still for measuring.
  const ok = page.getByRole("button", { name: "İyiyim" });
  await expect(sos).toBeVisible();

  await setInsets(page, 0, 0);
  const flatTitle = await restingBox(settings);
  const flatOk = await restingBox(ok);

  await setInsets(page, STATUS_BAR, NAVIGATION_BAR);
  // The title bar's buttons move down by the status bar, and the bar's own
  // colour reaches up under it, so the page does not look cut off.
  await expect.poll(async () => (await boxOf(settings))?.y).toBeCloseTo(flatTitle.y + STATUS_BAR, 0);
  const header = await restingBox(page.locator("ion-header").first());
  expect(header.y).toBe(0);
  expect(header.height).toBeGreaterThanOrEqual(STATUS_BAR + flatTitle.height);
  // The floating buttons rise by the navigation bar.
  await expect.poll(async () => (await boxOf(ok))?.y).toBeCloseTo(flatOk.y - NAVIGATION_BAR, 0);
  const raisedSos = await shownBox(sos);
  expect(raisedSos.y + raisedSos.height).toBeLessThanOrEqual(height - NAVIGATION_BAR);
  // For a look, beside the run's other output (not one of the README's pictures).
  await page.screenshot({ path: test.info().outputPath("system_bars_home.png") });

  // A page pushed on top has its title bar clear of the status bar too.
  await settings.click();
  const title = topPage(page).locator("ion-title");
  await expect(title).toHaveText("Ayarlar");
  await expect.poll(async () => (await boxOf(title))?.y).toBeGreaterThanOrEqual(STATUS_BAR);
});

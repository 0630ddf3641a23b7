// The Android back key reaches the page as Ionic's "ionBackButton" event; a
// browser never sends it, so the journey dispatches it the way Ionic does:
// every listener registers a handler, and the one of highest priority runs.

import { expect, pairPhone, test } from "./fixtures";
import { topPage } from "./screens_helpers";

async function pressBack(page: import("@playwright/test").Page): Promise<void> {
  await page.evaluate(async () => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    document.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) },
      }),
    );
    const top = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
    await top.handler(() => {});
  });
}

test("the back key closes the topmost page and leaves the stage screen in place", async ({ newPhone }) => {
  const phone = await newPhone({ lat: 41.0082, lng: 28.9784 });
  await pairPhone(phone, { name: "Ayşe", found: "Ailem" });
  const page = phone.page;

  await page.getByRole("button", { name: "Ayarlar" }).click();
  await expect(topPage(page).locator("ion-title")).toHaveText("Ayarlar");
  await topPage(page).getByText("Çevreler", { exact: true }).click();
  await expect(topPage(page).locator("ion-title")).toHaveText("Çevreler");

  await pressBack(page);
  await expect(topPage(page).locator("ion-title")).toHaveText("Ayarlar");
  await pressBack(page);
  await expect(page.getByRole("button", { name: "Ayarlar" })).toBeVisible();
  // On the stage screen the key is passed on: the home screen stays.
  await pressBack(page);
  await expect(page.getByRole("button", { name: "Ayarlar" })).toBeVisible();
  await expect(page.getByText("Ayşe (siz)")).toBeVisible();
});

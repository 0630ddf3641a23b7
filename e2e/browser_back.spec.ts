// The browser's back button in the app served as a web page: it closes the
// topmost dialog, sheet or page, as Android's back key does, and only on the
// stage screen does it leave the app.

import type { Page } from "@playwright/test";
import { expect, pairPhone, test } from "./fixtures";
import { dialog, homeRow, settled, topPage } from "./screens_helpers";

const title = (page: Page) => topPage(page).locator("ion-title");

async function browserBack(page: Page) {
  await settled(page);
  await page.goBack({ waitUntil: "commit" }).catch(() => null);
  await settled(page);
}

test("browser back closes a page, then a sheet, then a dialog and its page; the back arrow keeps the count", async ({
  newPhone,
}) => {
  const phone = await newPhone();
  await pairPhone(phone, { name: "Ayşe", found: "Ailem" });
  const page = phone.page;
  const home = page.getByRole("button", { name: "Ayarlar" });

  // A page, then a page over it: back closes one at a time.
  await home.click();
  await expect(title(page)).toHaveText("Ayarlar");
  await topPage(page).getByText("Çevreler", { exact: true }).click();
  await expect(title(page)).toHaveText("Çevreler");
  await browserBack(page);
  await expect(title(page)).toHaveText("Ayarlar");
  // The page's own arrow closes it too; the next browser back then closes
  // the page below it rather than leaving the app.
  await topPage(page).getByText("Çevreler", { exact: true }).click();
  await expect(title(page)).toHaveText("Çevreler");
  await topPage(page).getByRole("button", { name: "Geri" }).click();
  await expect(title(page)).toHaveText("Ayarlar");
  await settled(page);
  await browserBack(page);
  await expect(home).toBeVisible();
  await expect(page.locator("ion-nav > .ion-page")).toHaveCount(1);

  // A sheet on the stage screen.
  await homeRow(page, "Ayşe (siz)").click();
  const sheet = page.locator("ion-modal.qv-member-sheet");
  await expect(sheet).toBeVisible();
  await browserBack(page);
  await expect(sheet).toBeHidden();
  await expect(home).toBeVisible();

  // A dialog on a page: the dialog first, then the page.
  await page.getByRole("button", { name: "Yerler" }).click();
  await expect(title(page)).toHaveText("Yerler: Ailem");
  await topPage(page).getByRole("button", { name: "Yer ekle" }).click();
  await expect(dialog(page, "place-dialog")).toBeVisible();
  await browserBack(page);
  await expect(dialog(page, "place-dialog")).toBeHidden();
  await expect(title(page)).toHaveText("Yerler: Ailem");
  await browserBack(page);
  await expect(home).toBeVisible();
  await expect(page.locator("ion-nav > .ion-page")).toHaveCount(1);
  expect(page.url()).toBe(new URL("/", page.url()).href);
});

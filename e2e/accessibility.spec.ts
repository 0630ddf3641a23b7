// Every screen and dialog of the app passes the accessibility check, and the
// emergency can be raised without a touch screen: the SOS button is reached
// with the Tab key and held with Space or Enter.

import type { Page } from "@playwright/test";
import { expect, inviteCodeOf, pairPhone, test } from "./fixtures";
import { expectAccessible } from "./axe";
import { dialog, homeRow, pullToRefresh, settled, toastWith, topPage } from "./screens_helpers";

/**
 * Leaves by the dialog's own cancel button and returns only once the dialog is hidden, so that the
 * caller's next click reaches the page below and not the closing dialog.
 */
async function closeDialog(page: Page, testId: string) {
  await dialog(page, testId).getByRole("button", { name: "Vazgeç" }).click();
  await expect(dialog(page, testId)).toBeHidden();
}

/**
 * The arrow is looked up in the top page because the pages below can hold one of the same name.
 * Waiting for the slide to end matters when calls follow each other: the next one must find the
 * newly uncovered page on top.
 */
async function back(page: Page) {
  await topPage(page).getByRole("button", { name: "Geri" }).click();
  await settled(page);
}

// One phone walks through the whole app in a single journey, so the order counts: each screen is
// reached from the one before it. Before a check, a text, title or overlay of the new screen is
// usually awaited, so that the rules don't run over the old one.
test("every screen and dialog passes the accessibility check", async ({ newPhone }) => {
  const phone = await newPhone();
  const page = phone.page;

  await expect(page.getByText("Konumunuzu yakınlarınızla paylaşın", { exact: false })).toBeVisible();
  await expectAccessible(page, "the setup screen");
  await page.locator("ion-segment-button", { hasText: "Çevre kur" }).click();
  await expectAccessible(page, "the setup screen, founding a circle");

  await page.getByLabel("Adınız").fill("Ayşe");
  await page.getByLabel("Çevre adı").fill("Ailem");
  await page.getByTestId("setup-submit").click();
  // The check waits until the first step is marked as done, so that it reads the list in a known
  // state and not while it changes.
  await expect(page.getByTestId("step-1")).toHaveAttribute("data-done", "true");
  await expectAccessible(page, "the permission steps");
  await page.getByTestId("permissions-finish").click();
  // The row says this only when a first position is there, so the home screen is checked with a
  // filled row.
  await expect(homeRow(page, "Ayşe (siz)")).toContainText("konum az önce");
  await expectAccessible(page, "the home screen");

  await homeRow(page, "Ayşe (siz)").click();
  await expect(page.locator("ion-modal.qv-member-sheet")).toBeVisible();
  await expectAccessible(page, "the member sheet");
  // The sheet has to be gone before the journey goes on, because the button pressed next lies on
  // the home screen beneath it.
  await page.keyboard.press("Escape");
  await expect(page.locator("ion-modal.qv-member-sheet")).toBeHidden();

  await page.getByRole("button", { name: "Çevreler" }).click();
  await expect(topPage(page).locator("ion-title")).toHaveText("Çevreler");
  await expectAccessible(page, "the circles screen");

  await topPage(page).locator(".qovel-circle-card", { hasText: "Ailem" }).click();
  await expect(topPage(page).locator("ion-title")).toHaveText("Ailem");
  await expectAccessible(page, "the circle screen");
  await topPage(page).getByRole("button", { name: "Adı değiştir" }).click();
  await expect(dialog(page, "text-dialog")).toBeVisible();
  await expectAccessible(page, "the rename dialog");
  await closeDialog(page, "text-dialog");
  await topPage(page).getByText("Çevreden ayrıl").click();
  await expect(page.locator("ion-alert")).toBeVisible();
  // This question is an ion-alert and not a dialog with a test id, so closeDialog doesn't fit and
  // the cancel button is pressed directly. Declining also keeps the circle, which the places
  // screen after it needs.
  await expectAccessible(page, "a question");
  await page.locator("ion-alert").getByRole("button", { name: "Vazgeç" }).click();
  await expect(page.locator("ion-alert")).toBeHidden();

  await topPage(page).getByText("Yerler (0)").click();
  await expect(topPage(page).locator("ion-title")).toHaveText("Yerler: Ailem");
  await expectAccessible(page, "the places screen");
  await topPage(page).getByRole("button", { name: "Yer ekle" }).click();
  await expect(dialog(page, "place-dialog")).toBeVisible();
  await expectAccessible(page, "the place editor");
  await closeDialog(page, "place-dialog");

  // Three pages lie over the home screen by now (circles, circle, places), and each call takes one
  // away. The settings button is on the home screen.
  await back(page);
  await back(page);
  await back(page);
  await page.getByRole("button", { name: "Ayarlar" }).click();
  await expect(topPage(page).locator("ion-title")).toHaveText("Ayarlar");
  await expectAccessible(page, "the settings screen");
  await topPage(page).getByTestId("profile-row").click();
  // Ionic marks a closed modal with the class overlay-hidden, so this finds the one on show,
  // whatever its test id is.
  await expect(page.locator('ion-modal[data-testid]:not(.overlay-hidden)')).toBeVisible();
  await expectAccessible(page, "the profile dialog");
});

test("the emergency from the keyboard alone: a short press gives the hint, a 3-second hold raises it", async ({
  newPhone,
}) => {
  const ayse = await newPhone();
  await pairPhone(ayse, { name: "Ayşe", found: "Ailem" });
  const mehmet = await newPhone({ lat: 41.05, lng: 29.0 });
  await pairPhone(mehmet, { name: "Mehmet", code: inviteCodeOf(ayse, "Ailem") });
  // Ayşe's phone takes in the news of Mehmet joining: from then on it tells her of every new event.
  await pullToRefresh(ayse.page);
  await expect(homeRow(ayse.page, "Mehmet")).toBeVisible();
  const page = mehmet.page;

  // Tab through the home screen until the SOS button has the focus.
  const sos = page.getByRole("button", { name: "SOS: acil durum için 3 saniye basılı tutun" });
  await expect(sos).toBeVisible();
  // Focus is tested before each press, so the loop stops on the button and doesn't tab past it.
  // After 30 presses it gives up, and the focus check that follows then fails instead of the loop
  // running on.
  for (let i = 0; i < 30 && !(await sos.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
  }
  await expect(sos).toBeFocused();

  // A press is key down and key up at once, far short of three seconds, so only the hint may
  // appear.
  await page.keyboard.press("Enter");
  await expect(toastWith(page, "Acil durum için SOS düğmesini 3 saniye basılı tutun")).toBeVisible();

  await page.keyboard.down("Space");
  // The hold is 3300 ms, 300 ms over the three seconds asked for, so that a slightly late timer in
  // the page doesn't turn it into a short press.
  await page.waitForTimeout(3300);
  await page.keyboard.up("Space");
  // One person is told: Ayşe is the only other member, and the sender isn't counted.
  await expect(toastWith(page, "Acil durum 1 kişiye bildirildi")).toBeVisible();
  await expect(page.getByText("Acil durum bildiriminiz sürüyor")).toBeVisible();
  await expectAccessible(page, "the home screen in an emergency");

  // The family's side: the dialog and the banner, there without a pull (the
  // live channel brings them; a pull would land on the dialog's backdrop).
  const sosDialog = ayse.page.locator("ion-modal.qv-sos-dialog");
  await expect(sosDialog.getByText("Mehmet yardım istiyor.")).toBeVisible();
  await expectAccessible(ayse.page, "the emergency dialog");
  await sosDialog.getByRole("button", { name: "Kapat" }).click();
  // Closing the dialog doesn't end the emergency, the banner stays. Its text ends in an
  // exclamation mark and the dialog's in a full stop, so this can't match the dialog by mistake.
  await expect(ayse.page.getByText("Mehmet yardım istiyor!")).toBeVisible();
  await expectAccessible(ayse.page, "the home screen with a banner");
});

// Journeys through the settings screen with two phones against one
// reference server: pausing and resuming, the profile, the tracker row, the
// permission steps, and deleting the account.

import { expect, inviteCodeOf, pairPhone, test, type Phone } from "./fixtures";
import {
  answerConfirm,
  dialog,
  homeRow,
  pullToRefresh,
  recordPosts,
  settled,
  shot,
  toastWith,
  topPage,
} from "./screens_helpers";

/** Ayşe founded "Ailem" and Mehmet joined it; each has seen the other. */
async function family(newPhone: (o?: object) => Promise<Phone>) {
  const ayse = await newPhone({ lat: 41.0082, lng: 28.9784 });
  await pairPhone(ayse, { name: "Ayşe", found: "Ailem" });
  const mehmet = await newPhone({ lat: 41.02, lng: 29.0 });
  // Mehmet can pair only after Ayşe's circle exists, because the code he enters is the one her
  // founding produced. The two pairings therefore run one after the other.
  await pairPhone(mehmet, { name: "Mehmet", code: inviteCodeOf(ayse, "Ailem") });
  // Ayşe's home screen was loaded before Mehmet joined. Refreshing it and waiting for his row
  // means a test starts with both members known to the server and shown on her phone.
  await pullToRefresh(ayse.page);
  await expect(homeRow(ayse.page, "Mehmet")).toBeVisible();
  return { ayse, mehmet };
}

/**
 * Expects a screen with the "Ayarlar" button in front. Waiting for the title before returning
 * keeps callers from searching the page underneath while the new one is still coming in.
 */
async function openSettings(phone: Phone) {
  await phone.page.getByRole("button", { name: "Ayarlar" }).click();
  await expect(topPage(phone.page).locator("ion-title")).toHaveText("Ayarlar");
  return topPage(phone.page);
}

/**
 * Does not wait for the page to leave; the caller's next expectation has to do that, as the page
 * count or the banner check does below.
 */
async function goBack(phone: Phone) {
  await topPage(phone.page).locator("ion-back-button").click();
}

test.describe("settings", () => {
  test("pausing and resuming, the profile, the tracker row and the permission steps", async ({ newPhone }) => {
    const { ayse, mehmet } = await family(newPhone);
    // A double tap opens the page once, so that one step back leads home.
    await ayse.page.getByRole("button", { name: "Ayarlar" }).dblclick();
    await expect(topPage(ayse.page).locator("ion-title")).toHaveText("Ayarlar");
    await goBack(ayse);
    await expect(ayse.page.locator("ion-nav > .ion-page")).toHaveCount(1);
    let page = await openSettings(ayse);
    const profile = page.getByTestId("profile-row");
    await expect(profile).toContainText("Ayşe");
    await expect(profile).toContainText("telefon yok");
    await expect(page.getByText("1 çevre · paylaşım ayarları, davet kodu")).toBeVisible();
    await expect(page.getByText("Belirli bir süre için, tüm çevrelerde")).toBeVisible();
    const tracker = page.getByTestId("tracker-row");
    await expect(tracker).toContainText("Konum gönderiliyor");
    await expect(page.getByText("Qovel 0.2.0")).toBeVisible();
    await settled(ayse.page);
    await ayse.page.screenshot({ path: shot("settings.png") });

    // The pause dialog: its text and five lengths; closing it sends nothing.
    const pauses = recordPosts(ayse.page, "/api/v1/pause");
    await page.getByText("Konum paylaşımını durdur").click();
    const pauseDialog = dialog(ayse.page, "pause-dialog");
    await expect(pauseDialog).toContainText("Tüm çevrelerde konumunuz gizlenir;");
    await expect(pauseDialog.locator("ion-item")).toHaveText(["1 saat", "2 saat", "4 saat", "8 saat", "24 saat"]);
    await ayse.page.keyboard.press("Escape");
    await expect(pauseDialog).toBeHidden();
    expect(pauses).toEqual([]);

    // Eight hours: the row turns into the way back, the home screen shows
    // the banner, and the family sees when the pause ends.
    await page.getByText("Konum paylaşımını durdur").click();
    await pauseDialog.locator("ion-item", { hasText: "8 saat" }).click();
    await expect(toastWith(ayse.page, "Paylaşım durduruldu")).toBeVisible();
    expect(pauses).toEqual([{ minutes: 480 }]);
    const resumeRow = page.locator("ion-item", { hasText: "Konum paylaşımını aç" });
    await expect(resumeRow).toContainText(/Durduruldu, bitiş \d\d:\d\d/);
    const end = (await resumeRow.textContent())!.match(/bitiş (\d\d:\d\d)/)![1];
    await goBack(ayse);
    await expect(ayse.page.locator(".qv-pause-banner")).toBeVisible();
    // The strip, shown at the bottom while the settings page covered the
    // home screen, is still on show there: it moves above the SOS button
    // instead of covering it.
    const sos = await ayse.page.locator(".qv-sos-button").boundingBox();
    const strip = ayse.page.locator("ion-toast").filter({ hasText: "Paylaşım durduruldu" }).last().locator(".toast-wrapper");
    await expect
      .poll(async () => {
        const box = await strip.boundingBox();
        return box !== null && box.y + box.height <= sos!.y;
      })
      .toBe(true);
    await pullToRefresh(mehmet.page);
    await expect(homeRow(mehmet.page, "Ayşe")).toContainText(`paylaşımı durdurdu (bitiş ${end})`);

    page = await openSettings(ayse);
    await page.getByText("Konum paylaşımını aç").click();
    await expect(toastWith(ayse.page, "Paylaşım yeniden açıldı")).toBeVisible();
    await expect(page.getByText("Konum paylaşımını durdur")).toBeVisible();
    expect(pauses).toEqual([{ minutes: 480 }, { minutes: 0 }]);

    // The profile: name, phone and colour go together; the family sees them.
    const mine = recordPosts(ayse.page, "/api/v1/me");
    await page.getByTestId("profile-row").click();
    const editor = dialog(ayse.page, "profile-dialog");
    await expect(editor.getByRole("heading", { name: "Bilgilerim" })).toBeVisible();
    await expect(editor.getByRole("textbox", { name: "Ad" })).toHaveValue("Ayşe");
    await expect(editor.getByRole("textbox", { name: "Telefon" })).toHaveValue("");
    await expect(editor.getByRole("textbox", { name: "Telefon" })).toHaveAttribute("type", "tel");
    await expect(editor.getByRole("radio", { name: "Mavi" })).toHaveAttribute("aria-checked", "true");
    await editor.getByRole("textbox", { name: "Ad" }).fill(" Ayşe Yılmaz ");
    await editor.getByRole("textbox", { name: "Telefon" }).fill("+90 555 000 11 22");
    await editor.getByRole("radio", { name: "Mor" }).click();
    await expect(editor.getByRole("radio", { name: "Mor" })).toHaveAttribute("aria-checked", "true");
    await editor.getByRole("button", { name: "Kaydet" }).click();
    await expect(profile).toContainText("Ayşe Yılmaz");
    await expect(profile).toContainText("+90 555 000 11 22");
    expect(mine).toEqual([{ name: "Ayşe Yılmaz", phone: "+90 555 000 11 22", color: "#8E24AA" }]);

    await pullToRefresh(mehmet.page);
    const row = homeRow(mehmet.page, "Ayşe Yılmaz");
    await expect(row).toBeVisible();
    await expect(row.getByTestId("member-avatar")).toHaveCSS("background-color", "rgb(142, 36, 170)");

    // Cancelling keeps everything; a cleared phone goes as the empty text.
    await profile.click();
    await editor.getByRole("textbox", { name: "Ad" }).fill("Başka");
    await editor.getByRole("button", { name: "Vazgeç" }).click();
    await expect(editor).toBeHidden();
    await profile.click();
    await expect(editor.getByRole("textbox", { name: "Ad" })).toHaveValue("Ayşe Yılmaz");
    await editor.getByRole("textbox", { name: "Telefon" }).fill("");
    await editor.getByRole("button", { name: "Kaydet" }).click();
    await expect(profile).toContainText("telefon yok");
    expect(mine.slice(1)).toEqual([{ name: "Ayşe Yılmaz", phone: "", color: "#8E24AA" }]);

    // Tapping the tracker row sends a fresh position at once.
    const upload = ayse.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/location"));
    await tracker.click();
    await upload;
    await expect(tracker).toContainText("son gönderim az önce");

    // The permission steps from here end with "Tamam" and come back.
    await page.getByText("Telefon ayarları ve izinler").click();
    await expect(topPage(ayse.page).locator("ion-title")).toHaveText("Telefon ayarları");
    await expect(ayse.page.getByTestId("permissions-finish")).toHaveText("Tamam");
    await ayse.page.getByTestId("permissions-finish").click();
    await expect(topPage(ayse.page).locator("ion-title")).toHaveText("Ayarlar");

    await page.getByText("Çevreler", { exact: true }).click();
    await expect(topPage(ayse.page).locator("ion-title")).toHaveText("Çevreler");
    await expect(topPage(ayse.page).locator(".qovel-circle-card", { hasText: "Ailem" })).toBeVisible();
  });

  test("deleting the account takes two confirmations and ends at setup", async ({ newPhone }) => {
    const { ayse, mehmet } = await family(newPhone);
    const page = await openSettings(ayse);
    const deletions = recordPosts(ayse.page, "/api/v1/account/delete");
    const alert = ayse.page.locator("ion-alert");

    await page.getByText("Hesabımı sil").click();
    await expect(alert).toContainText(
      "Tüm çevrelerden çıkarılacaksınız; konum geçmişiniz ve olaylarınız sunucudan silinecek. Bu geri alınamaz.",
    );
    await answerConfirm(ayse.page, "Vazgeç");
    await page.getByText("Hesabımı sil").click();
    await answerConfirm(ayse.page, "Devam");
    await expect(alert).toContainText("Emin misiniz?");
    await expect(alert).toContainText("Hesabınız ve tüm verileriniz kalıcı olarak silinecek.");
    await answerConfirm(ayse.page, "Vazgeç");
    expect(deletions).toEqual([]);

    // The server is slow to answer; meanwhile the circles screen is opened
    // over the settings. Once the account is gone, both close.
    let answer!: () => void;
    const slow = new Promise<void>((resolve) => (answer = resolve));
    await ayse.page.route("**/api/v1/account/delete", async (route) => {
      await slow;
      await route.continue();
    });
    await page.getByText("Hesabımı sil").click();
    await answerConfirm(ayse.page, "Devam");
    await answerConfirm(ayse.page, "Sil");
    await expect.poll(() => deletions.length).toBe(1);
    await page.getByText("Çevreler", { exact: true }).click();
    await expect(topPage(ayse.page).locator("ion-title")).toHaveText("Çevreler");
    answer();
    await expect(ayse.page.getByText("Konumunuzu yakınlarınızla paylaşın", { exact: false })).toBeVisible();
    await settled(ayse.page);
    await expect(ayse.page.locator("ion-title", { hasText: /^(Ayarlar|Çevreler)$/ })).toHaveCount(0);
    expect(deletions).toHaveLength(1);

    await pullToRefresh(mehmet.page);
    await expect(homeRow(mehmet.page, "Mehmet")).toBeVisible();
    await expect(homeRow(mehmet.page, "Ayşe")).toHaveCount(0);
  });
});

// Journeys on the home screen with two phones against one reference server:
// ringing another phone, raising and ending an emergency, the hint of a quick
// SOS tap, the member sheet, and the cloud sign when the server goes away.

import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import {
  SCREENSHOTS,
  expect,
  inviteCodeOf,
  openPhone,
  pairPhone,
  startQovelServer,
  test,
  type Phone,
} from "./fixtures";
import { answerText, boxOf, holdSos, restingBox, settled, topPage } from "./screens_helpers";
import { expectAccessible } from "./axe";
import { stripComing } from "./strips";

const shot = (name: string) => path.join(SCREENSHOTS, name);

/** The strip at the bottom of the screen showing `text`. */
function toastWith(page: Page, text: string | RegExp): Locator {
  return page.locator("ion-toast").getByText(text);
}

function row(page: Page, name: string): Locator {
  return page.locator(".qv-member-row", { hasText: name });
}

/**
 * Pulls the member list down, as a user does to refresh at once instead of
 * waiting for the next periodic refresh.
 */
async function pullToRefresh(page: Page, opts: { waitForState?: boolean } = {}): Promise<void> {
  // A pull while the previous spinner is still closing is ignored by the list.
  await expect(page.locator("ion-refresher.refresher-active")).toHaveCount(0);
  const list = page.locator(".qv-member-list").first();
  const box = await restingBox(list);
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  const refreshed =
    opts.waitForState === false
      ? Promise.resolve()
      : page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/state"), { timeout: 20_000 });
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 20);
  await page.mouse.up();
  await refreshed;
  // The spinner is gone once the refresh has finished.
  await expect(page.locator("ion-refresher.refresher-active")).toHaveCount(0);
}

/**
 * How far the first marker lies from the centre of the map, in pixels; null
 * while the map or the marker has no box yet (the home page still sliding
 * back in), which a poll reads as "not yet".
 */
async function markerOffCentre(page: Page): Promise<number | null> {
  const map = await boxOf(page.locator(".qv-home-map"));
  const m = await boxOf(page.locator(".qv-marker").first());
  if (!map || !m) return null;
  return Math.hypot(m.x + m.width / 2 - (map.x + map.width / 2), m.y + m.height / 2 - (map.y + map.height / 2));
}

/** Whether every marker of the home map lies inside the map's box (false while any has no box yet). */
async function allMarkersInView(page: Page): Promise<boolean> {
  const map = await boxOf(page.locator(".qv-home-map"));
  if (!map) return false;
  for (const marker of await page.locator(".qv-marker").all()) {
    const m = await boxOf(marker);
    if (!m) return false;
    const x = m.x + m.width / 2;
    const y = m.y + m.height / 2;
    if (x < map.x || x > map.x + map.width || y < map.y || y > map.y + map.height) return false;
  }
  return true;
}

/** Two phones in one circle: Ayşe founded "Ailem", Mehmet joined with its code. */
async function family(newPhone: (o?: { lat?: number; lng?: number }) => Promise<Phone>) {
  const a = await newPhone({ lat: 41.0082, lng: 28.9784 });
  const uploaded = a.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/location"), {
    timeout: 60_000,
  });
  await pairPhone(a, { name: "Ayşe", found: "Ailem", phoneNumber: "+905320000001" });
  await expect(row(a.page, "Ayşe (siz)")).toBeVisible();
  // Her map is framed on her alone before anyone else joins.
  await uploaded;
  await pullToRefresh(a.page);
  await expect(a.page.locator(".qv-marker")).toHaveCount(1);
  const code = inviteCodeOf(a, "Ailem");

  const b = await newPhone({ lat: 41.0422, lng: 29.0083 });
  await pairPhone(b, { name: "Mehmet", code, phoneNumber: "+905320000002", color: "#43A047" });
  await expect(row(b.page, "Mehmet (siz)")).toBeVisible();
  await expect(row(b.page, "Ayşe")).toBeVisible();

  // Ayşe sees Mehmet once her phone has fetched the state again.
  await pullToRefresh(a.page);
  await expect(row(a.page, "Mehmet")).toBeVisible();
  return { a, b };
}

test.describe("home screen", () => {
  test("ringing, emergency, hold hint and member sheet between two phones", async ({ newPhone }) => {
    test.setTimeout(240_000);
    const { a, b } = await family(newPhone);

    await test.step("both members are on the map and in the list", async () => {
      await expect(a.page.locator(".qv-marker")).toHaveCount(2);
      // Ayşe's map was framed on her alone; Mehmet, who joined later, is framed in.
      await expect.poll(() => allMarkersInView(a.page)).toBe(true);
      await expect(a.page.locator("ion-title")).toContainText("Ailem");
      // The journeys' server draws its own placeholder tiles: no map data of anyone's to credit.
      await expect(a.page.locator(".leaflet-control-attribution")).toHaveText("Harita verisi yok: sunucunun çizdiği ızgara");
      // Wait for the tiles to be drawn before keeping the picture.
      await expect(a.page.locator(".leaflet-tile-loaded").first()).toBeVisible();
      await a.page.screenshot({ path: shot("home.png") });
    });

    await test.step("the circle menu lists the circle with its member count", async () => {
      await a.page.getByRole("button", { name: "Çevre seç" }).click();
      const menu = a.page.locator("ion-popover.qv-circle-menu");
      await expect(menu.getByText("Ailem (2)")).toBeVisible();
      await expect(menu.getByText("Çevreleri yönet")).toBeVisible();
      await expect(menu.getByText("Herkes")).toHaveCount(0);
      await menu.getByText("Ailem (2)").click();
      await expect(a.page.locator("ion-title")).toContainText("Ailem");
    });

    await test.step("a member's sheet shows its chips and rows", async () => {
      await row(a.page, "Mehmet").click();
      const sheet = a.page.locator("ion-modal.qv-member-sheet");
      await expect(sheet.locator(".qv-sheet-name")).toHaveText("Mehmet");
      await expect(sheet.locator('[data-chip="ringer"]')).toHaveText("Zil bilinmiyor");
      await expect(sheet.locator('[data-chip="seen"]')).toContainText("görüldü");
      await expect(sheet.getByText("Ara (+905320000002)")).toBeVisible();
      await expect(sheet.getByText("Telefonu çaldır")).toBeVisible();
      await expect(sheet.getByText("Sessizde olsa bile yüksek sesle çalar")).toBeVisible();
      await expect(sheet.getByText("Neredesin?")).toBeVisible();
      await expect(sheet.getByText("Yol tarifi")).toBeVisible();
      await settled(a.page); // the sheet has finished sliding up
      await a.page.screenshot({ path: shot("member_sheet.png") });

      // Directions open outside the app (caught here), the sheet stays open.
      await sheet.getByText("Yol tarifi").click();
      await expect
        .poll(() => a.links())
        .toContain("https://127.0.0.1:9/maps/dir/?api=1&destination=41.0422,29.0083");
      await expect(sheet.locator(".qv-sheet-name")).toBeVisible();
    });

    await test.step("declining the ring confirmation sends nothing", async () => {
      const sheet = a.page.locator("ion-modal.qv-member-sheet");
      await sheet.getByText("Telefonu çaldır").click();
      const alert = a.page.locator("ion-alert");
      await expect(alert.getByText(/Mehmet adlı kişinin telefonu sessizde olsa bile/)).toBeVisible();
      await alert.getByRole("button", { name: "Vazgeç" }).click();
      await expect(alert).toHaveCount(0);
      await a.page.waitForTimeout(500);
      await expect(toastWith(a.page, /İstek gönderildi/)).toHaveCount(0);
    });

    await test.step("A rings B: B shows the overlay, stops it, A hears that it rang", async () => {
      await row(a.page, "Mehmet").click();
      const sheet = a.page.locator("ion-modal.qv-member-sheet");
      await sheet.getByText("Telefonu çaldır").click();
      // The outcome may take the strip's place within moments.
      const sent = await stripComing(a.page, "İstek gönderildi; telefon çalınca haber verilecek");
      await a.page.locator("ion-alert").getByRole("button", { name: "Çaldır" }).click();
      await sent.shown;

      // B takes the command at once: the live channel's hint sends a heartbeat.
      const overlay = b.page.locator(".qv-ringing-overlay");
      await expect(overlay).toBeVisible({ timeout: 30_000 });
      await expect(overlay).toContainText("Ayşe telefonunuzu çaldırıyor");
      await expect(overlay).toContainText("Size ulaşmaya çalışıyor. Lütfen geri arayın.");
      // The floating buttons cannot be reached while it rings.
      await expect(b.page.locator(".qv-sos-button")).toHaveCount(0);
      await b.page.screenshot({ path: shot("ringing.png") });
      await expectAccessible(b.page, "the ringing overlay");

      await overlay.getByRole("button", { name: "DURDUR" }).click();
      await expect(overlay).toHaveCount(0);
      await expect(b.page.locator(".qv-sos-button")).toBeVisible();

      // Whether the browser could sound the alarm or not, A hears the outcome.
      await expect(toastWith(a.page, /^Mehmet: telefon çal(ıyor|amadı)$/)).toBeVisible({ timeout: 30_000 });
    });

    await test.step("a ring while B is on the settings page covers that page until DURDUR", async () => {
      await b.page.getByRole("button", { name: "Ayarlar" }).click();
      const settings = topPage(b.page);
      await expect(settings.locator("ion-title")).toHaveText("Ayarlar");

      await row(a.page, "Mehmet").click();
      await a.page.locator("ion-modal.qv-member-sheet").getByText("Telefonu çaldır").click();
      const sent = await stripComing(a.page, "İstek gönderildi; telefon çalınca haber verilecek");
      await a.page.locator("ion-alert").getByRole("button", { name: "Çaldır" }).click();
      await sent.shown;

      // B takes the command at once here too; the overlay shows over the settings page.
      const overlay = b.page.locator(".qv-ringing-over-pages");
      await expect(overlay).toBeVisible({ timeout: 45_000 });
      await expect(overlay).toContainText("Ayşe telefonunuzu çaldırıyor");
      await overlay.getByRole("button", { name: "DURDUR" }).click();
      await expect(b.page.locator(".qv-ringing-overlay")).toHaveCount(0);
      // The settings page is still there, as it was.
      await expect(topPage(b.page).locator("ion-title")).toHaveText("Ayarlar");
      await topPage(b.page).locator("ion-back-button").click();
      await expect(b.page.locator(".qv-sos-button")).toBeVisible();
    });

    await test.step("a quick tap on SOS raises nothing and explains the hold, above the buttons, which stay put", async () => {
      const sos = b.page.locator(".qv-sos-button");
      const ok = b.page.locator(".qv-ok-button");
      const before = { sos: await sos.boundingBox(), ok: await ok.boundingBox() };
      await holdSos(b.page, 100);
      const hint = toastWith(b.page, "Acil durum için SOS düğmesini 3 saniye basılı tutun");
      await expect(hint).toBeVisible();
      await expect(b.page.locator(".qv-sos-banner")).toHaveCount(0);
      // The strip has slid in: it ends above both buttons, and neither moved,
      // so a hold started where the button was still lands on it.
      const strip = b.page.locator("ion-toast").filter({ hasText: "Acil durum için SOS" }).locator(".toast-wrapper");
      await expect
        .poll(async () => {
          const box = await strip.boundingBox();
          return box !== null && box.y + box.height <= Math.min(before.sos!.y, before.ok!.y);
        })
        .toBe(true);
      expect(await sos.boundingBox()).toEqual(before.sos);
      expect(await ok.boundingBox()).toEqual(before.ok);
    });

    await test.step("B holds SOS for 3 s: A gets the dialog and the red banner; B ends it", async () => {
      await holdSos(b.page, 3300, { touch: true });
      // The alarm goes out with a fresh fix, which the phone may take up to 8 s to get.
      await expect(toastWith(b.page, "Acil durum 1 kişiye bildirildi")).toBeVisible({ timeout: 30_000 });
      const own = b.page.locator(".qv-sos-banner");
      await expect(own).toContainText("Acil durum bildiriminiz sürüyor");

      // There without a pull: the live channel brings it.
      const dialog = a.page.locator("ion-modal.qv-sos-dialog");
      await expect(dialog.getByText("ACİL DURUM")).toBeVisible();
      await expect(dialog.getByText("Mehmet yardım istiyor.")).toBeVisible();
      await expect(a.page.locator(".qv-sos-banner")).toContainText("Mehmet yardım istiyor!");
      await settled(a.page);
      await a.page.screenshot({ path: shot("sos_dialog.png") });

      // "Göster" closes the dialog and opens Mehmet's sheet, with his emergency.
      await dialog.getByRole("button", { name: "Göster" }).click();
      await expect(dialog).toHaveCount(0);
      const sheet = a.page.locator("ion-modal.qv-member-sheet");
      await expect(sheet.getByText("Acil durum sürüyor")).toBeVisible();
      await a.page.keyboard.press("Escape");
      await expect(sheet).toBeHidden();
      await a.page.screenshot({ path: shot("sos_banner.png") });

      await own.getByRole("button", { name: "BİTİR" }).click();
      await expect(toastWith(b.page, "Acil durum bitirildi")).toBeVisible();
      await expect(own).toHaveCount(0);

      await pullToRefresh(a.page);
      await expect(a.page.locator(".qv-sos-banner")).toHaveCount(0);
    });
  });

  test("a circle chosen while another page covers the map is framed as soon as the map shows again", async ({
    newPhone,
  }) => {
    const a = await newPhone({ lat: 41.0082, lng: 28.9784 });
    const page = a.page;
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/location"), {
      timeout: 60_000,
    });
    await pairPhone(a, { name: "Ayşe", found: "Ailem" });
    // The own position shows once it has been uploaded and fetched back.
    await uploaded;
    await pullToRefresh(page);
    await expect(page.locator(".qv-marker")).toHaveCount(1);
    await expect.poll(() => markerOffCentre(page)).toBeLessThan(3);

    // The user drags the map away from the family.
    const map = await restingBox(page.locator(".qv-home-map"));
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(map.x + map.width / 2 - i * 15, map.y + map.height / 2 + i * 10);
    await page.mouse.up();
    await expect.poll(() => markerOffCentre(page)).toBeGreaterThan(100);

    // A new circle becomes the choice while the circles page hides the map.
    await page.getByRole("button", { name: "Çevreler" }).click();
    await topPage(page).getByRole("button", { name: "Çevre kur" }).click();
    await answerText(page, "Kardeşlerim");
    await expect(toastWith(page, /^Çevre kuruldu/)).toBeVisible();
    await topPage(page).locator("ion-back-button").click();
    await expect(page.locator("ion-title").first()).toContainText("Kardeşlerim");
    // Framed at once, not only with the next periodic refresh.
    await expect.poll(() => markerOffCentre(page), { timeout: 5_000 }).toBeLessThan(3);
  });

  test("the server stops: the cloud sign appears and the last data stays", async ({ browser }) => {
    // A server of its own, so that stopping it leaves the other journeys alone.
    const server = await startQovelServer();
    let phone: Phone | null = null;
    try {
      phone = await openPhone(browser, server.url);
      await pairPhone(phone, { name: "Zeynep", found: "Evimiz" });
      const page = phone.page;
      await expect(row(page, "Zeynep (siz)")).toBeVisible();
      await expect(page.getByTestId("offline")).toHaveCount(0);

      await server.close();
      await pullToRefresh(page, { waitForState: false });
      await expect(page.getByTestId("offline")).toBeVisible({ timeout: 40_000 });
      // The sign says what it means to a screen reader too.
      await expect(page.getByRole("img", { name: "Sunucuya ulaşılamıyor" })).toBeVisible();
      await expectAccessible(page, "the home screen without its server");
      await expect(row(page, "Zeynep (siz)")).toBeVisible();
      await expect(page.locator("ion-title")).toContainText("Evimiz");
    } finally {
      await phone?.context.close();
      await server.close().catch(() => undefined);
    }
  });
});

// Sharing an invite: beside "Kopyala" on the circle screen, a button that
// hands the code and how to use it to the system's share sheet; where there
// is no share sheet, no button.

import type { Page } from "@playwright/test";
import { expect, inviteCodeOf, pairPhone, test } from "./fixtures";
import { settled, toastWith, topPage } from "./screens_helpers";

async function openCircle(page: Page, name: string) {
  await page.getByRole("button", { name: "Çevreler" }).click();
  await topPage(page).locator(".qovel-circle-card", { hasText: name }).click();
  await expect(topPage(page).locator("ion-title")).toHaveText(name);
  await settled(page);
}

async function back(page: Page) {
  await topPage(page).getByRole("button", { name: "Geri" }).click();
  await settled(page);
}

test("the invite code goes to the share sheet with how to use it; without a sheet there is no button", async ({
  newPhone,
}) => {
  const phone = await newPhone();
  await pairPhone(phone, { name: "Ayşe", found: "Ailem" });
  const page = phone.page;
  const code = inviteCodeOf(phone, "Ailem");

  // A browser without the Web Share API.
  await page.evaluate(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  await openCircle(page, "Ailem");
  await expect(topPage(page).getByRole("button", { name: "Kopyala" })).toBeVisible();
  await expect(topPage(page).getByRole("button", { name: "Paylaş" })).toHaveCount(0);
  await back(page);
  await back(page);

  // A phone's browser: the sheet takes the text; the first time the user
  // closes it without choosing, the second time they share.
  await page.evaluate(() => {
    const shared: unknown[] = [];
    let calls = 0;
    Object.defineProperty(window, "__shared", { value: shared });
    Object.defineProperty(Navigator.prototype, "share", {
      configurable: true,
      value: async (data: unknown) => {
        shared.push(data);
        if (++calls === 1) throw new DOMException("closed", "AbortError");
      },
    });
  });
  await openCircle(page, "Ailem");
  const share = topPage(page).getByRole("button", { name: "Paylaş" });
  await share.click();
  await share.click();
  const sent = () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
  await expect.poll(sent).toHaveLength(2);
  const [first] = (await sent()) as { title: string; text: string }[];
  expect(first!.title).toBe("Qovel davet kodu");
  expect(first!.text).toMatch(
    new RegExp(
      `^Qovel'de "Ailem" çevreme katıl\\.\\nQovel uygulamasını aç, "Koda katıl"ı seç ve bu davet kodunu gir: ${code}\\nGeçerlilik: \\d\\d\\.\\d\\d \\d\\d:\\d\\d$`,
    ),
  );
  // Closing the sheet is no failure: no red strip.
  await expect(toastWith(page, "Kod paylaşılamadı")).toHaveCount(0);
});

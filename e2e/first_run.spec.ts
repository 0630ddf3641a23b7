import { expect, inviteCodeOf, pairPhone, submitSetup, test } from "./fixtures";

test.describe("first run", () => {
  test("founding a circle leads through the permission steps to home", async ({ newPhone }) => {
    const ayse = await newPhone();
    const { page } = ayse;

    // The setup screen checks its fields before it asks the server anything.
    const error = page.getByTestId("setup-error");
    await expect(page.locator("ion-title", { hasText: "Qovel" })).toBeVisible();
    await page.getByTestId("setup-submit").click();
    await expect(error).toHaveText("Adınızı yazın");
    await page.getByLabel("Adınız").fill("Ayşe");
    await page.getByLabel("Davet kodu").fill("12345");
    await page.getByTestId("setup-submit").click();
    await expect(error).toHaveText("Davet kodu 6 hanedir");

    // Founding mode keeps the code field's text apart and defaults to "Ailem".
    await page.locator("ion-segment-button", { hasText: "Çevre kur" }).click();
    await expect(page.getByLabel("Çevre adı")).toHaveValue("Ailem");
    await expect(page.getByTestId("setup-submit")).toHaveText("Çevreyi kur");
    await page.getByLabel("Çevre adı").fill("  ");
    await page.getByTestId("setup-submit").click();
    await expect(error).toHaveText("Çevre adını yazın");
    await page.locator("ion-segment-button", { hasText: "Koda katıl" }).click();
    await expect(page.getByLabel("Davet kodu")).toHaveValue("12345");

    // The server field starts at the page's own origin; an address where
    // nothing answers is reported, and nothing is stored.
    const serverHead = page.getByRole("button", { name: "Sunucu", exact: true });
    await expect(serverHead).toHaveAttribute("aria-expanded", "false");
    await serverHead.click();
    await expect(serverHead).toHaveAttribute("aria-expanded", "true");
    const serverField = page.getByLabel("Sunucu adresi");
    const origin = new URL(page.url()).origin;
    await expect(serverField).toHaveValue(origin);
    await serverField.fill("http://127.0.0.1:9");
    await page.getByLabel("Davet kodu").fill("123456");
    await page.getByTestId("setup-submit").click();
    await expect(error).toHaveText("Sunucuya bağlanılamadı. İnternet bağlantınızı kontrol edin.");
    await expect(serverField).toBeEditable();
    // An address typed without its scheme gets the app's own Turkish message,
    // not the browser's form check.
    await serverField.fill("192.168.1.10:8781");
    await page.getByTestId("setup-submit").click();
    await expect(error).toHaveText("Sunucu adresi geçersiz");
    await serverField.fill(origin);

    await pairPhone(ayse, {
      name: "Ayşe",
      found: "Ailem",
      color: "#43A047",
      phoneNumber: "+90 555 111 22 33",
      screenshots: { permissions: "permissions.png" },
    });

    await expect(page.locator("ion-title").filter({ hasText: "Ailem" })).toBeVisible();
    await expect(page.getByText("Ayşe (siz)")).toBeVisible();
    await expect(
      page.getByText("Yakınlarınızı eklemek için Çevreler'den davet kodunu diğer telefonlara verin."),
    ).toBeVisible();

    // A reopened app goes straight to home: the pairing and the step are kept.
    await page.reload();
    await expect(page.getByText("Ayşe (siz)")).toBeVisible();
    await expect(page.getByText("Konumunuzu yakınlarınızla paylaşın", { exact: false })).toHaveCount(0);
  });

  test("the permission steps say honestly what a browser grants", async ({ newPhone }) => {
    const phone = await newPhone({ permissions: [] });
    const { page } = phone;
    await submitSetup(page, { name: "Deniz", found: "Ailem", color: "#8E24AA", screenshots: { setup: "setup.png" } });
    await expect(page.locator("ion-title", { hasText: "Telefon ayarları" })).toBeVisible();

    // No location yet: the walk-through cannot be finished and says why, and
    // the "always" step offers nothing before the first step is done.
    const finish = page.getByTestId("permissions-finish");
    await expect(page.getByTestId("step-1")).toHaveAttribute("data-done", "false");
    await expect(finish.locator("button")).toBeDisabled();
    await expect(page.getByText("Devam etmek için en az konum izni gerekli.")).toBeVisible();
    await expect(page.getByTestId("step-2").locator("ion-button")).toHaveCount(0);
    // Advice only: the auto-start step is never done and always has its button.
    await expect(page.getByTestId("step-5").locator("ion-button")).toHaveText("Uygulama ayarlarını aç");

    // Granted in the browser's settings while the app was in the background:
    // coming back to the foreground runs the check again without a tap.
    await phone.context.grantPermissions(["geolocation", "notifications"]);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect(page.getByTestId("step-1")).toHaveAttribute("data-done", "true");
    await expect(page.getByTestId("step-3")).toHaveAttribute("data-done", "true");
    await expect(page.getByText("Devam etmek için en az konum izni gerekli.")).toHaveCount(0);

    // A browser has no background location and no battery optimisation:
    // those steps stay open, never faked as done.
    await expect(page.getByTestId("step-2")).toHaveAttribute("data-done", "false");
    await expect(page.getByTestId("step-4")).toHaveAttribute("data-done", "false");
    await page.getByTestId("step-2").locator("ion-button").click();
    await expect(page.locator("ion-toast")).toContainText("Android");
    await expect(page.getByTestId("step-2")).toHaveAttribute("data-done", "false");
    // A browser has no settings page to send the user to; the newer strip
    // replaces the older one at once.
    await page.getByTestId("step-5").locator("ion-button").click();
    // One assertion, retried as a whole: the new strip is added before the
    // old one is taken out of the page, so a count taken first can still see
    // the old one alone.
    await expect(page.locator("ion-toast")).toHaveText([/site ayarlarından/]);
    // Two messages asked for at the same moment: the older one is never
    // shown, and nothing of it stays behind in the page.
    await page.evaluate(() => {
      for (const n of [5, 2]) document.querySelector<HTMLElement>(`[data-testid="step-${n}"] ion-button`)!.click();
    });
    await expect(page.locator("ion-toast")).toHaveText(["Bu adım yalnız Android uygulamasında yapılabilir"]);
    // A message asked for while the previous one is still sliding in: the
    // previous one leaves at once, so that two strips are never seen together.
    const mostAtOnce = await page.evaluate(async () => {
      const tap = (n: number) => document.querySelector<HTMLElement>(`[data-testid="step-${n}"] ion-button`)!.click();
      const seen = () =>
        [...document.querySelectorAll("ion-toast")].filter(
          (t) => !t.classList.contains("overlay-hidden") && getComputedStyle(t).visibility !== "hidden",
        ).length;
      let most = 0;
      const sample = setInterval(() => (most = Math.max(most, seen())), 10);
      tap(5);
      await new Promise((r) => setTimeout(r, 100));
      tap(2);
      await new Promise((r) => setTimeout(r, 600));
      clearInterval(sample);
      return most;
    });
    expect(mostAtOnce).toBe(1);

    await expect(finish.locator("button")).toBeEnabled();
    await finish.click();
    await expect(page.getByText("Deniz (siz)")).toBeVisible();

    // The same steps from the settings: a back arrow, and "Tamam" returns.
    await page.getByRole("button", { name: "Ayarlar" }).click();
    await page.getByText("Telefon ayarları ve izinler").click();
    const again = page.locator("ion-title", { hasText: "Telefon ayarları" });
    await expect(again).toBeVisible();
    await expect(page.locator("ion-back-button").last()).toBeVisible();
    await expect(page.getByTestId("step-3").last()).toHaveAttribute("data-done", "true");
    await page.getByTestId("permissions-finish").last().getByText("Tamam").click();
    await expect(again).toHaveCount(0);
    await expect(page.getByText("Telefon ayarları ve izinler")).toBeVisible();
  });

  test("a second phone joins with the invite code and both see each other", async ({ newPhone }) => {
    const ayse = await newPhone({ lat: 41.0082, lng: 28.9784 });
    await pairPhone(ayse, { name: "Ayşe", found: "Ailem" });
    await expect(ayse.page.getByText("Ayşe (siz)")).toBeVisible();
    const code = inviteCodeOf(ayse, "Ailem");
    expect(code).toMatch(/^\d{6}$/);

    const mehmet = await newPhone({ lat: 41.0422, lng: 29.0083 });
    const { page } = mehmet;
    const calls: string[] = [];
    const joins: unknown[] = [];
    page.on("request", (r) => {
      const p = new URL(r.url()).pathname;
      if (p.startsWith("/api/v1/")) calls.push(`${r.method()} ${p.slice("/api/v1".length)}`);
      if (p === "/api/v1/join") joins.push(r.postDataJSON());
    });

    // A wrong code: the phone is registered but stays on setup, its server
    // address can no longer be changed, and the next try skips the check.
    await submitSetup(page, { name: "Mehmet", code: code === "000000" ? "111111" : "000000" });
    const error = page.getByTestId("setup-error");
    await expect(error).toBeVisible();
    await page.getByRole("button", { name: "Sunucu", exact: true }).click();
    await expect(page.getByLabel("Sunucu adresi")).toBeDisabled();
    // Typed with a space in the middle, as people read codes aloud.
    await page.getByLabel("Davet kodu").fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await page.getByTestId("setup-submit").click();
    await expect(page.locator("ion-title", { hasText: "Telefon ayarları" })).toBeVisible();
    // One check and one registration; the second try updated the profile.
    expect(calls.filter((c) => c === "GET /info")).toHaveLength(1);
    expect(calls.filter((c) => c === "POST /register")).toHaveLength(1);
    expect(calls.filter((c) => c === "POST /join")).toHaveLength(2);
    expect(calls.some((c) => c.startsWith("POST /me"))).toBe(true);
    expect(joins.at(-1)).toEqual({ code });
    await page.getByTestId("permissions-finish").click();

    await expect(page.getByText("Mehmet (siz)")).toBeVisible();
    await expect(page.getByText("Ayşe", { exact: true })).toBeVisible();

    // Ayşe's phone learns of Mehmet at its next refresh; reopening the app
    // refreshes at once.
    await ayse.page.reload();
    await expect(ayse.page.getByText("Ayşe (siz)")).toBeVisible();
    await expect(ayse.page.getByText("Mehmet", { exact: true })).toBeVisible();
    await expect(
      ayse.page.getByText("Yakınlarınızı eklemek için Çevreler'den davet kodunu diğer telefonlara verin."),
    ).toHaveCount(0);

    // Both positions are on both maps once the phones have reported them.
    for (const phone of [ayse, mehmet]) {
      await expect(async () => {
        await phone.page.reload();
        await expect(phone.page.locator(".leaflet-marker-icon")).toHaveCount(2, { timeout: 3000 });
      }).toPass({ timeout: 60_000 });
    }
  });
});

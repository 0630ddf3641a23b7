// Emergencies that must reach the family: a phone whose page is hidden gets
// the alarm as a system notification, and an alarm raised while the server is
// down waits on the phone and goes out once the server is back.

import type { Page } from "@playwright/test";
import { expect, inviteCodeOf, pairPhone, startComebackServer, test, type Phone, type PhoneOptions } from "./fixtures";
import { holdSos, homeRow, pullToRefresh, toastWith } from "./screens_helpers";

interface Captured {
  title: string;
  body: string;
  via: "page" | "worker";
}

// Runs in the page before the app: every notification the app posts, through
// the page or through its service worker's registration, is written down.
function captureNotifications() {
  const shown: Captured[] = [];
  Object.defineProperty(window, "__qovelNotifications", { value: shown });
  const Real = window.Notification;
  if (Real) {
    const Captured = function (this: unknown, title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? "", via: "page" });
      try {
        return new Real(title, options);
      } catch {
        return Object.assign(new EventTarget(), { close() {} });
      }
    } as unknown as typeof Notification;
    Object.defineProperty(Captured, "permission", { get: () => Real.permission });
    Object.defineProperty(Captured, "requestPermission", { value: Real.requestPermission.bind(Real) });
    Captured.prototype = Real.prototype;
    window.Notification = Captured;
  }
  const proto = window.ServiceWorkerRegistration?.prototype;
  if (proto) {
    const real = proto.showNotification;
    proto.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? "", via: "worker" });
      return real.call(this, title, options).catch(() => undefined);
    };
  }
}

const notifications = (page: Page) =>
  page.evaluate(() => [...((window as unknown as { __qovelNotifications?: Captured[] }).__qovelNotifications ?? [])]);

/** The page as the browser shows it when its tab is hidden or shown again. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Ayşe founds "Ailem", Mehmet joins it with its code; both end on their home screens. */
async function family(newPhone: (o?: PhoneOptions) => Promise<Phone>, mehmet: PhoneOptions = {}) {
  const a = await newPhone({ lat: 41.0082, lng: 28.9784 });
  await pairPhone(a, { name: "Ayşe", found: "Ailem", phoneNumber: "+905320000001" });
  await expect(homeRow(a.page, "Ayşe (siz)")).toBeVisible();
  const code = inviteCodeOf(a, "Ailem");
  const b = await newPhone({ lat: 41.0422, lng: 29.0083, ...mehmet });
  await pairPhone(b, { name: "Mehmet", code, phoneNumber: "+905320000002" });
  await expect(homeRow(b.page, "Ayşe")).toBeVisible();
  return { a, b };
}

test.describe("emergencies that reach the family", () => {
  test("a hidden page shows the alarm as a system notification within one heartbeat, and no strip repeats it", async ({
    newPhone,
  }) => {
    const { a, b } = await family(newPhone, {
      permissions: ["geolocation", "notifications"],
      // Mehmet's clock can be moved on, so the journey need not sit out a heartbeat.
      clock: true,
    });
    await b.context.addInitScript(captureNotifications);
    // Opened afresh with the capture in place; its first fetch of events
    // takes what happened so far, so what comes next is news.
    const first = b.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/events"));
    await b.page.reload();
    await first;
    await expect(homeRow(b.page, "Ayşe")).toBeVisible();

    await setHidden(b.page, true);
    await holdSos(a.page, 3300);
    await expect(toastWith(a.page, "Acil durum 1 kişiye bildirildi")).toBeVisible();

    // The next heartbeat of the hidden page brings the alarm as a notification.
    const fetched = b.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/events"));
    await b.page.clock.fastForward("01:01");
    await fetched;
    await expect
      .poll(() => notifications(b.page), { timeout: 20_000 })
      .toContainEqual(expect.objectContaining({ title: "Ayşe yardım istedi" }));
    expect((await notifications(b.page)).filter((n) => n.title === "Ayşe yardım istedi")).toHaveLength(1);

    // Back in front: the banner tells of the emergency, but no dialog or strip repeats the alarm.
    await setHidden(b.page, false);
    await b.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/events"));
    await expect(b.page.locator(".qv-sos-banner")).toContainText("Ayşe yardım istiyor!");
    await b.page.waitForTimeout(1_000);
    await expect(b.page.locator("ion-modal.qv-sos-dialog")).toHaveCount(0);
    await expect(b.page.locator("ion-toast").getByText("Ayşe yardım istedi")).toHaveCount(0);
  });

  test("an alarm raised while the server is down waits on the phone and reaches the family once it is back", async ({
    newPhone,
  }) => {
    test.setTimeout(180_000);
    const server = await startComebackServer();
    try {
      const open = (o: PhoneOptions = {}) => newPhone({ ...o, url: server.url });
      const { a, b } = await family(open);
      // Ayşe's phone knows Mehmet's number before the server goes away.
      await pullToRefresh(a.page);
      await expect(homeRow(a.page, "Mehmet")).toBeVisible();

      await server.stop();
      await holdSos(a.page, 3300);
      await expect(toastWith(a.page, "Sunucuya ulaşılamadı: SMS ile gönderin")).toBeVisible();
      await expect.poll(() => a.links()).toContainEqual(expect.stringMatching(/^sms:\+905320000002\?body=AC%C4%B0L\+DURUM/));
      const own = a.page.locator(".qv-sos-banner");
      await expect(own).toHaveAttribute("data-sos", "waiting");
      await expect(own).toContainText("Acil durumunuz sunucuya ulaşmayı bekliyor");
      await expect(b.page.locator(".qv-sos-banner")).toHaveCount(0);

      // The same server, with the same data, comes back on the same address.
      await server.start();
      await expect(b.page.locator("ion-modal.qv-sos-dialog")).toContainText("Ayşe yardım istiyor.", { timeout: 60_000 });
      await expect(own).toHaveAttribute("data-sos", "delivered", { timeout: 60_000 });
      await expect(own).toContainText("Sunucuya ulaştı: 1 kişiye bildirildi");
    } finally {
      await server.dispose();
    }
  });
});

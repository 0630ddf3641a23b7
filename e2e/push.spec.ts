// Push messages to a phone whose app is closed: Ayşe raises an alarm (or
// rings) while Mehmet's page is closed, and the alarm still reaches him. A
// headless browser reaches no real push service, so Mehmet's push manager is
// stubbed to hand out a subscription at a stand-in push service on loopback;
// the journey decrypts what the server sends there and delivers it to
// Mehmet's service worker through the browser's DevTools protocol, as his
// browser's push service would.

import { Agent } from "node:https";
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { startServer, type RunningServer } from "../server/src/app";
import { startPushService, type PushedMessage, type PushService, type TestSubscription } from "../server/test/push_service";
import { DIST, expect, inviteCodeOf, pairPhone, test, type Phone } from "./fixtures";
import { holdSos, homeRow, pullToRefresh, toastWith } from "./screens_helpers";

// Runs in Mehmet's pages before the app: the push manager hands out the
// stand-in's subscription.
function stubPushManager(sub: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  let current: unknown = null;
  const fake = {
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
    unsubscribe: async () => {
      current = null;
      return true;
    },
  };
  PushManager.prototype.getSubscription = async function () {
    return current as PushSubscription | null;
  };
  PushManager.prototype.subscribe = async function () {
    current = fake;
    return fake as unknown as PushSubscription;
  };
}

/** The notifications Mehmet's service worker is showing, read from a page of the app. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

/** Hands a decrypted push message to the worker of `origin`, as the browser's push service would. */
async function deliverPush(context: BrowserContext, origin: string, message: PushedMessage): Promise<void> {
  const page = await context.newPage();
  let cdp: CDPSession | null = null;
  try {
    cdp = await context.newCDPSession(page);
    const registrations = new Map<string, string>();
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: registrations.get(`${origin}/`)!,
      data: JSON.stringify(message.payload),
    });
  } finally {
    await cdp?.detach().catch(() => undefined);
    await page.close();
  }
}

let service: PushService;
let agent: Agent;
let server: RunningServer;

test.beforeAll(async () => {
  service = await startPushService();
  agent = new Agent({ ca: service.ca });
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    db: ":memory:",
    tiles: true,
    staticDir: DIST,
    limits: { registerPerHour: 0, tilesPerMinute: 0 },
    pushContact: "mailto:aile@example.org",
    pushTuning: { agent, pollMs: 100 },
  });
});

test.afterAll(async () => {
  await server?.close();
  agent?.destroy();
  await service?.close();
});

/** Ayşe founds "Ailem"; Mehmet joins it, allowed to notify, with his push manager stubbed. */
async function family(open: (permissions: string[]) => Promise<Phone>): Promise<{ a: Phone; b: Phone; sub: TestSubscription }> {
  const a = await open(["geolocation"]);
  await pairPhone(a, { name: "Ayşe", found: "Ailem" });
  await expect(homeRow(a.page, "Ayşe (siz)")).toBeVisible();
  const code = inviteCodeOf(a, "Ailem");
  const b = await open(["geolocation", "notifications"]);
  const sub = service.subscribe();
  await b.context.addInitScript(stubPushManager, sub);
  // The stub is in place from the next page on.
  await b.page.reload();
  const subscribed = b.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/push/subscribe") && r.ok(), {
    timeout: 60_000,
  });
  await pairPhone(b, { name: "Mehmet", code });
  await subscribed;
  await expect(homeRow(b.page, "Ayşe")).toBeVisible();
  return { a, b, sub };
}

const at = (sub: TestSubscription, kind: string) => (m: PushedMessage) => m.path === new URL(sub.endpoint).pathname && m.payload.kind === kind;

test.describe("push messages to a closed app", () => {
  test("an alarm raised while Mehmet's page is closed is shown by his worker, and opening the app repeats it nowhere", async ({
    newPhone,
  }) => {
    // Each phone opens the app at this journey's own server, which it then pairs with.
    const open = (permissions: string[]) => newPhone({ url: server.url, permissions });
    const { a, b, sub } = await family(open);
    await b.page.close();

    await holdSos(a.page, 3300);
    await expect(toastWith(a.page, "Acil durum 1 kişiye bildirildi")).toBeVisible();
    const pushed = await service.waitFor(at(sub, "sos"), 1, 30_000);
    expect(pushed.payload).toMatchObject({ type: "event", kind: "sos", title: "Ayşe yardım istedi" });
    expect(pushed.urgency).toBe("high");
    await deliverPush(b.context, server.url, pushed);

    // Mehmet opens the app: the worker's notification is there, as the app's own would be ...
    const page = await b.context.newPage();
    const firstEvents = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/events"), { timeout: 60_000 });
    await page.goto(server.url + "/");
    await expect
      .poll(() => shownNotifications(page), { timeout: 20_000 })
      .toContainEqual({
        title: "Ayşe yardım istedi",
        body: "Nerede olduğunu görmek için dokunun",
        tag: `qovel-${pushed.payload.id}`,
        data: { target: { memberId: pushed.payload.memberId } },
      });
    // ... and the app does not tell it again: the banner shows the emergency, no dialog, no strip.
    await expect(page.locator(".qv-sos-banner")).toContainText("Ayşe yardım istiyor!");
    // (An alarm still on at start is told once, with its dialog, unless this phone told it already.)
    await firstEvents;
    await page.waitForTimeout(1_000);
    await expect(page.locator("ion-modal.qv-sos-dialog")).toHaveCount(0);
    await expect(page.locator("ion-toast").getByText("Ayşe yardım istedi")).toHaveCount(0);
  });

  test("a ring while Mehmet's page is closed is shown by his worker; the app, once opened, rings", async ({ newPhone }) => {
    // Each phone opens the app at this journey's own server, which it then pairs with.
    const open = (permissions: string[]) => newPhone({ url: server.url, permissions });
    const { a, b, sub } = await family(open);
    await b.page.close();

    await pullToRefresh(a.page);
    await homeRow(a.page, "Mehmet").click();
    await a.page.locator("ion-modal.qv-member-sheet").getByText("Telefonu çaldır").click();
    await a.page.locator("ion-alert").getByRole("button", { name: "Çaldır" }).click();
    await expect(toastWith(a.page, "İstek gönderildi; telefon çalınca haber verilecek")).toBeVisible();
    const pushed = await service.waitFor(at(sub, "ring"), 1, 30_000);
    expect(pushed.payload).toMatchObject({ type: "command", kind: "ring", title: "Ayşe telefonunuzu çaldırıyor" });
    await deliverPush(b.context, server.url, pushed);

    const page = await b.context.newPage();
    await page.goto(server.url + "/");
    await expect
      .poll(() => shownNotifications(page), { timeout: 20_000 })
      .toContainEqual(expect.objectContaining({ title: "Ayşe telefonunuzu çaldırıyor", tag: `qovel-command-${pushed.payload.id}` }));
    // The command is still waiting on the server: the opened app takes it and rings.
    const overlay = page.locator(".qv-ringing-overlay");
    await expect(overlay).toBeVisible({ timeout: 60_000 });
    await expect(overlay).toContainText("Ayşe telefonunuzu çaldırıyor");
  });
});

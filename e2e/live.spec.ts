// News between two phones in front, through the live channel: an SOS, a
// ring and its outcome, "İyiyim" and the end of the SOS, and all of it again
// after the server restarts.
//
// How the journey knows the news came through the channel: both pages run
// with the app's own ways of learning it later held still. Intervals of ten
// seconds and more (the 30-second refresh, the tracker's heartbeat, uploads
// and beats, in SOS mode too) and the ring watch's 5-second pause never fire,
// so without the channel nothing here would ever arrive. No time limit is
// asserted: each arrival's time is written into the test's annotations.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import type { RunningServer } from "../server/src/app";
import { expect, inviteCodeOf, openPhone, pairPhone, startQovelServer, test, type Phone } from "./fixtures";
import { holdSos, homeRow, toastWith } from "./screens_helpers";

function holdTimersStill() {
  const interval = window.setInterval.bind(window);
  const timeout = window.setTimeout.bind(window);
  const never = () => {};
  const LONGEST = 2 ** 31 - 1;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
    (ms ?? 0) >= 10_000 ? interval(never, LONGEST) : interval(fn, ms, ...rest)) as typeof window.setInterval;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
    ms === 5_000 ? timeout(never, LONGEST) : timeout(fn, ms, ...rest)) as typeof window.setTimeout;
}

test.describe("the live channel", () => {
  test("an SOS, a ring and its outcome, İyiyim and the end of the SOS reach the other phone in front, also after a restart", async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    // A server of its own, restarted on the same address and database.
    const folder = mkdtempSync(path.join(tmpdir(), "qovel-e2e-live-"));
    const db = path.join(folder, "qovel.db");
    let server = (await startQovelServer({ db })) as RunningServer;
    const port = Number(new URL(server.url).port);
    const phones: Phone[] = [];
    const took = (what: string, since: number, until = Date.now()) => {
      const description = `${what}: ${until - since} ms`;
      test.info().annotations.push({ type: "delivery", description });
      console.log(`delivery, ${description}`);
    };
    try {
      const a = await openPhone(browser, server.url);
      phones.push(a);
      await pairPhone(a, { name: "Ayşe", found: "Ailem", phoneNumber: "+905320000001" });
      await expect(homeRow(a.page, "Ayşe (siz)")).toBeVisible();
      const b = await openPhone(browser, server.url, { lat: 41.0422, lng: 29.0083 });
      phones.push(b);
      await pairPhone(b, { name: "Mehmet", code: inviteCodeOf(a, "Ailem"), phoneNumber: "+905320000002" });
      // From here on both pages start with their timers held still.
      for (const p of [a, b]) {
        await p.context.addInitScript(holdTimersStill);
        await p.page.reload();
      }
      await expect(homeRow(a.page, "Mehmet")).toBeVisible();
      await expect(homeRow(b.page, "Ayşe")).toBeVisible();
      await expect.poll(() => server.live.hub.size).toBe(2);

      const answered = (page: Page, end: string) =>
        page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(end) && r.ok()).then(() => Date.now());

      const sosToB = async (what: string) => {
        const sent = answered(a.page, "/api/v1/sos");
        await holdSos(a.page, 3300);
        const at = await sent;
        const dialog = b.page.locator("ion-modal.qv-sos-dialog");
        await expect(dialog.getByText("Ayşe yardım istiyor.")).toBeVisible();
        took(what, at);
        await expect(toastWith(a.page, "Acil durum 1 kişiye bildirildi")).toBeVisible();
        await dialog.getByRole("button", { name: "Kapat" }).click();
        await expect(dialog).toHaveCount(0);
      };

      await test.step("A raises SOS: B shows the dialog and the banner", async () => {
        await sosToB("SOS");
        await expect(b.page.locator(".qv-sos-banner")).toContainText("Ayşe yardım istiyor!");
      });

      await test.step("A ends the SOS: B's banner goes", async () => {
        const own = a.page.locator(".qv-sos-banner");
        const sent = answered(a.page, "/api/v1/sos/end");
        await own.getByRole("button", { name: "BİTİR" }).click();
        const at = await sent;
        await expect(b.page.locator(".qv-sos-banner")).toHaveCount(0);
        took("end of SOS", at);
      });

      await test.step("A rings B: B's overlay shows, and A reads the outcome", async () => {
        await homeRow(a.page, "Mehmet").click();
        await a.page.locator("ion-modal.qv-member-sheet").getByText("Telefonu çaldır").click();
        const sent = answered(a.page, "/ring");
        const polled = a.page
          .waitForResponse((r) => /\/api\/v1\/commands\/\d+$/.test(new URL(r.url()).pathname) && r.ok())
          .then(() => Date.now());
        await a.page.locator("ion-alert").getByRole("button", { name: "Çaldır" }).click();
        const at = await sent;
        const overlay = b.page.locator(".qv-ringing-overlay");
        await expect(overlay).toContainText("Ayşe telefonunuzu çaldırıyor");
        took("ring", at);
        took("ring's outcome fetched by A", at, await polled);
        // Whether the browser could sound the alarm or not, A reads the outcome
        // (shown once A's own strips of the moment have been read).
        await expect(toastWith(a.page, /^Mehmet: telefon çal(ıyor|amadı)$/)).toBeVisible();
        took("ring's outcome shown", at);
        await overlay.getByRole("button", { name: "DURDUR" }).click();
        await expect(overlay).toHaveCount(0);
        await a.page.keyboard.press("Escape");
        await expect(a.page.locator("ion-modal.qv-member-sheet")).toBeHidden();
      });

      await test.step("B says İyiyim: A shows it", async () => {
        const sent = answered(b.page, "/api/v1/ok");
        const fetched = answered(a.page, "/api/v1/events");
        await b.page.locator(".qv-ok-button").click();
        const at = await sent;
        // The hint may come before B has its answer: the fetch then counts from the answer too.
        took("İyiyim fetched by A", at, Math.max(at, await fetched));
        // Shown once A's own strips of the moment have been read.
        await expect(toastWith(a.page, "Mehmet: iyiyim")).toBeVisible();
        took("İyiyim shown", at);
      });

      await test.step("the server restarts: both phones come back, and the next SOS is there at once again", async () => {
        await server.close();
        server = (await startQovelServer({ db, port })) as RunningServer;
        await expect.poll(() => server.live.hub.size, { timeout: 60_000 }).toBe(2);
        await sosToB("SOS after the restart");
      });
    } finally {
      for (const p of phones) await p.context.close();
      await server.close().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

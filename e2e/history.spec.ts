// The location history, end to end: Ali walks to school, stays there a
// while and walks on; Ayşe opens Ali's day and sees the line, the stay at
// the school with its times and the moves, and downloads it as GPX. When Ali
// shares only an approximate position, his day is closed to her.

import { readFile } from "node:fs/promises";
import { startServer, type RunningServer } from "../server/src/app";
import { DIST, expect, inviteCodeOf, openPhone, pairPhone, test, type Phone } from "./fixtures";
import { expectAccessible } from "./axe";
import { dialog, homeRow, settled, shot, topPage } from "./screens_helpers";

// Ali's phone runs on Playwright's clock, moved on by the journey; the
// server's clock is moved on with it, so that the fixes keep their times.
let jump = 0;
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    db: ":memory:",
    tiles: true,
    staticDir: DIST,
    limits: { registerPerHour: 0, tilesPerMinute: 0 },
    clock: () => Date.now() + jump,
  });
});
test.afterAll(async () => {
  await server.close();
});

// The position the browser reports carries the machine's own time; on a
// phone whose clock was moved on, the fix is stamped with the page's time,
// as a real phone's would be.
function fixesOnPageTime() {
  const geo = navigator.geolocation;
  const stamp = (cb: PositionCallback): PositionCallback => (p) =>
    cb({ coords: p.coords, timestamp: Date.now(), toJSON: () => ({ coords: p.coords, timestamp: Date.now() }) } as GeolocationPosition);
  const watch = geo.watchPosition.bind(geo);
  const once = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (ok, fail, opts) => watch(stamp(ok), fail, opts);
  geo.getCurrentPosition = (ok, fail, opts) => once(stamp(ok), fail, opts);
}

const SCHOOL = { lat: 41.02, lng: 29.0 };
const METRE = 1 / 111_195;
/** Ali's way: from 1.2 km south of the school up to it, 150 m a minute. */
const TO_SCHOOL = Array.from({ length: 8 }, (_, i) => ({ lat: SCHOOL.lat - (7 - i) * 150 * METRE, lng: SCHOOL.lng }));
/** ... and on beyond it: 30 m first (he is still at the gate), then 150 m a minute. */
const ON = [30, 180, 330, 480].map((m) => ({ lat: SCHOOL.lat + m * METRE, lng: SCHOOL.lng }));

async function passMinutes(phone: Phone, minutes: number) {
  for (let i = 0; i < minutes; i++) {
    jump += 60_000;
    const sent = phone.page.waitForResponse((r) => /\/api\/v1\/(location|ping)$/.test(new URL(r.url()).pathname));
    await phone.page.clock.fastForward("01:00");
    await sent;
  }
}

async function walk(phone: Phone, points: { lat: number; lng: number }[]) {
  for (const p of points) {
    await phone.moveTo(p.lat, p.lng, 10);
    // The fix arrives before the minute passes and goes up with its upload.
    await phone.page.waitForTimeout(200);
    await passMinutes(phone, 1);
  }
}

const two = (n: number) => String(n).padStart(2, "0");
/** The clock time of an instant on Ayşe's phone (Istanbul, three hours ahead of UTC all year). */
const hm = (ms: number) => {
  const d = new Date(ms + 3 * 3_600_000);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
};

test("a day's history: the line, the stay at school with its times, the moves, the GPX, and the door closed by Yaklaşık", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const ayse = await openPhone(browser, server.url, SCHOOL);
  const ali = await openPhone(browser, server.url, { ...TO_SCHOOL[0], clock: true });
  try {
    await pairPhone(ayse, { name: "Ayşe", found: "Ailem" });
    // Ayşe marks the school where she stands.
    await ayse.page.getByRole("button", { name: "Yerler" }).click();
    await topPage(ayse.page).getByRole("button", { name: "Yer ekle" }).click();
    const editor = dialog(ayse.page, "place-dialog");
    await editor.getByRole("textbox", { name: "Ad" }).fill("Okul");
    await editor.getByRole("button", { name: "Kaydet" }).click();
    await expect(topPage(ayse.page).getByTestId("place-row")).toHaveCount(1);
    await topPage(ayse.page).locator("ion-back-button").click();

    await ali.context.addInitScript(fixesOnPageTime);
    await ali.page.reload();
    await pairPhone(ali, { name: "Ali", code: inviteCodeOf(ayse, "Ailem") });
    await expect(homeRow(ali.page, "Ayşe")).toBeVisible();

    await walk(ali, TO_SCHOOL);
    // Twelve minutes at school: the phone sends nothing new but its beat.
    await passMinutes(ali, 12);
    await walk(ali, ON);
    await passMinutes(ali, 1);

    // Ayşe opens Ali's sheet and his day.
    await expect(homeRow(ayse.page, "Ali")).toBeVisible({ timeout: 40_000 });
    await homeRow(ayse.page, "Ali").click();
    await ayse.page.locator('[data-row="history"]').click();
    const day = topPage(ayse.page);
    await expect(day.locator("ion-title")).toHaveText("Ali");
    await expect(day.getByRole("tab", { name: "Bugün" })).toHaveAttribute("aria-selected", "true");
    await expect(day.getByRole("tab", { name: "Dün" })).toBeVisible();
    const timeline = day.getByTestId("history-timeline");
    await expect(timeline.locator("button")).not.toHaveCount(0);

    // The GPX holds the walk: every point where Ali was, oldest first, each with its time.
    const downloading = ayse.page.waitForEvent("download");
    await day.getByRole("button", { name: "GPX olarak indir" }).click();
    const file = await downloading;
    expect(file.suggestedFilename()).toMatch(/^Ali-\d{4}-\d{2}-\d{2}\.gpx$/);
    const gpx = await readFile((await file.path())!, "utf8");
    const points = [...gpx.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">\s*<time>([^<]+)<\/time>/g)].map((m) => ({
      lat: Number(m[1]),
      lng: Number(m[2]),
      t: Date.parse(m[3]),
    }));
    expect(gpx.match(/<trkseg>/g)).toHaveLength(1);
    // The track is named by the day's date, which still holds when the file is opened on another day.
    const [, y, mo, d] = /-(\d{4})-(\d{2})-(\d{2})\.gpx$/.exec(file.suggestedFilename())!;
    expect([...gpx.matchAll(/<name>([^<]*)<\/name>/g)].map((m) => m[1])).toEqual([`Ali · ${d}.${mo}.${y}`, `Ali · ${d}.${mo}.${y}`]);
    const route = [...TO_SCHOOL, ...ON];
    // Each place of the route is in the file, in the order walked (the
    // school itself more than once: its beat).
    let at = 0;
    for (const r of route) {
      const found = points.findIndex((p, i) => i >= at && Math.abs(p.lat - r.lat) < 1e-6 && Math.abs(p.lng - r.lng) < 1e-6);
      expect(found, `${r.lat},${r.lng}`).toBeGreaterThanOrEqual(at);
      at = found;
    }
    expect(points.every((p, i) => i === 0 || p.t >= points[i - 1].t)).toBe(true);
    const map = day.getByTestId("history-map");
    await expect(map).toHaveAttribute("data-fixes", String(points.length));
    await expect(map.locator("path.qv-history-track")).toHaveCount(1);
    await expect(map.locator("path.qv-history-stay")).toHaveCount(1);

    // The stay at school runs from the first fix there to the last one within its reach.
    const atSchool = points.filter((p) => Math.abs(p.lat - SCHOOL.lat) < 60 * METRE);
    const stay = timeline.locator('[data-kind="stay"]');
    await expect(stay).toHaveCount(1);
    await expect(stay.locator(".qv-history-entry-title")).toHaveText("Okul");
    await expect(stay.locator(".qv-history-entry-detail")).toHaveText(
      new RegExp(`^${hm(atSchool[0].t)}–${hm(atSchool[atSchool.length - 1].t)} · 1\\d dk$`),
    );
    const moves = timeline.locator('[data-kind="move"]');
    await expect(moves).toHaveCount(2);
    await expect(moves.first().locator(".qv-history-entry-title")).toHaveText("Yolda");
    await expect(moves.first().locator(".qv-history-entry-detail")).toHaveText(/^\d\d:\d\d–\d\d:\d\d · 1,\d km · \d+ dk$/);
    await expect(timeline.locator('[data-kind="gap"]')).toHaveCount(0);
    // Tapping the stay frames it: the map comes close.
    const zoomBefore = Number(await map.getAttribute("data-zoom"));
    await stay.click();
    await expect.poll(async () => Number(await map.getAttribute("data-zoom"))).toBeGreaterThan(zoomBefore);
    await settled(ayse.page);
    await ayse.page.screenshot({ path: shot("history.png") });
    await expectAccessible(ayse.page, "a member's day");

    // Ali shares only an approximate position with the circle: his day is closed.
    await ali.page.getByRole("button", { name: "Çevreler" }).click();
    await topPage(ali.page).locator(".qovel-circle-card", { hasText: "Ailem" }).click();
    await topPage(ali.page).locator("ion-segment-button", { hasText: "Yaklaşık" }).click();
    await expect(topPage(ali.page).getByText(/^Yalnız semt düzeyinde/)).toBeVisible();
    await day.getByRole("tab", { name: "Bugün" }).click();
    await expect(day.getByTestId("history-failed")).toHaveText("Bu kişi konum geçmişini sizinle paylaşmıyor");
    await expect(map).toHaveAttribute("data-fixes", "0");
  } finally {
    await ayse.context.close();
    await ali.context.close();
  }
});

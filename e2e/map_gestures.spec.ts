// The home map as a phone user steers it: two fingers turning rotate it, a
// double tap whose second tap is dragged zooms it, and every zoom comes to
// rest on a whole level so that the raster tiles stay sharp.

import type { CDPSession, Page } from "@playwright/test";
import { expect, pairPhone, test } from "./fixtures";
import { restingBox } from "./screens_helpers";

type Pt = { x: number; y: number };

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", points: Pt[]) {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

async function mapBox(page: Page) {
  const box = await restingBox(page.locator(".qv-home-map"));
  return { cx: box.x + box.width / 2, cy: box.y + box.height / 2 };
}

const zoom = (page: Page) => page.locator(".qv-home-map").getAttribute("data-zoom").then(Number);
const bearing = (page: Page) => page.locator(".qv-home-map").getAttribute("data-bearing").then(Number);

test("the home map turns under two fingers and zooms by a dragged double tap, on whole levels", async ({ newPhone }) => {
  const phone = await newPhone({ lat: 41.0082, lng: 28.9784 });
  await pairPhone(phone, { name: "Ayşe", found: "Ailem" });
  const page = phone.page;
  const map = page.locator(".qv-home-map");
  // One member with a position: framed at zoom 15, north up.
  await expect(map).toHaveAttribute("data-zoom", "15");
  await expect(map).toHaveAttribute("data-bearing", "0");

  const cdp = await page.context().newCDPSession(page);
  const { cx, cy } = await mapBox(page);

  // Two fingers turning a quarter of a circle anticlockwise around the centre.
  const at = (deg: number): Pt[] => {
    const r = (deg * Math.PI) / 180;
    return [
      { x: cx + 60 * Math.cos(r), y: cy + 60 * Math.sin(r) },
      { x: cx - 60 * Math.cos(r), y: cy - 60 * Math.sin(r) },
    ];
  };
  await touch(cdp, "touchStart", at(0));
  for (let deg = -5; deg >= -60; deg -= 5) await touch(cdp, "touchMove", at(deg));
  await touch(cdp, "touchEnd", []);
  // The plugin turns the map a frame at a time: wait for the whole turn.
  await expect.poll(async () => Math.abs(await bearing(page))).toBeGreaterThan(20);
  // Turning the map changes neither the zoom nor its wholeness.
  expect(await zoom(page)).toBe(15);

  // Double tap, the second tap held and dragged downwards: zooms out. The
  // taps land beside the marker in the centre, which would open its sheet.
  // A tap within half a second of the turn would count as its second tap.
  await page.waitForTimeout(600);
  const x = cx + 90;
  const y = cy - 80;
  await touch(cdp, "touchStart", [{ x, y }]);
  await touch(cdp, "touchEnd", []);
  await page.waitForTimeout(120);
  await touch(cdp, "touchStart", [{ x, y }]);
  // The plugin waits a moment to tell a drag from a plain double tap.
  await page.waitForTimeout(200);
  for (let dy = 10; dy <= 200; dy += 10) await touch(cdp, "touchMove", [{ x, y: y + dy }]);
  await touch(cdp, "touchEnd", []);
  await expect.poll(() => zoom(page)).toBeLessThan(15);
  const z = await zoom(page);
  expect(Number.isInteger(z)).toBe(true);

  // The scroll wheel also ends on whole levels: even a short turn of it
  // zooms in by a whole one.
  await page.mouse.move(cx, cy);
  await page.mouse.wheel(0, -50);
  await expect.poll(() => zoom(page)).toBeGreaterThan(z);
  expect(Number.isInteger(await zoom(page))).toBe(true);
  await cdp.detach();
});

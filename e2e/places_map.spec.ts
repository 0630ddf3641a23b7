// The place editor's map: a new place starts where the home map is, the user
// moves the map under its centre mark with the radius drawn around it, and
// the place is saved where the map's centre was; the list tells how far each
// place is from the user.

import type { Locator, Page } from "@playwright/test";
import { expect, pairPhone, test } from "./fixtures";
import { boxOf, dialog, recordPosts, restingBox, settled, shot, topPage } from "./screens_helpers";
import { expectAccessible } from "./axe";

const centre = async (map: Locator) => ({
  lat: Number(await map.getAttribute("data-lat")),
  lng: Number(await map.getAttribute("data-lng")),
});

async function drag(page: Page, map: Locator, dx: number, dy: number) {
  const box = await restingBox(map);
  const x = box.x + box.width / 2 + 30;
  const y = box.y + box.height / 2 + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

test("a place saved from the editor's map lands where the map's centre was", async ({ newPhone }) => {
  const phone = await newPhone({ lat: 41.0082, lng: 28.9784 });
  await pairPhone(phone, { name: "Ayşe", found: "Ailem" });
  const page = phone.page;
  const homeMap = page.locator(".qv-home-map");
  await expect(homeMap).toHaveAttribute("data-zoom", "15");
  const homeCentre = await centre(homeMap);
  const saves = recordPosts(page, /\/api\/v1\/circles\/[^/]+\/places$/);

  await page.getByRole("button", { name: "Yerler" }).click();
  const places = topPage(page);
  await expect(places.locator("ion-title")).toHaveText("Yerler: Ailem");
  await places.getByRole("button", { name: "Yer ekle" }).click();
  const editor = dialog(page, "place-dialog");
  const map = editor.getByTestId("place-map");
  // The phone's own position is the first choice: no map then.
  await expect(editor.locator("ion-toggle")).toHaveJSProperty("checked", true);
  await expect(map).toHaveCount(0);
  await editor.getByRole("textbox", { name: "Ad" }).fill("Park");
  await editor.locator("ion-toggle").click();
  await expect(editor.locator("ion-toggle")).toContainText("Haritanın ortası kullanılır");
  await expect(map).toBeVisible();
  await settled(page);
  // It opens where the home map is (to the pixel: Leaflet keeps its view on
  // whole pixels), with the radius drawn around its centre.
  const start = await centre(map);
  expect(start.lat).toBeCloseTo(homeCentre.lat, 4);
  expect(start.lng).toBeCloseTo(homeCentre.lng, 4);
  await expect(map.locator("path.leaflet-interactive, path")).toHaveCount(1);

  await drag(page, map, -120, 70);
  await expect.poll(async () => (await centre(map)).lng).toBeGreaterThan(start.lng);
  const moved = await centre(map);
  expect(moved.lat).toBeGreaterThan(start.lat);
  await page.screenshot({ path: shot("place_editor.png") });
  await expectAccessible(page, "the place editor with its map");
  await editor.getByRole("button", { name: "Kaydet" }).click();
  await expect(places.getByTestId("place-row")).toHaveCount(1);
  expect(saves).toHaveLength(1);
  expect(saves[0]).toMatchObject({ name: "Park", radius: 150 });
  expect(saves[0]!["lat"]).toBeCloseTo(moved.lat, 6);
  expect(saves[0]!["lng"]).toBeCloseTo(moved.lng, 6);

  // A second place at the phone itself; the list tells the two apart by distance.
  await places.getByRole("button", { name: "Yer ekle" }).click();
  await editor.getByRole("textbox", { name: "Ad" }).fill("Ev");
  await editor.getByRole("button", { name: "Kaydet" }).click();
  const rows = places.getByTestId("place-row");
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: "Ev" }).getByTestId("place-distance")).toHaveText("buradasınız");
  await expect(rows.filter({ hasText: "Park" }).getByTestId("place-distance")).toHaveText(/^\d+ m uzakta$/);

  // Editing shows the place where it lies, and keeps it there.
  await rows.filter({ hasText: "Park" }).click();
  await expect(map).toBeVisible();
  await settled(page);
  const shown = await centre(map);
  expect(shown.lat).toBeCloseTo(moved.lat, 4);
  expect(shown.lng).toBeCloseTo(moved.lng, 4);
  await editor.getByRole("button", { name: "Kaydet" }).click();
  await expect(editor).toBeHidden();
  expect(saves[2]).toMatchObject({ name: "Park", lat: saves[0]!["lat"], lng: saves[0]!["lng"] });

  // A radius grown to the largest takes the map out until the whole circle
  // shows, with the centre where it was.
  await rows.filter({ hasText: "Park" }).click();
  await expect(map).toBeVisible();
  await settled(page);
  const before = await centre(map);
  const zoomBefore = Number(await map.getAttribute("data-zoom"));
  await editor.locator("ion-range").locator(".range-knob-handle").focus();
  for (let i = 0; i < 40; i++) await page.keyboard.press("ArrowRight");
  await expect(editor.getByTestId("radius-text")).toHaveText("Yarıçap: 1000 m");
  await expect.poll(async () => Number(await map.getAttribute("data-zoom"))).toBeLessThan(zoomBefore);
  const after = await centre(map);
  expect(after.lat).toBeCloseTo(before.lat, 6);
  expect(after.lng).toBeCloseTo(before.lng, 6);
  // The ring is redrawn once the zoom has ended: wait for it inside the map.
  await expect
    .poll(async () => {
      const mapBox = await boxOf(map);
      const ringBox = await boxOf(map.locator("path"));
      if (!mapBox || !ringBox) return null;
      return (
        ringBox.x >= mapBox.x &&
        ringBox.y >= mapBox.y &&
        ringBox.x + ringBox.width <= mapBox.x + mapBox.width &&
        ringBox.y + ringBox.height <= mapBox.y + mapBox.height
      );
    })
    .toBe(true);
});

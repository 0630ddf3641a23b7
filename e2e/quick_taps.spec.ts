// A quick user opens the circle menu again while the last one is still
// fading out (a tap reaches the page under a menu as soon as it starts to
// close; sheets and dialogs keep their backdrop until they have gone). The
// new menu opens and stays open: the end of the old one does not close it,
// nor is the tap lost.

import type { Locator, Page } from "@playwright/test";
import { expect, pairPhone, test } from "./fixtures";
import { restingBox, settled } from "./screens_helpers";

interface Seen {
  kind: string;
  /** "in": the overlay has come in; "closing": it has started to fade out. */
  what: "in" | "closing";
  /** Whether the screen still asked for the overlay to be open at that moment. */
  open: boolean;
}

/** Starts recording, in the page, every menu, sheet and dialog coming in or starting to close. */
async function recordOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen?: Seen[] };
    w.__seen = [];
    const events = {
      ionPopoverDidPresent: "in",
      ionModalDidPresent: "in",
      ionPopoverWillDismiss: "closing",
      ionModalWillDismiss: "closing",
    } as const;
    for (const [type, what] of Object.entries(events)) {
      document.addEventListener(type, (e) => {
        const el = e.target as HTMLElement & { isOpen?: boolean };
        w.__seen!.push({ kind: el.className, what, open: el.isOpen === true });
      });
    }
  });
}

async function seenOf(page: Page, kind: string, what: Seen["what"]): Promise<Seen[]> {
  const all = await page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
  return all.filter((s) => s.what === what && s.kind.split(" ").includes(kind));
}

/** Clicks the middle of `box` at once, without waiting for anything to hold still or to be clickable. */
async function tapAt(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * `close` ends the overlay of class `kind` that is open, and `opener` is
 * tapped right after it, while that overlay is still fading out: a second
 * opening comes in, is still wanted once it has, and is on show once
 * everything has come to rest.
 */
async function expectReopened(page: Page, kind: string, opener: Locator, close: () => Promise<void>, content: Locator) {
  const at = await restingBox(opener);
  const shown = (await seenOf(page, kind, "in")).length;
  const closings = (await seenOf(page, kind, "closing")).length;
  await close();
  // Looked for often: the tap must land while the overlay is still fading out.
  await expect
    .poll(async () => (await seenOf(page, kind, "closing")).length, { intervals: [5] })
    .toBe(closings + 1);
  await tapAt(page, at);
  await expect.poll(async () => (await seenOf(page, kind, "in")).length).toBe(shown + 1);
  expect((await seenOf(page, kind, "in")).at(-1)!.open).toBe(true);
  await settled(page);
  await expect(page.locator(`.${kind}:not(.overlay-hidden)`)).toHaveCount(1);
  await expect(content).toBeVisible();
}

test("the circle menu tapped open again while the last one fades out stays open", async ({ newPhone }) => {
  const phone = await newPhone({ lat: 41.0082, lng: 28.9784 });
  await pairPhone(phone, { name: "Ayşe", found: "Ailem" });
  const page = phone.page;
  await recordOverlays(page);

  const chooser = page.getByRole("button", { name: /Çevre seç$/ });
  const menu = page.locator("ion-popover.qv-circle-menu");
  const entry = menu.getByText("Ailem (1)");
  const ways: Array<[string, () => Promise<void>]> = [
    ["an entry chosen", () => entry.click()],
    ["closed with the back key", () => page.keyboard.press("Escape")],
    ["closed by a tap outside it", () => page.mouse.click(200, 400)],
  ];
  for (const [how, close] of ways) {
    await test.step(`${how}, the title tapped again at once`, async () => {
      await chooser.click();
      await expect(entry).toBeVisible();
      await settled(page);
      await expectReopened(page, "qv-circle-menu", chooser, close, entry);
      await entry.click();
      await expect(menu).toBeHidden();
      await settled(page);
    });
  }
});

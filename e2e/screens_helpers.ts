// Small steps shared by the circle, places and settings journeys.

import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { SCREENSHOTS, expect } from "./fixtures";

export const shot = (name: string) => path.join(SCREENSHOTS, name);

/** The strip at the bottom of the screen showing `text`. */
export function toastWith(page: Page, text: string | RegExp): Locator {
  return page.locator("ion-toast").getByText(text);
}

/** Expects a red (error) strip showing `text`. */
export async function expectErrorToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator("ion-toast.qv-toast-error").getByText(text)).toBeVisible();
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The box of `locator` on screen, or null while it has none yet: not in the
 * page, hidden, or on a page that is still sliding in or out. For reads inside
 * expect.poll, which then simply asks again.
 */
export async function boxOf(locator: Locator): Promise<Box | null> {
  try {
    return await locator.boundingBox({ timeout: 1_000 });
  } catch {
    return null;
  }
}

/** The box of `locator` as soon as it has one. */
export async function shownBox(locator: Locator, timeout = 15_000): Promise<Box> {
  let box: Box | null = null;
  await expect
    .poll(async () => (box = await boxOf(locator)) !== null, { message: `${locator} is laid out`, timeout })
    .toBe(true);
  return box!;
}

/**
 * The box of `locator` once it has one and holds still between two looks, as
 * a user would wait for a page or a sheet to stop moving before touching it.
 */
export async function restingBox(locator: Locator, timeout = 15_000): Promise<Box> {
  let last: Box | null = null;
  let box: Box | null = null;
  await expect
    .poll(
      async () => {
        const before: Box | null = last;
        last = await boxOf(locator);
        if (!before || !last) return false;
        const still = (["x", "y", "width", "height"] as const).every((k) => Math.abs(before[k] - last![k]) < 0.5);
        if (still) box = last;
        return still;
      },
      { message: `${locator} has a box that holds still`, timeout, intervals: [50, 100, 100, 250] },
    )
    .toBe(true);
  return box!;
}

/** The page on top of the navigation stack. */
export function topPage(page: Page): Locator {
  return page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();
}

/** A member's row in the home screen's list. */
export function homeRow(page: Page, name: string): Locator {
  return page.locator(".qv-member-row", { hasText: name });
}

/** The open dialog of this app's own screens (text, place, profile, pause). */
export function dialog(page: Page, testId: string): Locator {
  return page.locator(`ion-modal[data-testid="${testId}"]:not(.overlay-hidden)`);
}

/** Fills the one field of the open text dialog and confirms it with `ok`. */
export async function answerText(page: Page, text: string, ok = "Tamam"): Promise<void> {
  const d = dialog(page, "text-dialog");
  await expect(d).toBeVisible();
  await d.locator("input").fill(text);
  await d.getByRole("button", { name: ok }).click();
  await expect(d).toBeHidden();
}

/** Answers the yes/no dialog with its confirming button, or with "Vazgeç". */
export async function answerConfirm(page: Page, button: string): Promise<void> {
  const alert = page.locator("ion-alert");
  await expect(alert).toBeVisible();
  // A second question may open as soon as this one closes: wait for this one.
  const id = await alert.getAttribute("id");
  await alert.getByRole("button", { name: button }).click();
  await expect(page.locator(`ion-alert#${id}`)).toBeHidden();
}

/** Waits for the next reply of the state endpoint on this page. */
export function nextStateReply(page: Page, timeout = 45_000) {
  return page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/state") && r.ok(), { timeout });
}

/**
 * Pulls the member list of the home screen down, as a user does to refresh
 * at once instead of waiting for the periodic refresh.
 */
export async function pullToRefresh(page: Page): Promise<void> {
  const list = page.locator(".qv-member-list").first();
  // A pull right after the previous one can land while the refresher is
  // still closing; the user would simply pull again.
  for (let attempt = 1; ; attempt++) {
    const box = await restingBox(list);
    const x = box.x + box.width / 2;
    const y = box.y + 10;
    const refreshed = nextStateReply(page, 8_000);
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 20);
    await page.mouse.up();
    try {
      await refreshed;
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}

/** Bodies of the POST requests this page sends to `pathEnd` from now on. */
export function recordPosts(page: Page, pathEnd: string | RegExp): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  page.on("request", (req) => {
    const p = new URL(req.url()).pathname;
    const hit = typeof pathEnd === "string" ? p.endsWith(pathEnd) : pathEnd.test(p);
    if (req.method() === "POST" && hit) bodies.push(JSON.parse(req.postData() || "{}"));
  });
  return bodies;
}

/** Circle paths drawn on the home map with this stroke colour. */
export function mapCircles(page: Page, stroke: string): Locator {
  return page.locator(`.leaflet-overlay-pane path[stroke="${stroke}" i]`);
}

/** The map marker of a member. */
export function marker(page: Page, name: string): Locator {
  return page.locator(`.qv-marker[title="${name}"]`);
}

/**
 * Runs `action`, which sends a POST to a path matching `path`, and waits
 * until the state fetched after that request has arrived: the screens show
 * a change only once the refresh that follows it is in.
 */
export async function andRefresh(page: Page, path: RegExp, action: () => Promise<unknown>): Promise<void> {
  let posted = false;
  const onResponse = (r: { request(): { method(): string }; url(): string }) => {
    if (r.request().method() === "POST" && path.test(new URL(r.url()).pathname)) posted = true;
  };
  page.on("response", onResponse);
  try {
    const refreshed = new Promise<void>((resolve, reject) => {
      const onRequest = (req: { url(): string; method(): string; response(): Promise<unknown> }) => {
        if (!posted || req.method() !== "GET" || !new URL(req.url()).pathname.endsWith("/api/v1/state")) return;
        page.off("request", onRequest);
        req.response().then(() => resolve(), reject);
      };
      page.on("request", onRequest);
      setTimeout(() => reject(new Error(`no refresh after a POST to ${path}`)), 30_000);
    });
    await action();
    await refreshed;
  } finally {
    page.off("response", onResponse);
  }
}

/** Waits until the page transition has ended: one page left on show, no animation running. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator("ion-nav > .ion-page:not(.ion-page-hidden)")).toHaveCount(1);
  // Ionic animates its pages and dialogs inside their shadow roots, which the
  // document's own list of animations leaves out: without them a dialog was
  // still fading in when it was looked at. Endless ones (spinners) never settle.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i]!.querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.every((root) =>
      root.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
    );
  });
}

/**
 * Holds the SOS button for `ms` milliseconds, with the mouse or, as on a
 * phone, with a finger that drifts a little while it holds.
 */
export async function holdSos(page: Page, ms: number, opts: { touch?: boolean } = {}): Promise<void> {
  const button = page.locator(".qv-sos-button");
  await button.hover(); // waits until the button has stopped moving
  // The SOS button breathes, so its box never holds quite still: read it once
  // it is on show.
  const box = await shownBox(button);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (!opts.touch) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    const steps = 6;
    for (let i = 1; i <= steps; i++) {
      await page.waitForTimeout(ms / steps);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (i % 2), y: y - i }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

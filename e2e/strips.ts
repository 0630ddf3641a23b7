// Strips (toasts) that may be replaced by the next one within moments: news
// that comes at once can take a strip's place before a check looks at it.

import type { Page } from "@playwright/test";

/**
 * Starts listening for a strip with exactly `text`; the returned promise
 * settles once one has come up since the call, however briefly it stayed.
 * Await the listening before the action that shows the strip.
 */
export async function stripComing(page: Page, text: string): Promise<{ shown: Promise<void> }> {
  await page.evaluate((t) => {
    const w = window as unknown as { __qovelStrips?: Record<string, Promise<void>> };
    w.__qovelStrips ??= {};
    w.__qovelStrips[t] = new Promise<void>((resolve) => {
      const seen = (e: Event) => {
        if ((e.target as HTMLElement & { message?: unknown }).message !== t) return;
        document.removeEventListener("ionToastWillPresent", seen);
        resolve();
      };
      document.addEventListener("ionToastWillPresent", seen);
    });
  }, text);
  return {
    shown: page.evaluate((t) => (window as unknown as { __qovelStrips: Record<string, Promise<void>> }).__qovelStrips[t], text),
  };
}

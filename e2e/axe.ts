// The accessibility check of a screen: axe's WCAG 2.1 A and AA rules and its
// best practices over what the page shows now, with no violation allowed.
// A failure lists each rule with the elements it found, so that it can be
// mended without running the journey again.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { settled } from "./screens_helpers";

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Ionic's pages and dialogs slide in, and the page below is hidden only at
  // the end: the check runs once one page is left on show and nothing moves.
  await settled(page);
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .analyze();
  const found = result.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(" ")}: ${n.failureSummary}`).join("\n")}`,
  );
  expect(found, `accessibility of ${screen}`).toEqual([]);
}

// Runs once before the journeys: says which browser they run in, so that a
// failure in the log names the browser it happened in.

import { chromium, type FullConfig } from "@playwright/test";

export default async function globalSetup(config: FullConfig): Promise<void> {
  const use = config.projects[0]?.use ?? {};
  const browser = await chromium.launch(use.launchOptions);
  try {
    const file = use.launchOptions?.executablePath ?? "Playwright's own build";
    console.log(`Journeys run in Chromium ${browser.version()} (${file})`);
  } finally {
    await browser.close();
  }
}

import { accessSync, constants } from "node:fs";
import path from "node:path";
import { defineConfig } from "@playwright/test";

// The browser is Debian's chromium from PATH; Playwright's own downloads are
// never used, so the tests run on a closed network.
function chromiumOnPath(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  globalSetup: "./e2e/global_setup.ts",
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: process.env.QOVEL_CHROMIUM || chromiumOnPath(),
      // Playwright adds --no-sandbox and the flags that keep Chromium's own
      // background traffic off; QUIC is switched off as well.
      args: ["--disable-dev-shm-usage", "--disable-quic"],
    },
    // A phone-sized window; screenshots stay small.
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 1,
    locale: "tr-TR",
    timezoneId: "Europe/Istanbul",
    actionTimeout: 15_000,
    trace: "off",
    screenshot: "only-on-failure",
  },
});

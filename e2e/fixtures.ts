// Shared set-up of the browser journeys: one reference server per worker (a
// fresh in-memory database, generated tiles, the e2e build of the app), and
// phones, each a browser context of its own with an emulated position. No
// request leaves the machine: anything not addressed to loopback is aborted,
// and links that would leave the app (sms:, tel:, web maps) are recorded
// instead of followed.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { startServer } from "../server/src/app";
import { colorName } from "../src/ui/shared/palette";

export { expect };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// QOVEL_E2E_DIST lets a second build run beside the default one.
export const DIST = path.resolve(process.env.QOVEL_E2E_DIST ?? path.join(ROOT, "dist"));
// The README's pictures are renewed only on request (QOVEL_SCREENSHOTS=1), so
// that an ordinary test run leaves the tracked files alone.
export const SCREENSHOTS = process.env.QOVEL_SCREENSHOTS
  ? path.join(ROOT, "docs", "screenshots")
  : path.join(ROOT, "test-results", "screenshots");

export interface QovelServer {
  url: string;
  close(): Promise<void>;
}

/** A reference server on a free loopback port with a fresh database, serving the e2e build (or `staticDir`). */
export async function startQovelServer(opts: { port?: number; db?: string; staticDir?: string } = {}): Promise<QovelServer> {
  if (!existsSync(path.join(DIST, "index.html"))) {
    throw new Error(
      "dist/index.html is missing: build the app for the browser tests first " +
        "(npm run test:e2e does it, or scripts/test_all.sh)",
    );
  }
  // Every phone of every journey comes from loopback: no limits per address here.
  return startServer({
    host: "127.0.0.1",
    port: opts.port ?? 0,
    db: opts.db ?? ":memory:",
    tiles: true,
    staticDir: opts.staticDir ?? DIST,
    limits: { registerPerHour: 0, tilesPerMinute: 0 },
  });
}

/**
 * A reference server on a database file of its own that a journey can stop
 * and start again on the same address with the same data: the server going
 * away and coming back.
 */
export interface ComebackServer {
  readonly url: string;
  stop(): Promise<void>;
  /** Starts it again on the same address and database, serving the e2e build or `staticDir`. */
  start(opts?: { staticDir?: string }): Promise<void>;
  /** Stops it if it runs and deletes its database. */
  dispose(): Promise<void>;
}

export async function startComebackServer(): Promise<ComebackServer> {
  const folder = mkdtempSync(path.join(tmpdir(), "qovel-e2e-"));
  const db = path.join(folder, "qovel.db");
  let server: QovelServer | null;
  try {
    server = await startQovelServer({ db });
  } catch (e) {
    rmSync(folder, { recursive: true, force: true });
    throw e;
  }
  const url = server.url;
  const port = Number(new URL(url).port);
  const stop = async () => {
    const running = server;
    server = null;
    await running?.close();
  };
  return {
    url,
    stop,
    async start(opts = {}) {
      await stop();
      server = await startQovelServer({ db, port, staticDir: opts.staticDir });
    },
    async dispose() {
      await stop().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export function isLoopback(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "data:" || u.protocol === "blob:") return true;
  const host = u.hostname.replace(/^\[|\]$/g, "");
  return host === "127.0.0.1" || host === "localhost" || host === "::1";
}

// Runs in every page before the app. Links the app opens in another window,
// and anchors that lead away from the app's origin, are written down and
// swallowed, so that a test can check them and nothing is followed.
function catchOutgoingLinks() {
  const links: string[] = [];
  Object.defineProperty(window, "__qovelLinks", { value: links });
  const leaves = (raw: string) => {
    try {
      const u = new URL(raw, location.href);
      return u.origin !== location.origin ? u.href : null;
    } catch {
      return null;
    }
  };
  const realOpen = window.open.bind(window);
  window.open = function (url?: string | URL, target?: string, features?: string) {
    const away = url === undefined || url === null ? null : leaves(String(url));
    if (away === null) return realOpen(url, target, features);
    links.push(away);
    // Something window-like, so that the app takes the link as opened.
    return { closed: false, close() {}, focus() {}, blur() {}, opener: null } as unknown as Window;
  };
  // tel: and sms: links are handed to the system by navigating to them; the
  // Navigation API sees those before the browser acts on them.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const e = event as Event & { destination: { url: string }; cancelable: boolean };
    const away = leaves(e.destination.url);
    if (away === null || !e.cancelable) return;
    e.preventDefault();
    links.push(away);
  });
  document.addEventListener(
    "click",
    (e) => {
      for (const node of e.composedPath()) {
        if (node instanceof HTMLAnchorElement && node.href) {
          const away = leaves(node.href);
          if (away !== null) {
            e.preventDefault();
            links.push(away);
          }
          return;
        }
      }
    },
    true,
  );
}

export interface PhoneOptions {
  /** Emulated position; central Istanbul by default. */
  lat?: number;
  lng?: number;
  accuracy?: number;
  /** Browser permissions granted up front; location only by default. */
  permissions?: string[];
  /** Where the app is opened; the worker's server by default. */
  url?: string;
  /** Playwright's clock in the page (time flows as usual until a test jumps it ahead). */
  clock?: boolean;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Links the app tried to open outside itself, oldest first. */
  links(): Promise<string[]>;
  /** Requests to addresses off this machine, which were aborted. */
  blocked: string[];
  /** The body of the newest state reply this phone received, or null. */
  lastState(): Record<string, unknown> | null;
  /** Waits for the next state reply and gives its body. */
  nextState(): Promise<Record<string, unknown>>;
  /** Moves the emulated position. */
  moveTo(lat: number, lng: number, accuracy?: number): Promise<void>;
}

export async function openPhone(browser: Browser, serverUrl: string, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    geolocation: { latitude: opts.lat ?? 41.0082, longitude: opts.lng ?? 28.9784, accuracy: opts.accuracy ?? 15 },
    permissions: opts.permissions ?? ["geolocation"],
  });
  const blocked: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (isLoopback(url)) return route.continue();
    blocked.push(url);
    return route.abort("blockedbyclient");
  });
  await context.addInitScript(catchOutgoingLinks);
  if (opts.clock) await context.clock.install();
  const page = await context.newPage();

  let last: Record<string, unknown> | null = null;
  const isState = (url: string) => new URL(url).pathname.endsWith("/api/v1/state");
  page.on("response", (res) => {
    if (!isState(res.url()) || !res.ok()) return;
    res.json().then(
      (body) => {
        last = body as Record<string, unknown>;
      },
      () => undefined,
    );
  });

  await page.goto((opts.url ?? serverUrl) + "/");
  return {
    context,
    page,
    links: () => page.evaluate(() => [...((window as unknown as { __qovelLinks?: string[] }).__qovelLinks ?? [])]),
    blocked,
    lastState: () => last,
    async nextState() {
      const res = await page.waitForResponse((r) => isState(r.url()) && r.ok(), { timeout: 60_000 });
      return (await res.json()) as Record<string, unknown>;
    },
    moveTo: (lat, lng, accuracy = 15) => context.setGeolocation({ latitude: lat, longitude: lng, accuracy }),
  };
}

interface TestFixtures {
  /** Opens a new phone on the worker's server; closed at the end of the test. */
  newPhone(opts?: PhoneOptions): Promise<Phone>;
}

interface WorkerFixtures {
  server: QovelServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startQovelServer();
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  newPhone: async ({ browser, server }, use) => {
    const phones: Phone[] = [];
    await use(async (opts) => {
      const phone = await openPhone(browser, server.url, opts);
      phones.push(phone);
      return phone;
    });
    for (const p of phones) await p.context.close();
  },
});

export interface PairOptions {
  name: string;
  /** Found a circle with this name ... */
  found?: string;
  /** ... or join one with this code. */
  code?: string;
  color?: string;
  phoneNumber?: string;
  /** File names under docs/screenshots for the two first screens. */
  screenshots?: { setup?: string; permissions?: string };
}

/** Saves a screenshot under docs/screenshots once taps have settled (no ripple, no caret). */
export async function screenshot(page: Page, file: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(SCREENSHOTS, file) });
}

/** Fills the setup screen and submits it; leaves the phone on the permissions screen. */
export async function submitSetup(page: Page, opts: PairOptions): Promise<void> {
  await expect(page.getByText("Konumunuzu yakınlarınızla paylaşın", { exact: false })).toBeVisible();
  await page.getByLabel("Adınız").fill(opts.name);
  if (opts.phoneNumber) await page.getByLabel("Telefon numaranız (isteğe bağlı)").fill(opts.phoneNumber);
  if (opts.color) await page.getByRole("radio", { name: colorName(opts.color) }).click();
  if (opts.found !== undefined) {
    await page.locator("ion-segment-button", { hasText: "Çevre kur" }).click();
    await page.getByLabel("Çevre adı").fill(opts.found);
  } else {
    await page.getByLabel("Davet kodu").fill(opts.code ?? "");
  }
  if (opts.screenshots?.setup) await screenshot(page, opts.screenshots.setup);
  await page.getByTestId("setup-submit").click();
}

/** Pairs a phone from a fresh start: setup, the permission steps, then home. */
export async function pairPhone(phone: Phone, opts: PairOptions): Promise<void> {
  const { page } = phone;
  await submitSetup(page, opts);
  const title = page.locator("ion-title", { hasText: "Telefon ayarları" });
  await expect(title).toBeVisible();
  await expect(page.getByTestId("step-1")).toHaveAttribute("data-done", "true");
  if (opts.screenshots?.permissions) await screenshot(page, opts.screenshots.permissions);
  await page.getByTestId("permissions-finish").click();
  await expect(title).toHaveCount(0);
}

/** The invite code of a circle, read from the newest state the phone received. */
export function inviteCodeOf(phone: Phone, circleName: string): string {
  const state = phone.lastState();
  const circles = (state?.["circles"] ?? []) as Array<Record<string, unknown>>;
  const circle = circles.find((c) => c["name"] === circleName);
  const code = circle?.["inviteCode"];
  if (typeof code !== "string") throw new Error(`no invite code for ${circleName} in the phone's last state`);
  return code;
}

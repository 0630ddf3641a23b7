// Two phones in front against the real reference server, with the app's
// timers standing still (fake timers that the test does not advance): the
// 30-second refresh, the heartbeat and the ring watch's polls never fire, so
// whatever news reaches a phone here came through the live channel.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fetch as directFetch } from "undici";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { AppState } from "./app_state";
import { createFakePlatform, type FakePlatform } from "../platform/fakes";
import { fetchStreamWith } from "../platform/web/fetch_stream";
import { startServer } from "../../server/src/app";
import { MAP_HOST, settled, until } from "./test_support/app_harness";
import { RECONNECT_LONGEST_MS } from "./live";

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running | null = null;
let db = "";
const apps: AppState[] = [];
// The harness counts (and reads whole) every request of the page's fetch; a
// stream that never ends is read with a fetch of its own.
const serverStream = fetchStreamWith(directFetch as unknown as typeof fetch);

beforeEach(async () => {
  db = path.join(mkdtempSync(path.join(tmpdir(), "qovel-live-")), "qovel.db");
  server = await startServer({ host: "127.0.0.1", port: 0, db });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(async () => {
  for (const app of apps.splice(0)) {
    app.foreground(false);
    app.tracker?.stop();
  }
  vi.useRealTimers();
  await server?.close();
  server = null;
});

function phone(): { app: AppState; platform: FakePlatform } {
  const platform = createFakePlatform();
  platform.geolocation.permission = "denied";
  const app = new AppState(platform, { pointMapHost: MAP_HOST, serverStream });
  apps.push(app);
  return { app, platform };
}

async function family() {
  const url = server!.url;
  const a = phone();
  await a.app.init();
  await a.app.setup("Ailem", null, "#00897B", "Ayşe", "+905320000000", url);
  await a.app.permissionsDone();
  const b = phone();
  await b.app.init();
  await b.app.setup(null, a.app.selectedCircle!.inviteCode, "#1E88E5", "Ali", null, url);
  await b.app.permissionsDone();
  await a.app.refresh();
  await until(() => server!.live.hub.size === 2);
  await settled();
  return { a, b };
}

test("an SOS, a ring and its outcome, İyiyim and the end of the SOS reach the other phone at once", async () => {
  const { a, b } = await family();
  const onB: string[] = [];
  b.app.newEvents.subscribe((e) => onB.push(e.title));
  const onA: string[] = [];
  a.app.newEvents.subscribe((e) => onA.push(e.title));
  const notes: string[] = [];
  a.app.notes.subscribe((n) => notes.push(n));

  expect(await a.app.sos()).toBe(1);
  await until(() => onB.length === 1);
  expect(onB).toEqual(["Ayşe yardım istedi"]);
  expect(b.app.data!.inSos.map((m) => m.name)).toEqual(["Ayşe"]);
  expect(b.app.tracker!.sosMode).toBe(true);

  b.platform.deviceChannel.answer("ring", true);
  await a.app.ring(b.app.data!.me!);
  await until(() => b.app.ringingFrom === "Ayşe");
  expect(b.platform.deviceChannel.callsOf("ring")).toEqual([{ from: "Ayşe", seconds: 60 }]);
  // The watch's first poll would come 5 seconds after the ring: the timers stand still.
  await until(() => notes.length === 1);
  expect(notes).toEqual(["Ali: telefon çalıyor"]);
  await b.app.stopRinging();

  await b.app.sendOk();
  await until(() => onA.length === 1);
  expect(onA).toEqual(["Ali: iyiyim"]);

  await a.app.sosEnd();
  await until(() => onB.length === 2);
  expect(onB[1]).toMatch(/^Ayşe/);
  expect(b.app.data!.inSos).toEqual([]);
  expect(b.app.tracker!.sosMode).toBe(false);
});

test("the stream is open only while the app is in front", async () => {
  const { b } = await family();
  const hub = server!.live.hub;
  b.platform.lifecycle.setActive(false);
  b.app.foreground(false);
  await until(() => hub.size === 1);
  expect(b.app.live!.connected).toBe(false);
  b.platform.lifecycle.setActive(true);
  b.app.foreground(true);
  await until(() => hub.size === 2 && b.app.live!.connected);
});

test("after a server restart both phones come back, catch up on what they missed, and hear at once again", async () => {
  const { a, b } = await family();
  const port = new URL(server!.url).port;
  const onB: string[] = [];
  b.app.newEvents.subscribe((e) => onB.push(e.title));
  await server!.close();
  server = await startServer({ host: "127.0.0.1", port: Number(port), db });
  await until(() => !a.app.live!.connected && !b.app.live!.connected);
  // Said while Ali's stream is down: no hint can tell him, his return does.
  await a.app.sendOk();
  for (let waited = 0; server.live.hub.size < 2; waited += 1000) {
    if (waited > 2 * RECONNECT_LONGEST_MS) throw new Error("the phones did not come back");
    await vi.advanceTimersByTimeAsync(1000);
    await settled();
  }
  await until(() => onB.length === 1);
  expect(onB).toEqual(["Ayşe: iyiyim"]);
  expect(await a.app.sos()).toBe(1);
  await until(() => onB.length === 2);
  expect(onB[1]).toBe("Ayşe yardım istedi");
});

// Two phones against the real reference server: found a circle, join it by
// its invite code, see each other, and ring one from the other.

import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { AppState, Stage } from "./app_state";
import { createFakePlatform, type FakePlatform } from "../platform/fakes";
import { startServer } from "../../server/src/app";
import { MAP_HOST, settled } from "./test_support/app_harness";

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running | null = null;
const apps: AppState[] = [];

beforeEach(async () => {
  server = await startServer({ host: "127.0.0.1", port: 0, db: ":memory:" });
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
  const app = new AppState(platform, { pointMapHost: MAP_HOST });
  apps.push(app);
  return { app, platform };
}

test("pair, join and refresh against the reference server, then ring across", async () => {
  const url = server!.url;
  await AppState.checkServer(url);

  const a = phone();
  await a.app.init();
  await a.app.setup("Ailem", null, "#00897B", "Ayşe", "+905320000000", url);
  expect(a.app.stage).toBe(Stage.permissions);
  await a.app.permissionsDone();
  expect(a.app.stage).toBe(Stage.home);
  expect(a.app.offline).toBe(false);
  const family = a.app.selectedCircle!;
  expect(family.name).toBe("Ailem");
  expect(family.isAdmin).toBe(true);
  expect(family.inviteCode).toMatch(/^\d{6}$/);

  const b = phone();
  await b.app.init();
  await b.app.setup(null, family.inviteCode, "#1E88E5", "Ali", null, url);
  await b.app.permissionsDone();
  expect(b.app.selectedCircle?.id).toBe(family.id);
  expect(b.app.visibleMembers.map((m) => m.name).sort()).toEqual(["Ali", "Ayşe"]);

  const seen: string[] = [];
  a.app.newEvents.subscribe((e) => seen.push(e.title));
  await a.app.refresh();
  expect(a.app.visibleMembers.map((m) => m.name)).toEqual(["Ayşe", "Ali"]);
  expect(a.app.events.map((e) => e.title)).toContain("Ali Ailem çevresine katıldı");

  // once the feed has been read, what Ali does next reaches Ayşe's phone as a new event
  await b.app.sendOk();
  await a.app.refresh();
  await settled();
  expect(seen).toEqual(["Ali: iyiyim"]);

  // Ayşe rings Ali; Ali's next heartbeat carries the command
  const notes: string[] = [];
  a.app.notes.subscribe((n) => notes.push(n));
  b.platform.deviceChannel.answer("ring", true);
  const ali = a.app.visibleMembers.find((m) => m.name === "Ali")!;
  await a.app.ring(ali);
  await settled();
  await b.app.tracker!.ping();
  // Ali's phone rings and acknowledges before Ayşe's watch polls
  await settled();
  expect(b.app.ringingFrom).toBe("Ayşe");
  expect(b.platform.deviceChannel.callsOf("ring")).toEqual([{ from: "Ayşe", seconds: 60 }]);
  await vi.advanceTimersByTimeAsync(5_000);
  await settled();
  expect(notes).toEqual(["Ali: telefon çalıyor"]);
});

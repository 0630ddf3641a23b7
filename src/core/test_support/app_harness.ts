// Builds an AppState over fake platform services and a scripted server, with
// small builders for the JSON the server sends.

import { AppState } from "../app_state";
import { createFakePlatform, FakeSecureStore, type FakePlatform } from "../../platform/fakes";
import { startScriptedServer, type ScriptedServer } from "./scripted_server";

type Json = Record<string, unknown>;

// Taken before any test installs fake timers, so that waiting for real I/O
// never depends on the fake clock.
const realSetTimeout = globalThis.setTimeout;

export const TOKEN = "tok-123";
export const MAP_HOST = "maps.test";

/** Waits (in real time) until `check` stops throwing or gives true. */
export async function until(check: () => unknown, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let last: unknown;
    try {
      if ((await check()) !== false) return;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw last ?? new Error("condition not reached in time");
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

/** Lets real I/O and pending tasks run for a short real-time moment. */
export function pause(ms = 30): Promise<void> {
  return new Promise((r) => realSetTimeout(r, ms));
}

export function member(id: string, name: string, extra: Json = {}): Json {
  return { id, name, location: "full", ...extra };
}

export function circle(id: string, name: string, members: Json[], extra: Json = {}): Json {
  return { id, name, members, ...extra };
}

export function state(me: Json | null, circles: Json[]): Json {
  return me === null ? { circles } : { me, circles };
}

export function event(id: number, kind: string, memberId: string, extra: Json = {}): Json {
  return { id, kind, memberId, memberName: `M${memberId}`, circleName: "Ailem", ...extra };
}

export const ME = member("me", "Ayşe", { phone: "+905320000000" });

/** A state with the user and one other member in one circle. */
export function familyState(extraMembers: Json[] = []): Json {
  return state(ME, [circle("c1", "Ailem", [ME, member("m2", "Ali", { phone: "+905321111111" }), ...extraMembers])]);
}

export interface Harness {
  server: ScriptedServer;
  platform: FakePlatform;
  secure: FakeSecureStore;
  app: AppState;
  /** Number of listener notifications so far. */
  notified(): number;
  /** Stops timers of the app and closes the server. */
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Keys to put into the secure store before the app starts. */
  stored?: Record<string, string>;
  /** Store a pairing with the scripted server's address and a token. */
  paired?: boolean;
  /** Also store the permissions flag. */
  permissionsDone?: boolean;
}

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await startScriptedServer();
  server.on("GET state", { body: familyState() });
  server.on("GET events", { body: { events: [] } });
  server.on("POST ping", { body: {} });
  server.on("POST location", { body: {} });

  const secure = new FakeSecureStore();
  if (options.paired) {
    secure.values.set("serverUrl", server.url);
    secure.values.set("deviceToken", TOKEN);
    secure.values.set("personId", "me");
  }
  if (options.permissionsDone) secure.values.set("permissionsDone", "1");
  for (const [k, v] of Object.entries(options.stored ?? {})) secure.values.set(k, v);

  const platform = createFakePlatform(secure);
  // No fix unless a test gives one; the tracker's beats then upload no points.
  platform.geolocation.permission = "denied";
  const app = new AppState(platform, { pointMapHost: MAP_HOST });
  let count = 0;
  app.addListener(() => count++);

  return {
    server,
    platform,
    secure,
    app,
    notified: () => count,
    async close() {
      app.foreground(false);
      app.tracker?.stop();
      if (app.ringTimer !== null) clearTimeout(app.ringTimer);
      await server.close();
    },
  };
}

// Builds an AppState over fake platform services and a scripted server, with
// small builders for the JSON the server sends.

import { AppState } from "../app_state";
import { createFakePlatform, FakeSecureStore, type FakePlatform } from "../../platform/fakes";
import { startScriptedServer, type ScriptedServer } from "./scripted_server";
import type { ServerStream } from "../../platform/index";

type Json = Record<string, unknown>;

// Taken before any test installs fake timers, so that waiting for real I/O
// never depends on the fake clock.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

export const TOKEN = "tok-123";
export const MAP_HOST = "maps.test";

/**
 * Waits (in real time) until `check` stops throwing or gives true. The limit is
 * generous because a loaded machine can be slow; a met condition ends the wait at once.
 */
export async function until(check: () => unknown, timeoutMs = 15_000): Promise<void> {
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

// Every request the app under test makes goes through this counter, so that a
// test can wait until each reply has been handed back and acted on, instead of
// guessing how long that takes on a busy machine.
let requestsInFlight = 0;
let requestsStarted = 0;
const realFetch = globalThis.fetch;
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  requestsInFlight++;
  requestsStarted++;
  try {
    const response = await realFetch(input, init);
    // The body is read here, so that once the count drops the app only has
    // in-memory work left with this reply.
    const body = await response.arrayBuffer();
    return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } finally {
    requestsInFlight--;
  }
};

const turn = () => new Promise<void>((r) => realSetImmediate(r));

/**
 * Waits until no request of the app awaits its reply and the work the replies
 * started has run to its next wait on a timer (or to its end). Fake timers
 * are not advanced: what waits on them stays waiting.
 */
export async function settled(timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (requestsInFlight === 0) {
      const started = requestsStarted;
      await turn();
      await turn();
      if (requestsInFlight === 0 && requestsStarted === started) return;
    } else {
      await new Promise((r) => realSetTimeout(r, 2));
    }
    if (Date.now() > deadline) throw new Error("requests still in flight");
  }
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
  /** The live channel's stream; without it the app has none. */
  serverStream?: ServerStream;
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
  const app = new AppState(platform, { pointMapHost: MAP_HOST, ...(options.serverStream ? { serverStream: options.serverStream } : {}) });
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

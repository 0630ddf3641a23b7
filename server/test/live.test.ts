/*
 * Tests the live channel at two levels: booted servers with phones holding event streams open, and
 * a bare `LiveHub` writing to in-memory streams. The hint tests act through the API, then call
 * `settle`, which returns what each stream received since the previous marker, and compare that
 * with who should have learnt of it. `servers` and `streams` gather what is closed after each
 * test. `sentinel` runs on across tests, so no marker id is used twice.
 */
import type { ServerResponse } from "node:http";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, test, vi } from "vitest";
import { KEEPALIVE_SEC, LiveHub, MAX_STREAMS_PER_PERSON } from "../src/live/live.js";
import { openLive, type Hint, type LiveStream } from "./live_client.js";
import { boot, freshDb, STORE, type Phone, type TestServer } from "./support.js";

let servers: TestServer[] = [];
let streams: LiveStream[] = [];
afterEach(async () => {
  for (const s of streams) s.close();
  streams = [];
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function live(server: TestServer, phone: Phone): Promise<LiveStream> {
  const s = await openLive(server.url, phone.token);
  // Recorded before the status is checked, so that a refused stream is closed after the test too.
  streams.push(s);
  expect(s.status).toBe(200);
  return s;
}

/** Waits until `check` holds, looking again every few milliseconds. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let sentinel = 0;
/**
 * Waits until everything `on` has committed has reached every one of these
 * streams: once the changes are handed on, a marker goes to all of them the
 * same way (through the other processes too), and a stream that has its
 * marker has had every hint sent to it before. Gives each stream's hints
 * since the previous marker.
 */
async function settle(on: TestServer, phones: Map<Phone, LiveStream>): Promise<Map<Phone, Hint[]>> {
  // Has to come before the marker: a change still waiting to be handed on would send its hint
  // behind the marker and be missing from the result.
  await on.server.live.changes.settled();
  // Markers count down -1, -2, -3, which keeps them apart from the ids of real rows.
  const mark = { kind: "event" as const, id: -++sentinel };
  await on.server.live.bus.publish(mark, [...phones.keys()].map((p) => p.id));
  const out = new Map<Phone, Hint[]>();
  for (const [phone, s] of phones) {
    // The previous marker's id is one higher: for -3 it is -2. Reading starts just behind it. A
    // stream without that marker gives -1 + 1 = 0 and so returns everything since it opened; pass
    // the same phones each time to get only the new hints.
    const from = s.hints.findLastIndex((h) => h.id === mark.id + 1) + 1;
    await s.waitFor((h) => h.id === mark.id, from);
    // The slice stops short of the marker, so callers see real hints only.
    out.set(phone, s.hints.slice(from, s.hints.findIndex((h) => h.id === mark.id)));
  }
  return out;
}

describe("the live channel's hints", () => {
  test("reach exactly the phones that may learn of the change", async () => {
    const t = await boot();
    servers.push(t);
    const [a, b, n, l, c] = await Promise.all(["Ayşe", "Burak", "Nazlı", "Levent", "Cem"].map((name) => t.phone(name)));
    const family = await t.circle("Ailem", a, b, n, l);
    await t.circle("Komşular", c, b);
    // Nazlı turned the family's notifications off; Levent has left it.
    expect((await n.post(`circles/${family.id}/settings`, { notify: false })).status).toBe(200);
    expect((await l.post(`circles/${family.id}/leave`)).status).toBe(200);
    const phones = new Map<Phone, LiveStream>();
    for (const p of [a, b, n, l, c]) phones.set(p, await live(t, p));
    // Plants a first marker and drops any hints left over from the setup, so the first case starts
    // from an empty list.
    await settle(t, phones);

    let commandId = 0;
    // Takes the first entry of the viewer's own list as the newest, so the viewer must be someone
    // who can see the event.
    const newestEvent = async (viewer: Phone) => (await viewer.events())[0].id as number;
    // `act` performs the step and resolves to the id its hint must carry; phones outside `reach`
    // must get nothing. The rows run in order and depend on it: the end of the SOS needs the SOS,
    // and the answer needs the ring before it.
    const cases: { what: string; act: () => Promise<number>; kind: string; reach: Phone[]; reader: Phone }[] = [
      // Own event: Ayşe; notifications off: Nazlı; left: Levent; other circle: Cem.
      { what: "İyiyim", act: async () => (await a.post("ok"), newestEvent(b)), kind: "event", reach: [b], reader: b },
      // An emergency reaches those who turned notifications off too.
      { what: "SOS", act: async () => (await a.post("sos", {}), newestEvent(b)), kind: "event", reach: [b, n], reader: b },
      { what: "end of SOS", act: async () => (await a.post("sos/end"), newestEvent(n)), kind: "event", reach: [b, n], reader: n },
      {
        what: "a ring for Burak",
        // Kept for the next row, where the hint about the answer carries the id of the command it
        // answers.
        act: async () => (commandId = (await a.post(`members/${b.id}/ring`)).body.commandId),
        kind: "command",
        reach: [b],
        reader: b,
      },
      {
        what: "Burak's answer to it",
        act: async () => (await b.post(`commands/${commandId}/done`, { result: "ringing" }), commandId),
        kind: "outcome",
        reach: [a],
        reader: a,
      },
      // Burak is in both circles; an event of the other circle reaches him alone.
      { what: "İyiyim in the other circle", act: async () => (await c.post("ok"), newestEvent(b)), kind: "event", reach: [b], reader: b },
    ];
    for (const row of cases) {
      const id = await row.act();
      const got = await settle(t, phones);
      for (const [phone, hints] of got) {
        // The whole list is compared for each phone, so a duplicate or a stray hint fails just as
        // a missing one does. The case and the name are included to show in the failure which row
        // and phone it was.
        expect({ case: row.what, phone: phone.name, hints }).toEqual({
          case: row.what,
          phone: phone.name,
          hints: row.reach.includes(phone) ? [{ kind: row.kind, id }] : [],
        });
      }
    }
  });

  test.runIf(STORE === "postgres")("reach the phone's stream on another server process", async () => {
    const db = await freshDb();
    // Both servers get the same database but have a hub each, so a hint for a stream on the other
    // one has to cross between them.
    servers = [await boot({ db }), await boot({ db })];
    const [one, two] = servers;
    const a = await one.phone("Ayşe");
    const b = await one.phone("Burak");
    const c = await one.phone("Cem");
    await one.circle("Ailem", a, b);
    await one.circle("Komşular", c);
    // Ayşe's app talks to the first process, Burak's and Cem's to the second.
    const phones = new Map<Phone, LiveStream>([
      [a, await live(one, a)],
      [b, await live(two, b)],
      [c, await live(two, c)],
    ]);
    // Confirms the split before relying on it: if Burak's stream were on the first server, the
    // test would pass without any crossing.
    expect(one.server.live.hub.size).toBe(1);
    expect(two.server.live.hub.size).toBe(2);
    await settle(one, phones);

    await a.post("sos", {});
    const sosId = (await b.events())[0].id;
    // A Map keeps the order of insertion and `settle` preserves it, so the rows come out as Ayşe,
    // Burak, Cem.
    expect([...(await settle(one, phones))].map(([p, h]) => [p.name, h])).toEqual([
      ["Ayşe", []],
      ["Burak", [{ kind: "event", id: sosId }]],
      ["Cem", []],
    ]);
    // And back: a ring sent through the second process reaches Ayşe on the first.
    const ring = await two.request("POST", `members/${a.id}/ring`, { token: b.token });
    // Settles on the second server because the ring was committed there; waiting on the first
    // would not cover changes the second has yet to hand on.
    expect([...(await settle(two, phones))].map(([p, h]) => [p.name, h])).toEqual([
      ["Ayşe", [{ kind: "command", id: ring.body.commandId }]],
      ["Burak", []],
      ["Cem", []],
    ]);
  });
});

describe("the live stream", () => {
  test("is refused like any request without a known device, in the API's error form", async () => {
    const t = await boot();
    servers.push(t);
    // One request without a token and one with a token no device has; both must be refused before
    // a stream enters the hub.
    for (const headers of [{}, { "X-Device-Token": "nobody" }]) {
      const res = await fetch(`${t.url}/api/v1/live`, { headers: headers as Record<string, string> });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { code: string } }).error.code).toMatch(/^device_(required|unknown)$/);
    }
    expect(t.server.live.hub.size).toBe(0);
  });

  test("is an event stream nothing holds back, with the security headers of every reply", async () => {
    const t = await boot();
    servers.push(t);
    const a = await t.phone("Ayşe");
    const s = await live(t, a);
    expect(s.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(s.headers.get("cache-control")).toBe("no-store");
    // Asks a reverse proxy that honours this header to pass the stream on without buffering it.
    expect(s.headers.get("x-accel-buffering")).toBe("no");
    // Compression could keep a short hint in its buffer until more data came.
    expect(s.headers.get("content-encoding")).toBeNull();
    expect(s.headers.get("x-content-type-options")).toBe("nosniff");
  });

  test("keeps at most a few per person, closing the oldest first", async () => {
    const t = await boot();
    servers.push(t);
    const a = await t.phone("Ayşe");
    const b = await t.phone("Burak");
    await t.circle("Ailem", a, b);
    const own: LiveStream[] = [];
    // Opens two more than allowed. Each is awaited before the next, which fixes their age and
    // makes the first two the ones to be closed.
    for (let i = 0; i < MAX_STREAMS_PER_PERSON + 2; i++) own.push(await live(t, b));
    await own[0].ended;
    await own[1].ended;
    expect(t.server.live.hub.streamsOf(b.id)).toBe(MAX_STREAMS_PER_PERSON);
    await a.post("ok");
    const id = (await b.events())[0].id;
    // The streams that remain all get the hint, while the two closed ones below have received
    // nothing.
    for (const s of own.slice(2)) expect(await s.waitFor((h) => h.id === id)).toEqual({ kind: "event", id });
    expect(own.slice(0, 2).map((s) => s.hints)).toEqual([[], []]);
  });

  test("closed by the client frees everything it held", async () => {
    const t = await boot();
    servers.push(t);
    const a = await t.phone("Ayşe");
    const b = await t.phone("Burak");
    const hub = t.server.live.hub;
    const opened = [await live(t, a), await live(t, a), await live(t, b)];
    // Three streams but two people, since Ayşe holds two of them; `ticking` tells that the
    // keepalive timer runs.
    expect([hub.size, hub.people, hub.ticking]).toEqual([3, 2, true]);
    for (const s of opened) s.close();
    // The server learns of a client's close some time after the call, so this polls instead of
    // checking at once.
    await until(() => hub.size === 0, "the streams to be let go");
    expect([hub.people, hub.streamsOf(a.id), hub.streamsOf(b.id), hub.ticking]).toEqual([0, 0, 0, false]);
  });

  test("ends when the server closes, so that the server can close", async () => {
    // Left out of `servers` because the test closes it itself.
    const t = await boot();
    const a = await t.phone("Ayşe");
    const s = await live(t, a);
    await t.close();
    await s.ended;
  });
});

describe("the hub", () => {
  // A PassThrough can be written to like a response, and the test can read it back and see whether
  // it was destroyed.
  const response = () => new PassThrough() as unknown as ServerResponse & PassThrough;
  const text = (out: PassThrough) => {
    const chunks: string[] = [];
    // Listening for data also sets the stream flowing, so nothing piles up in it. The test of a
    // stuck reader leaves this out on purpose.
    out.on("data", (c: Buffer) => chunks.push(c.toString()));
    return chunks;
  };

  test("writes one comment line per stream every round, spread over the round", () => {
    // Switched on before the hub exists, so that its timer is a fake one that
    // `advanceTimersByTime` can drive.
    vi.useFakeTimers();
    try {
      const hub = new LiveHub();
      // Twice as many streams as seconds in a round gives two streams for each one-second slot.
      const outs = Array.from({ length: 2 * KEEPALIVE_SEC }, () => response());
      const seen = outs.map(text);
      outs.forEach((o, i) => hub.open(`p${i}`, o));
      vi.advanceTimersByTime(1000);
      // One slot per second: two streams in the first one.
      expect(seen.filter((s) => s.length > 0)).toHaveLength(2);
      vi.advanceTimersByTime((KEEPALIVE_SEC - 1) * 1000);
      // The first second and these KEEPALIVE_SEC - 1 make one full round, after which each stream
      // has had exactly one comment line. Another round brings exactly one more.
      expect(seen.map((s) => s.join(""))).toEqual(outs.map(() => ":\n\n"));
      vi.advanceTimersByTime(KEEPALIVE_SEC * 1000);
      expect(seen.map((s) => s.join(""))).toEqual(outs.map(() => ":\n\n:\n\n"));
      hub.stop();
      expect(hub.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test("once stopped, closes streams with their connections and takes no more", () => {
    const hub = new LiveHub();
    const open = response();
    hub.open("p", open);
    hub.stop();
    expect([open.destroyed, hub.size, hub.ticking]).toEqual([true, 0, false]);
    // One whose request was still being checked when the server began to close.
    const late = response();
    hub.open("p", late);
    // A stream opened after `stop` is destroyed at once and not entered, so it cannot hold up the
    // server's closing.
    expect([late.destroyed, hub.size]).toEqual([true, 0]);
  });

  test("closes a stream whose reader stopped reading instead of piling hints up for it", () => {
    const hub = new LiveHub();
    const stuck = response();
    hub.open("p", stuck);
    // Nobody reads `stuck`: its backlog grows with every hint.
    let written = 0;
    // `send` returns how many streams it wrote to, here 1 or 0. The loop ends once the hub drops
    // the stream; the bound of 10,000 makes a hub that kept it fail the test instead of looping
    // forever.
    for (let i = 0; i < 10_000 && hub.size > 0; i++) written += hub.send(["p"], { kind: "event", id: i });
    expect(hub.size).toBe(0);
    expect(stuck.destroyed).toBe(true);
    expect(written).toBeLessThan(10_000);
    // With the stream gone the person has none left, so a further hint is written to nobody and
    // raises no error.
    expect(hub.send(["p"], { kind: "event", id: 1 })).toBe(0);
  });
});

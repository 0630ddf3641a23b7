import { afterEach, describe, expect, test } from "vitest";
import { boot, freshDb, STORE, type TestServer } from "./support.js";

// A public service runs several server processes on one database behind a
// load balancer: a phone's requests land on any of them, so nothing may
// depend on which process answered.
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe("several server processes on one database", () => {
  test("behave as one server: tokens, circles, commands, the event feed and the join limit are shared", async () => {
    const db = await freshDb();
    servers = [await boot({ db }), await boot({ db })];
    const [one, two] = servers;
    const a = await one.phone("Ayşe");
    const b = await two.phone("Ali");
    const g = await one.phone("Gizem");
    const c = await one.circle("Ailem", a);
    const onTwo = (token: string) => ({
      get: (p: string) => two.request("GET", p, { token }),
      post: (p: string, body?: unknown) => two.request("POST", p, { token, body }),
    });
    expect((await onTwo(b.token).post("join", { code: c.code })).status).toBe(200);

    // A ring sent through one process reaches the phone through the other.
    const id = (await a.post(`members/${b.id}/ring`)).body.commandId;
    expect((await onTwo(b.token).post("ping")).body.commands).toEqual([{ id, kind: "ring", fromName: "Ayşe" }]);
    expect((await b.post(`commands/${id}/done`, { result: "ringing" })).status).toBe(200);
    expect((await onTwo(a.token).get(`commands/${id}`)).body).toMatchObject({ done: true, result: "ringing" });

    // Events written by both processes form one feed with ids in order.
    for (let i = 0; i < 3; i++) {
      await a.post("ok");
      await onTwo(b.token).post("ok");
    }
    const fromOne = await a.events();
    const fromTwo = (await onTwo(a.token).get("events?since=0")).body.events;
    expect(fromTwo).toEqual(fromOne);
    expect(fromOne.filter((e) => e.kind === "ok").map((e) => e.memberName)).toEqual(["Ali", "Ayşe", "Ali", "Ayşe", "Ali", "Ayşe"]);

    // Guesses spread over both processes count together.
    const wrong = c.code === "000000" ? "000001" : "000000";
    for (let i = 0; i < 10; i++) {
      const r = i % 2 === 0 ? await g.post("join", { code: wrong }) : await onTwo(g.token).post("join", { code: wrong });
      expect(r.status).toBe(404);
    }
    expect((await g.post("join", { code: c.code })).status).toBe(429);
    expect((await onTwo(g.token).post("join", { code: c.code })).status).toBe(429);
  });

  // Several busy processes are what PostgreSQL is for. A SQLite file holds
  // each group of writes open for one turn of its server's event loop, which
  // two servers sharing one thread (as here) would wait out on each other.
  test.runIf(STORE === "postgres")("transactions of many simultaneous requests on both processes lose no write", async () => {
    const db = await freshDb();
    servers = [await boot({ db }), await boot({ db })];
    const [one, two] = servers;
    const a = await one.phone("Ayşe");
    const others = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? one : two).phone(`Kişi ${i}`)));
    const c = await one.circle("Ailem", a);
    // Everyone joins at once, half through each process, then says "ok" three times at once.
    const via = (i: number) => (i % 2 ? one : two);
    const joins = await Promise.all(others.map((p, i) => via(i).request("POST", "join", { token: p.token, body: { code: c.code } })));
    expect(joins.map((r) => r.status)).toEqual(others.map(() => 200));
    await Promise.all(others.flatMap((p, i) => [0, 1, 2].map(() => via(i + 1).request("POST", "ok", { token: p.token }))));
    const state = await a.state();
    expect(state.circles[0].members).toHaveLength(7);
    const feed = await a.events();
    expect(feed.filter((e) => e.kind === "ok")).toHaveLength(18);
    expect(feed.filter((e) => e.kind === "join")).toHaveLength(6);
    const ids = feed.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort((x, y) => y - x)).toEqual(ids);
  });
});

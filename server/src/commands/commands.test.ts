/*
 * Drives commands through a server booted afresh for every test, the way phones do: a sender posts
 * a ring or locate, the target finds it in its ping and location answers, and the target
 * acknowledges it while the sender polls. The tests share only the variable t, set before and
 * closed after each one, and they move time with t.advance instead of waiting. Between them they
 * pin down who a command reaches, when it lapses and what ends it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { boot, circleIn, memberIn, START, type Json, type Phone, type TestServer } from "../../test/support.js";

let t: TestServer;
beforeEach(async () => {
  t = await boot();
});
afterEach(async () => {
  await t.close();
});

describe("commands", () => {
  test("ring: delivered with the sender's name until acknowledged, then polled as done", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    const created = await a.post(`members/${b.id}/ring`);
    expect(created.status).toBe(200);
    const id = created.body.commandId;
    expect(Number.isInteger(id)).toBe(true);
    const expected = [{ id, kind: "ring", fromName: "Ayşe" }];
    expect((await b.post("ping")).body.commands).toEqual(expected);
    // An upload without any points still brings the pending commands.
    expect((await b.post("location", { points: [] })).body.commands).toEqual(expected);
    expect((await a.get(`commands/${id}`)).body).toMatchObject({ done: false, expired: false, result: null });
    // A refused result leaves the command open, as the accepted acknowledgement on the next line
    // shows.
    expect((await b.post(`commands/${id}/done`, { result: "bogus" })).body.error.code).toBe("bad_result");
    // "failed" ends the command just as a success would; the target is not asked again.
    expect((await b.post(`commands/${id}/done`, { result: "failed" })).status).toBe(200);
    expect((await b.post(`commands/${id}/done`, { result: "ringing" })).status).toBe(200); // repeat changes nothing
    expect((await b.post("ping")).body.commands).toEqual([]);
    expect((await a.get(`commands/${id}`)).body).toMatchObject({ done: true, result: "failed", expired: false });
  });

  test("a command expires 150 s after creation unless acknowledged", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    const id = (await a.post(`members/${b.id}/locate`)).body.commandId;
    t.advance(149_000);
    expect((await b.post("ping")).body.commands).toHaveLength(1);
    // 149 s plus 1 s lands exactly on the limit. Expiry compares with ">=", so at 150 s the
    // command is already gone.
    t.advance(1000);
    expect((await b.post("ping")).body.commands).toEqual([]);
    expect((await a.get(`commands/${id}`)).body).toMatchObject({ done: false, expired: true });
    const late = await b.post(`commands/${id}/done`, { result: "sent" });
    expect(late.status).toBe(410);
    expect(late.body.error.code).toBe("command_expired");
  });

  test("an acknowledged command never turns into an expired one", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    const id = (await a.post(`members/${b.id}/ring`)).body.commandId;
    await b.post(`commands/${id}/done`, { result: "ringing" });
    // Four times the lifetime of 150 s. A command with an acknowledgement time is never counted as
    // expired, however old it is.
    t.advance(600_000);
    expect((await a.get(`commands/${id}`)).body).toMatchObject({ done: true, expired: false, result: "ringing" });
  });

  type Family = { circleId: string; admin: Phone; a: Phone; b: Phone };
  // Each row is one way for sender and target to lose their only shared circle; the function
  // performs it between the ring and the target's next poll.
  test.each<[string, (f: Family) => Promise<unknown>]>([
    ["the sender left their only shared circle", (f) => f.a.post(`circles/${f.circleId}/leave`)],
    ["the target left it", (f) => f.b.post(`circles/${f.circleId}/leave`)],
    ["the admin removed the sender", (f) => f.admin.post(`circles/${f.circleId}/members/${f.a.id}/remove`)],
  ])("a pending ring is dropped once %s; one through another shared circle still arrives", async (_label, part) => {
    const [admin, a, b] = [await t.phone("Can"), await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", admin, a, b);
    expect((await a.post(`members/${b.id}/ring`)).status).toBe(200);
    await part({ circleId: c.id, admin, a, b });
    expect((await b.post("ping")).body.commands).toEqual([]);
    expect((await b.post("location", { points: [] })).body.commands).toEqual([]);

    // The counterpart: these two share two circles, so leaving the first still leaves one between
    // them and the ring must survive. Without this half, a server that dropped pending commands on
    // any departure would pass.
    const [x, y] = [await t.phone("Xavier"), await t.phone("Yusuf")];
    const first = await t.circle("Bir", x, y);
    await t.circle("İki", x, y);
    const kept = (await x.post(`members/${y.id}/ring`)).body.commandId;
    await x.post(`circles/${first.id}/leave`);
    expect((await y.post("ping")).body.commands).toEqual([{ id: kept, kind: "ring", fromName: "Xavier" }]);
  });

  test.each(["ring", "locate"])("a member cannot %s their own phone", async (kind) => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    const r = await a.post(`members/${a.id}/${kind}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code: "own_phone", message: "Bu işlem kendi telefonunuz için yapılamaz" });
    // The refusal must also leave nothing behind for the phone to pick up.
    expect((await a.post("ping")).body.commands).toEqual([]);
  });

  test("unknown kinds and unknown members are 404", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    // The member is a valid one here, so the 404 can only come from the kind.
    expect((await a.post(`members/${b.id}/explode`)).status).toBe(404);
    expect((await a.post(`members/nobody/ring`)).body.error.code).toBe("member_not_found");
    expect((await a.get(`commands/999`)).body.error.code).toBe("command_not_found");
    // "abc" is refused by the digits-only check before any query, while 999 is well formed and
    // simply has no row.
    expect((await a.get(`commands/abc`)).status).toBe(404);
  });
});

/*
 * These tests drive a booted server through its HTTP API, with simulated phones as the people, and
 * check the rules for circles: codes, joining, leaving, removal and settings. Each test gets a
 * fresh server, so people, circles and failed-join counts do not carry over. Time moves where a
 * test calls `t.advance`, which lets expiry and blocking windows be checked to the second without
 * waiting. Outcomes are read back through the state and events of the phones, often from another
 * member's side, because what one person changes is visible to others in a different form.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { boot, circleIn, memberIn, START, type Json, type Phone, type TestServer } from "../../test/support.js";

/**
 * Not a constant: the per-address test closes this server and boots another into the same
 * variable, so the `afterEach` hook closes whichever one is current.
 */
let t: TestServer;
beforeEach(async () => {
  t = await boot();
});
afterEach(async () => {
  await t.close();
});

describe("circles", () => {
  test("the founder is admin and sees a six-digit code valid for 7 days; members do not see it", async () => {
    const a = await t.phone("Ayşe");
    const b = await t.phone("Ali");
    const c = await t.circle("Ailem", a, b);
    expect(c.code).toMatch(/^\d{6}$/);
    const sa = circleIn(await a.state(), c.id)!;
    expect(sa).toMatchObject({ name: "Ailem", isAdmin: true, inviteCode: c.code, share: 2, sosOn: true, notify: true });
    // The exact comparison works because the test clock has stood still since boot: the circle was
    // created at START and its code ends 604,800,000 ms later.
    expect(Date.parse(sa.inviteExpiresAt)).toBe(START + 7 * 24 * 3600_000);
    const sb = circleIn(await b.state(), c.id)!;
    expect(sb).toMatchObject({ isAdmin: false, inviteCode: null, inviteExpiresAt: null });
    expect(sb.members.map((m: Json) => [m.name, m.isAdmin])).toEqual([["Ayşe", true], ["Ali", false]]);
  });

  test("joining twice gives the same circle back and no second join event", async () => {
    const a = await t.phone("Ayşe");
    const b = await t.phone("Ali");
    const c = await t.circle("Ailem", a);
    const first = await b.post("join", { code: c.code });
    // The same code written as people type it, for example 123456 as " 123 456 ". Whitespace is
    // stripped before the comparison, so this reaches the existing membership and returns early.
    const again = await b.post("join", { code: ` ${c.code.slice(0, 3)} ${c.code.slice(3)} ` });
    expect(first.body).toEqual({ circleId: c.id, circleName: "Ailem" });
    expect(again.body).toEqual({ circleId: c.id, circleName: "Ailem" });
    expect((await a.events()).filter((e) => e.kind === "join")).toHaveLength(1);
    expect(circleIn(await a.state(), c.id)!.members).toHaveLength(2);
  });

  // One case breaks each condition on the format: a trailing letter, too few digits, and a number
  // instead of a string. They share one answer, so a caller cannot tell a malformed code from an
  // unknown one.
  test.each([["000000x"], ["12345"], [""], [123456]])("join with %j is invite_invalid", async (code) => {
    const b = await t.phone("Ali");
    const r = await b.post("join", { code });
    expect(r.status).toBe(404);
    expect(r.body.error).toEqual({ code: "invite_invalid", message: expect.stringMatching(/Davet kodu/) });
  });

  test("an invite code stops working after 7 days and when renewed", async () => {
    const a = await t.phone("Ayşe");
    const [b, c2, d] = [await t.phone("Ali"), await t.phone("Can"), await t.phone("Deniz")];
    const c = await t.circle("Ailem", a);
    const renewed = await a.post(`circles/${c.id}/invite`);
    expect(renewed.body.inviteCode).toMatch(/^\d{6}$/);
    // This cannot fail by chance: the old code is still live while the new one is drawn, so the
    // draw skips it.
    expect(renewed.body.inviteCode).not.toBe(c.code);
    expect((await b.post("join", { code: c.code })).body.error.code).toBe("invite_invalid");
    expect((await b.post("join", { code: renewed.body.inviteCode })).status).toBe(200);
    // One second before the renewed code ends, and with the 2000 ms below one second after it, so
    // both sides of the limit are covered.
    t.advance(7 * 24 * 3600_000 - 1000);
    expect((await c2.post("join", { code: renewed.body.inviteCode })).status).toBe(200);
    t.advance(2000);
    expect((await d.post("join", { code: renewed.body.inviteCode })).body.error.code).toBe("invite_invalid");
    // The admin still sees the expired code, so the app can say it ran out.
    expect(circleIn(await a.state(), c.id)!.inviteCode).toBe(renewed.body.inviteCode);
  });

  test("too many failed joins give 429, also for a correct code, until the window passes", async () => {
    const a = await t.phone("Ayşe");
    const b = await t.phone("Ali");
    const c = await t.circle("Ailem", a);
    // The founder's code is random, so the wrong one is chosen to differ from it; with a single
    // circle in the database it then matches nothing.
    const wrong = c.code === "000000" ? "000001" : "000000";
    for (let i = 0; i < 10; i++) expect((await b.post("join", { code: wrong })).status).toBe(404);
    // The eleventh attempt. The guard is asked before the code is looked up, so even the right
    // code gets 429 here.
    const blocked = await b.post("join", { code: c.code });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe("too_many_attempts");
    t.advance(16 * 60_000);
    expect((await b.post("join", { code: c.code })).status).toBe(200);
  });

  // Four people guess eight times each from one address: over the 30 allowed
  // per address. Each guess writes a fresh address of its own in front, as a
  // client may; only what the trusted proxy appended may count.
  test.each([
    ["behind one trusted proxy hop, only the guessing address", 1, 200],
    ["behind a proxy known by its address, only the guessing address", ["127.0.0.1"], 200],
    ["without a trusted proxy, forwarded addresses count for nothing", undefined, 429],
  ] as const)("failed joins are counted per address: %s is blocked", async (_label, trustProxy, otherAddress) => {
    // The proxy setting is given at boot, so the server from `beforeEach` has to be replaced.
    await t.close();
    t = await boot({ trustProxy: trustProxy as number | string[] | undefined });
    const a = await t.phone("Ayşe");
    const c = await t.circle("Ailem", a);
    const wrong = c.code === "000000" ? "000001" : "000000";
    let n = 0;
    const join = (p: { token: string }, code: string, address: string) =>
      t.request("POST", "join", { token: p.token, body: { code }, headers: { "X-Forwarded-For": `198.51.100.${++n % 250}, ${address}` } });
    const statuses: number[] = [];
    // Eight guesses stay below the ten allowed per person, so only the count per address can cause
    // the two 429 answers: 4 × 8 = 32, of which 30 pass.
    for (const name of ["G1", "G2", "G3", "G4"]) {
      const g = await t.phone(name);
      for (let i = 0; i < 8; i++) statuses.push((await join(g, wrong, "203.0.113.7")).status);
    }
    expect(statuses).toEqual([...Array(30).fill(404), 429, 429]);
    // Someone who has never guessed, holding the right code, is still refused: the block belongs
    // to the address.
    expect((await join(await t.phone("G5"), c.code, "203.0.113.7")).status).toBe(429);
    expect((await join(await t.phone("Ali"), c.code, "192.0.2.20")).status).toBe(otherAddress);
  });

  test("the last admin leaving hands the circle to the longest-standing member; the last member deletes it", async () => {
    const [a, b, c] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Can")];
    const circle = await t.circle("Ailem", a, b);
    // Puts Can's joining time one second after Ali's, so that Ali is clearly the longest-standing
    // member once Ayşe leaves.
    t.advance(1000);
    expect((await c.post("join", { code: circle.code })).status).toBe(200);
    expect((await a.post(`circles/${circle.id}/leave`)).status).toBe(200);
    const sb = circleIn(await b.state(), circle.id)!;
    expect(sb.isAdmin).toBe(true);
    expect(sb.members.map((m: Json) => m.name)).toEqual(["Ali", "Can"]);
    expect(circleIn(await c.state(), circle.id)!.isAdmin).toBe(false);
    const leave = (await b.events()).find((e) => e.kind === "leave")!;
    expect(leave).toMatchObject({ memberId: a.id, memberName: "Ayşe", circleName: "Ailem", text: null });
    await b.post(`circles/${circle.id}/leave`);
    await c.post(`circles/${circle.id}/leave`);
    expect((await c.state()).circles).toEqual([]);
    // 404 and not 403 shows that the circle itself is gone: a remaining circle would answer a
    // former member with 403.
    expect((await a.post(`circles/${circle.id}/invite`)).status).toBe(404);
  });

  test("an admin removes a member, with a removal event; not themselves; non-admins cannot", async () => {
    const [a, b, c] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Can")];
    const circle = await t.circle("Ailem", a, b, c);
    const byMember = await b.post(`circles/${circle.id}/members/${c.id}/remove`);
    expect(byMember.status).toBe(403);
    expect(byMember.body.error.code).toBe("not_admin");
    expect((await a.post(`circles/${circle.id}/members/${a.id}/remove`)).body.error.code).toBe("remove_self");
    expect((await a.post(`circles/${circle.id}/members/${c.id}/remove`)).status).toBe(200);
    // The second removal finds no membership any more and is an error, not a silent success.
    expect((await a.post(`circles/${circle.id}/members/${c.id}/remove`)).status).toBe(404);
    expect((await c.state()).circles).toEqual([]);
    const ev = (await b.events()).find((e) => e.kind === "leave")!;
    expect(ev).toMatchObject({ memberName: "Can", text: "removed" });
  });

  test("settings: share, sosOn and notify per member, name for admins; a bad key changes nothing", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    expect((await b.post(`circles/${c.id}/settings`, { share: 1 })).status).toBe(200);
    expect((await b.post(`circles/${c.id}/settings`, { sosOn: false, notify: false })).status).toBe(200);
    expect(circleIn(await b.state(), c.id)).toMatchObject({ share: 1, sosOn: false, notify: false });
    expect(circleIn(await a.state(), c.id)).toMatchObject({ share: 2, sosOn: true, notify: true });
    expect((await b.post(`circles/${c.id}/settings`, { name: "Biz" })).body.error.code).toBe("not_admin");
    expect((await a.post(`circles/${c.id}/settings`, { name: " Biz " })).status).toBe(200);
    expect(circleIn(await b.state(), c.id)!.name).toBe("Biz");
    // The first body pairs a bad share with a valid `notify: true`. Ali's `notify` is false by
    // now, so a partial write would show in the check after the loop. The bad name gets 400
    // although Ali is no admin, because its form is checked before his rights.
    for (const [bodyIn, code] of [
      [{ share: 3, notify: true }, "bad_share"],
      [{ share: 1.5 }, "bad_share"],
      [{ sosOn: "yes" }, "bad_sosOn"],
      [{ notify: 1 }, "bad_notify"],
      [{ name: "" }, "bad_name"],
    ] as const) {
      const r = await b.post(`circles/${c.id}/settings`, bodyIn);
      expect(r.status, JSON.stringify(bodyIn)).toBe(400);
      expect(r.body.error.code).toBe(code);
    }
    expect(circleIn(await b.state(), c.id)).toMatchObject({ share: 1, sosOn: false, notify: false, name: "Biz" });
    const share = (await a.events()).filter((e) => e.kind === "share");
    // One event for the single real change to share level 1: the `sosOn` and `notify` changes and
    // the refused bodies add none.
    expect(share.map((e) => e.text)).toEqual(["approx"]);
  });
});

/*
 * Tests registration, token checks, changes to a person's own details and account deletion through
 * the HTTP API of a server booted for each test. Some tests send raw requests, with the token
 * chosen by hand; others act through phones that the support helpers set up. Effects are read back
 * from later replies, such as the state and the events.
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

describe("info and registration", () => {
  test("info names the service without a token", async () => {
    const r = await t.request("GET", "info");
    expect(r).toMatchObject({ status: 200, body: { service: "Qovel" } });
  });

  test.each([
    ["no tiles", {}, undefined],
    ["its own drawn placeholder tiles", { tiles: true }, "drawn"],
    // Upstream without --tiles too: it implies them.
    ["a tile server's tiles", { tilesUpstream: "http://127.0.0.1:9/{z}/{x}/{y}.png" }, "upstream"],
    ["a tile server's tiles, --tiles given as well", { tiles: true, tilesUpstream: "http://127.0.0.1:9/{z}/{x}/{y}.png" }, "upstream"],
  ])("info says which tiles the server serves: %s", async (_label, opts, tiles) => {
    // The tile options are fixed at boot, so each row needs a server of its own beside the shared
    // one; the finally block closes it even when an expectation fails.
    const own = await boot(opts);
    try {
      const r = await own.request("GET", "info");
      expect(r.status).toBe(200);
      expect(r.body.tiles).toBe(tiles);
      // The key itself has to be absent when no tiles are served, since the route adds it only
      // when it has a value.
      expect("tiles" in r.body).toBe(tiles !== undefined);
    } finally {
      await own.close();
    }
  });

  test("register issues a long random token and a person id, and the token opens the state", async () => {
    // The padded name and the lower-case colour come back trimmed and in upper case in the state
    // below, while the phone number keeps its punctuation.
    const r = await t.request("POST", "register", { body: { name: "  Ayşe  ", color: "#00897b", phone: "+90 (532) 111-22-33" } });
    expect(r.status).toBe(200);
    // In base64url without padding, 256 bits at 6 bits a character take 43 characters.
    expect(r.body.deviceToken).toMatch(/^[A-Za-z0-9_-]{43,}$/); // 32 random bytes
    expect(typeof r.body.personId).toBe("string");
    const other = await t.request("POST", "register", { body: { name: "Ali", color: "#00897B" } });
    expect(other.body.deviceToken).not.toBe(r.body.deviceToken);
    const s = await t.request("GET", "state", { token: r.body.deviceToken });
    expect(s.body.me).toMatchObject({ id: r.body.personId, name: "Ayşe", color: "#00897B", phone: "+90 (532) 111-22-33" });
    expect(s.body.circles).toEqual([]);
  });

  // Each row spoils one field. The long values are one past their limits, 41 characters for a name
  // and 21 for a phone. A missing colour is no error, as registration has a default for it.
  test.each([
    [{ color: "#00897B" }, "bad_name"],
    [{ name: "   ", color: "#00897B" }, "bad_name"],
    [{ name: "x".repeat(41), color: "#00897B" }, "bad_name"],
    [{ name: 7, color: "#00897B" }, "bad_name"],
    [{ name: "Ali", color: "00897B" }, "bad_color"],
    [{ name: "Ali", color: "#00897" }, "bad_color"],
    [{ name: "Ali", color: "#00897B", phone: "0532 abc" }, "bad_phone"],
    [{ name: "Ali", color: "#00897B", phone: "1".repeat(21) }, "bad_phone"],
  ])("register rejects %j with %s", async (body, code) => {
    const r = await t.request("POST", "register", { body });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    expect(r.body.error.message).toMatch(/\S/);
  });

  test("a name of 40 emoji is accepted: length counts characters, not code units", async () => {
    // This emoji takes two UTF-16 units, so the name's length property is 80, and a check on that
    // would refuse it.
    const r = await t.request("POST", "register", { body: { name: "😀".repeat(40), color: "#00897B" } });
    expect(r.status).toBe(200);
  });

  // A missing and an empty token are refused before any lookup; an unknown one is hashed first and
  // then matches no device row.
  test.each([
    ["no token", undefined, "device_required"],
    ["an empty token", "", "device_required"],
    ["an unknown token", "nope", "device_unknown"],
  ])("%s gives 401", async (_label, token, code) => {
    const r = await t.request("GET", "state", { token });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe(code);
  });

  test("me updates the given fields only; an empty phone clears it", async () => {
    const a = await t.phone("Ayşe", { phone: "0532" });
    expect((await a.post("me", { name: "Ayşe K.", phone: "" })).status).toBe(200);
    expect((await a.state()).me).toMatchObject({ name: "Ayşe K.", phone: null, color: "#00897B" });
    // The name is valid and only the colour is not. Both are checked before the single UPDATE
    // runs, so the name isn't written either.
    const bad = await a.post("me", { name: "Ali", color: "blue" });
    expect(bad.body.error.code).toBe("bad_color");
    expect((await a.state()).me.name).toBe("Ayşe K."); // nothing of a rejected body is applied
  });
});

describe("account deletion", () => {
  test("removes the person, their memberships with leave events, their commands and their token", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    await t.circle("Kardeşler", a, b);
    // The ring is left unanswered, so that the deletion has a waiting command to remove.
    const toB = (await a.post(`members/${b.id}/ring`)).body.commandId;
    expect((await a.post("account/delete")).status).toBe(200);
    // Even where the token's owner is still remembered in memory, a last-seen write that finds no
    // row ends in this same code.
    expect((await a.get("state")).body.error.code).toBe("device_unknown");
    const sb = await b.state();
    expect(sb.circles.every((x: Json) => x.members.length === 1 && x.isAdmin)).toBe(true);
    // One leave event for each of the two circles they shared.
    expect((await b.events()).filter((e) => e.kind === "leave" && e.memberId === a.id)).toHaveLength(2);
    expect((await b.post("ping")).body.commands).toEqual([]);
    expect((await b.post(`commands/${toB}/done`, { result: "ringing" })).status).toBe(404);
    // The check with every() above would also hold for an empty list; this shows that Ailem is
    // still there, with Ali in it.
    expect(circleIn(sb, c.id)!.members[0].id).toBe(b.id);
  });
});

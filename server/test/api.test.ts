/*
 * Runs the HTTP API of a location-sharing service end to end: phones register, form circles with
 * invite codes, upload positions, raise alarms and send commands to each other. Tests act through
 * phone helpers or raw requests, then check the result in the state, in the event list or in a
 * ping reply, often as another phone sees it. A new server is booted before each test and its
 * clock moves only through advance, so times can be compared exactly with START. Many tests depend
 * on the order of their calls, because joins, events and expiry are judged against what was stored
 * before.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { boot, circleIn, memberIn, START, type Json, type Phone, type TestServer } from "./support.js";

/**
 * Shared by the hooks and the tests. One test closes this server and boots another into the same
 * variable, so read t at the time of use and don't keep a copy of it.
 */
let t: TestServer;
beforeEach(async () => {
  // A fresh boot keeps people, event ids and failed-join counts from leaking between tests. The
  // tests that compare with START also need the clock to begin there.
  t = await boot();
});
afterEach(async () => {
  // Closes whatever server t holds at the end, including one that a test booted in place of the
  // first.
  await t.close();
});

describe("info and registration", () => {
  test("info names the service without a token", async () => {
    const r = await t.request("GET", "info");
    expect(r).toMatchObject({ status: 200, body: { service: "Qovel" } });
  });

  test("register issues a long random token and a person id, and the token opens the state", async () => {
    // The padded name and the lower-case colour are deliberate: the state must later show the name
    // trimmed and the colour in upper case, while the phone number comes back exactly as typed.
    const r = await t.request("POST", "register", { body: { name: "  Ayşe  ", color: "#00897b", phone: "+90 (532) 111-22-33" } });
    expect(r.status).toBe(200);
    // Unpadded base64url carries 6 bits per character, so 256 bits need 43 characters (42 would
    // hold 252).
    expect(r.body.deviceToken).toMatch(/^[A-Za-z0-9_-]{43,}$/); // 32 random bytes
    expect(typeof r.body.personId).toBe("string");
    const other = await t.request("POST", "register", { body: { name: "Ali", color: "#00897B" } });
    expect(other.body.deviceToken).not.toBe(r.body.deviceToken);
    const s = await t.request("GET", "state", { token: r.body.deviceToken });
    expect(s.body.me).toMatchObject({ id: r.body.personId, name: "Ayşe", color: "#00897B", phone: "+90 (532) 111-22-33" });
    expect(s.body.circles).toEqual([]);
  });

  // Several rows sit just outside a limit: 41 letters against the 40 characters accepted below,
  // five hex digits instead of six, and a phone of 21 digits, where the 19 characters used above
  // pass. The numeric name shows that values are not converted to strings.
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
    // Asks for some visible text without pinning the wording, so messages can be reworded freely
    // while the codes stay fixed.
    expect(r.body.error.message).toMatch(/\S/);
  });

  test("a name of 40 emoji is accepted: length counts characters, not code units", async () => {
    // This emoji takes two UTF-16 code units, so the string has a length of 80. A check of length
    // against 40 would refuse it.
    const r = await t.request("POST", "register", { body: { name: "😀".repeat(40), color: "#00897B" } });
    expect(r.status).toBe(200);
  });

  // An empty token counts as no token at all and shares its code. A token that was sent but
  // matches nobody has a different code, the same one a deleted account gets later on.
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
    // A phone number is set here so that clearing it can be seen. The colour expected below is not
    // passed, so it comes from the helper's own registration.
    const a = await t.phone("Ayşe", { phone: "0532" });
    expect((await a.post("me", { name: "Ayşe K.", phone: "" })).status).toBe(200);
    expect((await a.state()).me).toMatchObject({ name: "Ayşe K.", phone: null, color: "#00897B" });
    // The name is valid by itself. A handler that wrote each field as soon as it was checked would
    // leave "Ali" behind, so the whole body has to be checked before the first write.
    const bad = await a.post("me", { name: "Ali", color: "blue" });
    expect(bad.body.error.code).toBe("bad_color");
    expect((await a.state()).me.name).toBe("Ayşe K."); // nothing of a rejected body is applied
  });
});

describe("request frame", () => {
  test("a body over 64 KiB is refused in the error form", async () => {
    const a = await t.phone("Ayşe");
    // The JSON is well formed and the name is valid, so size is the one reason left to refuse it:
    // over 70,000 bytes against 65,536.
    const r = await t.request("POST", "me", { token: a.token, raw: JSON.stringify({ name: "x", pad: "y".repeat(70_000) }) });
    expect(r.status).toBe(413);
    expect(r.body.error.code).toBe("body_too_large");
  });

  // Text that does not parse and text that parses to something other than an object get different
  // codes.
  test.each([
    ["broken JSON", "{nope", "bad_json"],
    ["an array", "[1]", "bad_body"],
  ])("%s gives 400", async (_l, raw, code) => {
    const a = await t.phone("Ayşe");
    const r = await t.request("POST", "me", { token: a.token, raw });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
  });

  // Checked by route schemas, but only once the phone is known.
  test.each([
    ["POST", "location", { points: "many" }],
    ["POST", "ping", { battery: 500 }],
    ["POST", "pause", { minutes: "60" }],
    ["POST", "commands/1/done", { result: "bogus" }],
    ["GET", "events?since=abc", undefined],
  ])("a stranger's %s %s gets 401 whatever it sends", async (method, path, body) => {
    // Other tests show that these values give a 400 to a registered phone. A 401 here therefore
    // proves that the token is looked up before the input is checked. The events row carries its
    // bad value in the path and needs no body.
    const r = await t.request(method, path, { body, token: "nope" });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe("device_unknown");
  });

  test("an empty POST body counts as an empty object", async () => {
    const a = await t.phone("Ayşe");
    // raw sends a body of no characters, not "{}". Parsing it as JSON would throw, so the server
    // has to handle the empty case before it parses.
    const r = await t.request("POST", "ping", { token: a.token, raw: "" });
    expect(r).toMatchObject({ status: 200, body: { sos: false, commands: [] } });
  });

  test("unknown API paths give 404 in the error form", async () => {
    // No token is sent, so the 404 must be decided before a token is asked for; otherwise this
    // would be a 401.
    const r = await t.request("GET", "nothing/here");
    expect(r.status).toBe(404);
    expect(r.body.error.code).toBe("not_found");
  });
});

describe("circles", () => {
  test("the founder is admin and sees a six-digit code valid for 7 days; members do not see it", async () => {
    const a = await t.phone("Ayşe");
    const b = await t.phone("Ali");
    // The first phone founds the circle and the following ones join it in the order given. The
    // result carries the circle's id and its invite code.
    const c = await t.circle("Ailem", a, b);
    expect(c.code).toMatch(/^\d{6}$/);
    const sa = circleIn(await a.state(), c.id)!;
    expect(sa).toMatchObject({ name: "Ailem", isAdmin: true, inviteCode: c.code, share: 2, sosOn: true, notify: true });
    // The clock has not moved since boot, so the expiry is exactly 604,800,000 ms after START.
    expect(Date.parse(sa.inviteExpiresAt)).toBe(START + 7 * 24 * 3600_000);
    const sb = circleIn(await b.state(), c.id)!;
    expect(sb).toMatchObject({ isAdmin: false, inviteCode: null, inviteExpiresAt: null });
    // The founder must come first. Both people entered at the same clock time, so sorting by join
    // time alone would leave a tie.
    expect(sb.members.map((m: Json) => [m.name, m.isAdmin])).toEqual([["Ayşe", true], ["Ali", false]]);
  });

  test("joining twice gives the same circle back and no second join event", async () => {
    const a = await t.phone("Ayşe");
    const b = await t.phone("Ali");
    const c = await t.circle("Ailem", a);
    const first = await b.post("join", { code: c.code });
    // The code is sent the way people type it: 123456 becomes " 123 456 ". Spaces around and
    // inside it must be ignored.
    const again = await b.post("join", { code: ` ${c.code.slice(0, 3)} ${c.code.slice(3)} ` });
    expect(first.body).toEqual({ circleId: c.id, circleName: "Ailem" });
    expect(again.body).toEqual({ circleId: c.id, circleName: "Ailem" });
    // One event in total also means that founding the circle shows the founder no join event of
    // their own.
    expect((await a.events()).filter((e) => e.kind === "join")).toHaveLength(1);
    expect(circleIn(await a.state(), c.id)!.members).toHaveLength(2);
  });

  // Malformed codes get the same 404 as a code that belongs to no circle, not a 400 about their
  // format. The last row is a number and not a string, so six digits alone are not enough.
  test.each([["000000x"], ["12345"], [""], [123456]])("join with %j is invite_invalid", async (code) => {
    const b = await t.phone("Ali");
    const r = await b.post("join", { code });
    expect(r.status).toBe(404);
    // toEqual allows no further keys in the error, while the message is matched only in part.
    expect(r.body.error).toEqual({ code: "invite_invalid", message: expect.stringMatching(/Davet kodu/) });
  });

  test("an invite code stops working after 7 days and when renewed", async () => {
    const a = await t.phone("Ayşe");
    const [b, c2, d] = [await t.phone("Ali"), await t.phone("Can"), await t.phone("Deniz")];
    const c = await t.circle("Ailem", a);
    // Renewing replaces the code at once: the old one fails in the next step although its seven
    // days have only just begun.
    const renewed = await a.post(`circles/${c.id}/invite`);
    expect(renewed.body.inviteCode).toMatch(/^\d{6}$/);
    expect(renewed.body.inviteCode).not.toBe(c.code);
    expect((await b.post("join", { code: c.code })).body.error.code).toBe("invite_invalid");
    expect((await b.post("join", { code: renewed.body.inviteCode })).status).toBe(200);
    // Stops one second before the end of the seven days; the later 2000 ms lands one second past
    // it. The same code has admitted Ali by then, so using a code does not use it up.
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
    // The circle's code is random and could be 000000 itself, which would turn the wrong guess
    // into a successful join.
    const wrong = c.code === "000000" ? "000001" : "000000";
    // Ten failures still get the ordinary 404. The eleventh attempt is refused even with the right
    // code, so the limit must be checked before the code is looked up.
    for (let i = 0; i < 10; i++) expect((await b.post("join", { code: wrong })).status).toBe(404);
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
    // The proxy setting is given at boot, so the server from beforeEach has to be replaced.
    // Closing it first matters because t is about to lose the reference to it.
    await t.close();
    // The cast is needed because "as const" makes the address list in the table readonly.
    t = await boot({ trustProxy: trustProxy as number | string[] | undefined });
    const a = await t.phone("Ayşe");
    const c = await t.circle("Ailem", a);
    const wrong = c.code === "000000" ? "000001" : "000000";
    let n = 0;
    const join = (p: { token: string }, code: string, address: string) =>
      t.request("POST", "join", { token: p.token, body: { code }, headers: { "X-Forwarded-For": `198.51.100.${++n % 250}, ${address}` } });
    const statuses: number[] = [];
    // One phone would run into its own limit of ten failures first. Eight guesses each keep the
    // four phones below that, so a 429 here can come only from the count per address.
    for (const name of ["G1", "G2", "G3", "G4"]) {
      const g = await t.phone(name);
      for (let i = 0; i < 8; i++) statuses.push((await join(g, wrong, "203.0.113.7")).status);
    }
    // 4 × 8 = 32 guesses: 30 are answered as wrong codes, and the 31st and 32nd are blocked.
    expect(statuses).toEqual([...Array(30).fill(404), 429, 429]);
    // This phone has not failed before and sends the right code, so the refusal comes from the
    // address.
    expect((await join(await t.phone("G5"), c.code, "203.0.113.7")).status).toBe(429);
    // With a configured proxy this is a different address and the join succeeds. Without one the
    // header is ignored, the request counts for the same connection address as the guesses, and
    // the answer is 429.
    expect((await join(await t.phone("Ali"), c.code, "192.0.2.20")).status).toBe(otherAddress);
  });

  test("the last admin leaving hands the circle to the longest-standing member; the last member deletes it", async () => {
    const [a, b, c] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Can")];
    const circle = await t.circle("Ailem", a, b);
    // Puts a second between the two joins, so that Ali has clearly been a member longer than Can
    // when the admin leaves.
    t.advance(1000);
    expect((await c.post("join", { code: circle.code })).status).toBe(200);
    expect((await a.post(`circles/${circle.id}/leave`)).status).toBe(200);
    const sb = circleIn(await b.state(), circle.id)!;
    expect(sb.isAdmin).toBe(true);
    expect(sb.members.map((m: Json) => m.name)).toEqual(["Ali", "Can"]);
    expect(circleIn(await c.state(), circle.id)!.isAdmin).toBe(false);
    // The event keeps the name of someone who is no longer in the circle. A null text marks
    // leaving by choice; a removal uses the same kind with the text "removed".
    const leave = (await b.events()).find((e) => e.kind === "leave")!;
    expect(leave).toMatchObject({ memberId: a.id, memberName: "Ayşe", circleName: "Ailem", text: null });
    await b.post(`circles/${circle.id}/leave`);
    await c.post(`circles/${circle.id}/leave`);
    expect((await c.state()).circles).toEqual([]);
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
    // The second removal finds no such member and gives 404; it is not accepted as a harmless
    // repeat.
    expect((await a.post(`circles/${circle.id}/members/${c.id}/remove`)).status).toBe(404);
    expect((await c.state()).circles).toEqual([]);
    const ev = (await b.events()).find((e) => e.kind === "leave")!;
    expect(ev).toMatchObject({ memberName: "Can", text: "removed" });
  });

  test("settings: share, sosOn and notify per member, name for admins; a bad key changes nothing", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    expect((await b.post(`circles/${c.id}/settings`, { share: 1 })).status).toBe(200);
    // Sends two settings and leaves share out. The check below still finds share at 1, so missing
    // keys keep their value, and the founder's own settings stay as they were.
    expect((await b.post(`circles/${c.id}/settings`, { sosOn: false, notify: false })).status).toBe(200);
    expect(circleIn(await b.state(), c.id)).toMatchObject({ share: 1, sosOn: false, notify: false });
    expect(circleIn(await a.state(), c.id)).toMatchObject({ share: 2, sosOn: true, notify: true });
    expect((await b.post(`circles/${c.id}/settings`, { name: "Biz" })).body.error.code).toBe("not_admin");
    expect((await a.post(`circles/${c.id}/settings`, { name: " Biz " })).status).toBe(200);
    expect(circleIn(await b.state(), c.id)!.name).toBe("Biz");
    // The first row pairs a bad share with a valid notify: true. Ali has notify off, so the check
    // after the loop would show a partial write. 1.5 lies within the range but is not whole, and 1
    // does not pass for true. The empty name gives bad_name although Ali is not an admin, so
    // values are checked before the role.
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
    // Changing share to 1 is reported as "approx". The refused bodies with a share in them must
    // leave no event behind.
    expect(share.map((e) => e.text)).toEqual(["approx"]);
  });
});

describe("location and status", () => {
  test("the newest point becomes the position, its age turned into a time; status is stored as sent", async () => {
    const a = await t.phone("Ayşe");
    // The points are out of order on purpose: the second is the newest at 5 seconds old. Taking
    // the first or last of the list would give the wrong position.
    const r = await a.post("location", {
      points: [
        { lat: 41.0, lng: 29.0, acc: 12, speed: 1.5, agoSec: 30 },
        { lat: 41.001, lng: 29.002, acc: 8, agoSec: 5 },
        { lat: 40.9, lng: 28.9, acc: 20, agoSec: 60 },
      ],
      battery: 80,
      charging: true,
      ringer: "vibrate",
      dnd: false,
      volume: 0,
      net: "wifi",
    });
    expect(r).toMatchObject({ status: 200, body: { sos: false, commands: [] } });
    const me = (await a.state()).me;
    // The speed is null because the winning point has none; the 1.5 of an older point must not be
    // mixed in. The volume of 0 and the dnd of false have to survive as real values and not turn
    // into null.
    expect(me).toMatchObject({ lat: 41.001, lng: 29.002, acc: 8, speed: null, battery: 80, charging: true, ringer: "vibrate", dnd: false, volume: 0, net: "wifi" });
    // The position is dated by its own age, 5 seconds before the upload, while lastSeenAt is the
    // time of the upload itself.
    expect(Date.parse(me.locAt)).toBe(START - 5000);
    expect(Date.parse(me.lastSeenAt)).toBe(START);
    // A late batch of older points does not move the position back.
    await a.post("location", { points: [{ lat: 10, lng: 10, acc: 5, agoSec: 120 }] });
    expect((await a.state()).me.lat).toBe(41.001);
  });

  test("a ping replaces the status: keys the phone no longer knows are cleared", async () => {
    const a = await t.phone("Ayşe");
    // A ping is a full picture of the phone. Unlike me, where missing fields keep their value,
    // leaving out net in the second ping sets it to null.
    await a.post("ping", { battery: 50, net: "mobile" });
    await a.post("ping", { battery: 49 });
    expect((await a.state()).me).toMatchObject({ battery: 49, net: null });
  });

  // Numbers just outside the ranges, values of the wrong type, and 501 points, one more than the
  // test below accepts. The last three rows have an empty list of points and fail on another
  // field, so an empty list is itself valid.
  test.each([
    [{ points: [{ lat: 91, lng: 0, acc: 1, agoSec: 0 }] }, "bad_points"],
    [{ points: [{ lat: 0, lng: -181, acc: 1, agoSec: 0 }] }, "bad_points"],
    [{ points: [{ lat: 0, lng: 0, acc: -1, agoSec: 0 }] }, "bad_points"],
    [{ points: [{ lat: "41", lng: 0, acc: 1, agoSec: 0 }] }, "bad_points"],
    [{ points: [{ lat: 0, lng: 0, acc: 1, agoSec: -5 }] }, "bad_points"],
    [{ points: {} }, "bad_points"],
    [{ points: [[1, 2]] }, "bad_points"],
    [{ points: Array.from({ length: 501 }, () => ({ lat: 0, lng: 0, acc: 1, agoSec: 0 })) }, "bad_points"],
    [{ points: [], battery: 101 }, "bad_battery"],
    [{ points: [], charging: "true" }, "bad_charging"],
    [{ points: [], ringer: 3 }, "bad_ringer"],
  ])("location rejects %#: %s, storing nothing", async (body, code) => {
    const a = await t.phone("Ayşe");
    // Rows without a battery get a valid 70. If the server stored the status before it checked the
    // points, the battery would be 70 and not null at the end.
    const r = await a.post("location", { ...body, battery: (body as Json).battery ?? 70 });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    const me = (await a.state()).me;
    expect(me.lat).toBeNull();
    expect(me.battery).toBeNull();
  });

  test("500 points in one upload are accepted", async () => {
    const a = await t.phone("Ayşe");
    // Ages run from 500 seconds down to 1, so the last point is the newest, at 29 + 0.00499.
    // Neighbours differ by 0.00001, far more than the rounding allowed by the check below.
    const points = Array.from({ length: 500 }, (_, i) => ({ lat: 41, lng: 29 + i / 1e5, acc: 5, agoSec: 500 - i }));
    expect((await a.post("location", { points })).status).toBe(200);
    expect((await a.state()).me.lng).toBeCloseTo(29 + 499 / 1e5, 8);
  });

  test("battery_low is raised once when the level falls to 15 or below while not charging", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    // 15 raises nothing because the phone is charging. 14 does, although the level was already
    // low, so charging counts as well as the level. 13 and 12 are repeats, the latter without a
    // charging value. 30 on the charger ends the low phase, and 9 raises the second event.
    for (const s of [
      { battery: 40, charging: false },
      { battery: 15, charging: true },
      { battery: 14, charging: false },
      { battery: 13, charging: false },
      { battery: 12 },
      { battery: 30, charging: true },
      { battery: 9, charging: false },
    ]) {
      await b.post("ping", s);
    }
    const low = (await a.events()).filter((e) => e.kind === "battery_low");
    expect(low.map((e) => e.text)).toEqual(["%9", "%14"]); // newest first
    expect(low[0]).toMatchObject({ memberId: b.id, memberName: "Ali" });
  });
});

describe("events", () => {
  test("newest first, after `since`, at most 200; own circles only; nothing from before joining", async () => {
    const [a, b, x] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Xavier")];
    const c = await t.circle("Ailem", a);
    await a.post("ok"); // before Ali joined
    await b.post("join", { code: c.code });
    const before = await b.events();
    // Ali's first event is his own joining; the ok sent just before stays hidden from him.
    expect(before.map((e) => [e.kind, e.memberId])).toEqual([["join", b.id]]);
    await t.circle("Başka", x);
    await x.post("ok");
    // With his own join event this makes 206 events for Ali. The page of 200 keeps the newest,
    // which pushes the join out, so the check below can expect Ayşe as the sender throughout.
    for (let i = 0; i < 205; i++) await a.post("ok");
    const all = await b.events();
    expect(all).toHaveLength(200);
    const ids = all.map((e) => e.id);
    // Sorts a copy, because sort changes its array in place and would otherwise make the
    // comparison meaningless.
    expect([...ids].sort((p, q) => q - p)).toEqual(ids);
    expect(all.every((e) => e.memberId === a.id && e.circleId === c.id && e.circleName === "Ailem")).toBe(true);
    // Times are sent without milliseconds. Removing ".000" from the ISO string gives the same
    // form, which works because START is a whole second.
    expect(all[0]).toMatchObject({ kind: "ok", memberName: "Ayşe", text: null, at: new Date(START).toISOString().replace(".000", "") });
    const newest = all[0].id;
    expect(await b.events(newest)).toEqual([]);
    await a.post("ok");
    // since excludes the id it names. One ok takes one id, so the next event is exactly newest +
    // 1.
    expect((await b.events(newest)).map((e) => e.id)).toEqual([newest + 1]);
    expect((await b.get("events", { since: "abc" })).body.error.code).toBe("bad_since");
    expect((await x.events()).every((e) => e.memberId === x.id)).toBe(true);
  });

  test("a phone catching up after `since` gets the oldest page first, each page newest first, every event once", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    // Starts from the join, the newest event so far. The alarm and the 250 ok events then make 251
    // new ones.
    const since = (await b.events())[0].id;
    await a.post("sos", {});
    for (let i = 0; i < 250; i++) await a.post("ok");
    const first = await b.events(since);
    expect(first).toHaveLength(200);
    expect(first.at(-1)).toMatchObject({ id: since + 1, kind: "sos" });
    // The page runs from since + 200 down to since + 1. Returning the newest 200 here, as a call
    // without since does, would skip the first 51 events for good, the alarm among them.
    expect(first.map((e) => e.id)).toEqual([...Array(200)].map((_, i) => since + 200 - i));
    // Pages are newest first, so the next request continues from the first entry, not the last. It
    // returns the remaining 51, from since + 251 down to since + 201.
    const second = await b.events(first[0].id);
    expect(second.map((e) => e.id)).toEqual([...Array(51)].map((_, i) => since + 251 - i));
    expect(await b.events(second[0].id)).toEqual([]);
  });

  test("an event reaching the viewer through two circles arrives once", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    await t.circle("Kardeşler", a, b);
    await a.post("ok");
    expect((await b.events()).filter((e) => e.kind === "ok")).toHaveLength(1);
  });

  test("a circle with notify off delivers only sos and sos_end", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    await b.post(`circles/${c.id}/settings`, { notify: false });
    await a.post("ok");
    await a.post("pause", { minutes: 60 });
    await a.post("pause", { minutes: 0 });
    await a.post("sos", {});
    await a.post("sos/end");
    // The list is compared in full, and Ali's own join, from before he turned notify off, is
    // missing too. The setting therefore filters events when they are read, and Ayşe still gets
    // all of them.
    expect((await b.events()).map((e) => e.kind)).toEqual(["sos_end", "sos"]);
    expect((await a.events()).map((e) => e.kind).slice(0, 6)).toEqual(["sos_end", "sos", "resume", "pause", "ok", "join"]);
  });

  test("pause gives its minutes, a state 'paused' until it ends, and resume", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    await a.post("location", { points: [{ lat: 41, lng: 29, acc: 5, agoSec: 0 }] });
    // 1441 is one minute more than a day. Fractions and numeric strings are refused and not
    // rounded or converted.
    for (const minutes of [-1, 1441, 1.5, "60"]) {
      expect((await a.post("pause", { minutes })).body.error.code).toBe("bad_minutes");
    }
    expect((await a.post("pause", { minutes: 90 })).status).toBe(200);
    const seen = memberIn(await b.state(), c.id, a.id)!;
    expect(seen).toMatchObject({ location: "paused", lat: null, lng: null, place: null });
    expect(Date.parse(seen.pauseUntil)).toBe(START + 90 * 60_000);
    const own = (await a.state()).me;
    expect(own).toMatchObject({ location: "paused", lat: 41 }); // the user still sees their own position
    // One millisecond past the end, the position is visible again without a request from the
    // phone.
    t.advance(90 * 60_000 + 1);
    expect(memberIn(await b.state(), c.id, a.id)).toMatchObject({ location: "full", lat: 41, pauseUntil: null });
    await a.post("pause", { minutes: 30 });
    await a.post("pause", { minutes: 0 });
    const evs = (await b.events()).filter((e) => e.kind === "pause" || e.kind === "resume");
    // There is one resume for two pauses: zero minutes ends a pause and raises it, while the first
    // pause simply ran out and left no event.
    expect(evs.map((e) => [e.kind, e.text])).toEqual([
      ["resume", null],
      ["pause", "30"],
      ["pause", "90"],
    ]);
  });
});

describe("emergency", () => {
  test("an alarm kept on the phone carries the moment it was raised; a newer upload keeps its position", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    const iso = (ms: number) => new Date(ms).toISOString().replace(".000", "");
    await a.post("location", { points: [{ lat: 40, lng: 28, acc: 5, agoSec: 600 }] });
    // The stored point now dates from 600 seconds before START. The alarm was raised 300 seconds
    // ago, at START plus 600 seconds, so it is the newer of the two and moves the position.
    t.advance(900_000);
    expect((await a.post("sos", { lat: 41, lng: 29, acc: 9, agoSec: 300 })).status).toBe(200);
    const raised = t.now() - 300_000;
    expect((await b.events())[0]).toMatchObject({ kind: "sos", lat: 41, at: iso(raised) });
    expect(memberIn(await b.state(), c.id, a.id)).toMatchObject({ lat: 41, locAt: iso(raised) });
    // A fix from after the alarm reached the server first: the alarm does not move the position back.
    await a.post("location", { points: [{ lat: 42, lng: 30, acc: 5, agoSec: 0 }] });
    await a.post("sos", { lat: 41, lng: 29, acc: 9, agoSec: 60 });
    expect(memberIn(await b.state(), c.id, a.id)).toMatchObject({ lat: 42, locAt: iso(t.now()) });
    // 604801 is one more than the number of seconds in seven days.
    for (const agoSec of [-1, "5", 604801]) {
      expect((await a.post("sos", { agoSec })).body.error.code).toBe("bad_agoSec");
    }
  });

  test("sos counts distinct other members of the circles it goes to and shows the alarm there", async () => {
    const [a, b, c, d] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Can"), await t.phone("Deniz")];
    const one = await t.circle("Ailem", a, b, c);
    await t.circle("Kardeşler", a, b);
    const off = await t.circle("İş", a, d);
    // Keeps the alarm out of this circle and hides the position there, which gives Deniz the
    // opposite view to Ali in the checks below.
    await a.post(`circles/${off.id}/settings`, { sosOn: false, share: 0 });
    const r = await a.post("sos", { lat: 41.01, lng: 29.02, acc: 15 });
    // Ali shares two circles with the sender and Can one. Counting memberships would give 3;
    // counting people gives 2. Deniz is left out because her only circle has sosOn off.
    expect(r).toMatchObject({ status: 200, body: { notified: 2 } });
    const sosB = (await b.events()).find((e) => e.kind === "sos")!;
    expect(sosB).toMatchObject({ memberId: a.id, lat: 41.01, lng: 29.02 });
    expect((await d.events()).some((e) => e.kind === "sos")).toBe(false);
    // Full position for the circles the alarm goes to, whatever the share level.
    await a.post(`circles/${one.id}/settings`, { share: 0 });
    expect(memberIn(await b.state(), one.id, a.id)).toMatchObject({ sos: true, location: "full", lat: 41.01 });
    expect(memberIn(await d.state(), off.id, a.id)).toMatchObject({ sos: false, location: "off", lat: null });
    expect((await b.post("ping")).body.sos).toBe(true);
    // The flag is also set for the person who raised the alarm, not just for those who receive it.
    expect((await a.post("ping")).body.sos).toBe(true);
    expect((await d.post("ping")).body.sos).toBe(false);
    await a.post("sos/end");
    expect((await b.post("ping")).body.sos).toBe(false);
    expect((await b.events()).filter((e) => e.kind === "sos_end")).toHaveLength(1);
    await a.post("sos/end"); // ending twice adds nothing
    expect((await b.events()).filter((e) => e.kind === "sos_end")).toHaveLength(1);
  });

  test("sos without a position or without anyone to tell notifies 0", async () => {
    const a = await t.phone("Ayşe");
    expect((await a.post("sos", {})).body).toEqual({ notified: 0 });
    // A bad position in an alarm is reported by field, as bad_lat, while location answers
    // bad_points for a whole list.
    expect((await a.post("sos", { lat: 100, lng: 0 })).body.error.code).toBe("bad_lat");
  });

  test("ok is an event for every circle of the sender", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    expect((await a.post("ok")).status).toBe(200);
    expect((await b.events())[0]).toMatchObject({ kind: "ok", memberName: "Ayşe" });
  });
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
    // Fetching does not use a command up: the ping has already returned it and the upload returns
    // it again. This way a lost reply does not lose the ring.
    expect((await b.post("location", { points: [] })).body.commands).toEqual(expected);
    expect((await a.get(`commands/${id}`)).body).toMatchObject({ done: false, expired: false, result: null });
    // An unknown result must leave the command open, or the valid acknowledgement that follows
    // would have nothing to change.
    expect((await b.post(`commands/${id}/done`, { result: "bogus" })).body.error.code).toBe("bad_result");
    expect((await b.post(`commands/${id}/done`, { result: "failed" })).status).toBe(200);
    expect((await b.post(`commands/${id}/done`, { result: "ringing" })).status).toBe(200); // repeat changes nothing
    expect((await b.post("ping")).body.commands).toEqual([]);
    // The first acknowledgement wins: the result stays "failed" although "ringing" was accepted
    // afterwards.
    expect((await a.get(`commands/${id}`)).body).toMatchObject({ done: true, result: "failed", expired: false });
  });

  test("a command expires 150 s after creation unless acknowledged", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    const id = (await a.post(`members/${b.id}/locate`)).body.commandId;
    t.advance(149_000);
    expect((await b.post("ping")).body.commands).toHaveLength(1);
    // This makes exactly 150,000 ms, so a command has already expired at the limit itself, not
    // just after it.
    t.advance(1000);
    expect((await b.post("ping")).body.commands).toEqual([]);
    expect((await a.get(`commands/${id}`)).body).toMatchObject({ done: false, expired: true });
    // 410 and not 404: the command is still stored and the sender can go on polling it, but it can
    // no longer be acknowledged.
    const late = await b.post(`commands/${id}/done`, { result: "sent" });
    expect(late.status).toBe(410);
    expect(late.body.error.code).toBe("command_expired");
  });

  test("an acknowledged command never turns into an expired one", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    const id = (await a.post(`members/${b.id}/ring`)).body.commandId;
    await b.post(`commands/${id}/done`, { result: "ringing" });
    // Four times the lifetime of a command. Once done is set, age must no longer count.
    t.advance(600_000);
    expect((await a.get(`commands/${id}`)).body).toMatchObject({ done: true, expired: false, result: "ringing" });
  });

  // Handed to the function in each row, so that a row can act as the sender, the target or the
  // admin to break the link between sender and target.
  type Family = { circleId: string; admin: Phone; a: Phone; b: Phone };
  test.each<[string, (f: Family) => Promise<unknown>]>([
    ["the sender left their only shared circle", (f) => f.a.post(`circles/${f.circleId}/leave`)],
    ["the target left it", (f) => f.b.post(`circles/${f.circleId}/leave`)],
    ["the admin removed the sender", (f) => f.admin.post(`circles/${f.circleId}/members/${f.a.id}/remove`)],
  ])("a pending ring is dropped once %s; one through another shared circle still arrives", async (_label, part) => {
    const [admin, a, b] = [await t.phone("Can"), await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", admin, a, b);
    expect((await a.post(`members/${b.id}/ring`)).status).toBe(200);
    // The ring is queued before the two are separated, so the right to send must be checked again
    // at delivery or the command dropped on leaving.
    await part({ circleId: c.id, admin, a, b });
    expect((await b.post("ping")).body.commands).toEqual([]);
    expect((await b.post("location", { points: [] })).body.commands).toEqual([]);

    const [x, y] = [await t.phone("Xavier"), await t.phone("Yusuf")];
    const first = await t.circle("Bir", x, y);
    // The second shared circle is what keeps this ring alive. A command depends on the two people
    // still sharing some circle, not on one particular circle.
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
    // The refusal must come before the command is stored, or the phone would ring itself at the
    // next ping.
    expect((await a.post("ping")).body.commands).toEqual([]);
  });

  test("unknown kinds and unknown members are 404", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    await t.circle("Ailem", a, b);
    expect((await a.post(`members/${b.id}/explode`)).status).toBe(404);
    expect((await a.post(`members/nobody/ring`)).body.error.code).toBe("member_not_found");
    expect((await a.get(`commands/999`)).body.error.code).toBe("command_not_found");
    // An id that is not a number is treated as a command that does not exist, not as bad input.
    expect((await a.get(`commands/abc`)).status).toBe(404);
  });
});

describe("heartbeats and uploads that are refused", () => {
  // Used twice: as requests from a registered phone, where the code is expected, and as requests
  // from a deleted account, where the 401 has to come first.
  const refused: [string, Json, string][] = [
    ["ping", { battery: 500 }, "bad_battery"],
    ["location", { points: "many" }, "bad_points"],
    ["location", { points: [{ lat: 91, lng: 29, acc: 5, agoSec: 0 }] }, "bad_points"],
  ];

  test.each(refused)("a refused %s %j still counts as hearing from the phone", async (path, body, code) => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    // Moves the clock away from the time of registration. Otherwise lastSeenAt would equal the
    // current time even if the refused request had not been counted.
    t.advance(60_000);
    const r = await a.post(path, body);
    expect(r).toMatchObject({ status: 400, body: { error: { code } } });
    expect(Date.parse(memberIn(await b.state(), c.id, a.id)!.lastSeenAt)).toBe(t.now());
  });

  test("a phone whose account is gone gets 401 from them, whatever it sends", async () => {
    const a = await t.phone("Ayşe");
    expect((await a.post("ping")).status).toBe(200);
    expect((await a.post("account/delete")).status).toBe(200);
    // Adds two valid requests to the refused ones, so the 401 is seen to depend on the account and
    // not on the body. The third element of a refused row is ignored here, which is why the mixed
    // rows are cast to pairs.
    for (const [path, body] of [...refused, ["ping", {}], ["location", { points: [{ lat: 41, lng: 29, acc: 5, agoSec: 0 }] }]] as [string, Json][]) {
      const r = await a.post(path, body);
      expect(r.status, `${path} ${JSON.stringify(body)}`).toBe(401);
      expect(r.body.error.code).toBe("device_unknown");
    }
  });
});

describe("account deletion", () => {
  test("removes the person, their memberships with leave events, their commands and their token", async () => {
    const [a, b] = [await t.phone("Ayşe"), await t.phone("Ali")];
    const c = await t.circle("Ailem", a, b);
    await t.circle("Kardeşler", a, b);
    const toB = (await a.post(`members/${b.id}/ring`)).body.commandId;
    expect((await a.post("account/delete")).status).toBe(200);
    expect((await a.get("state")).body.error.code).toBe("device_unknown");
    const sb = await b.state();
    // Deleting an account hands circles over just as leaving does: Ali, the last one in both,
    // becomes their admin.
    expect(sb.circles.every((x: Json) => x.members.length === 1 && x.isAdmin)).toBe(true);
    // One event for each of the two circles, so a deletion is not merged into a single event the
    // way an ok sent to both circles is.
    expect((await b.events()).filter((e) => e.kind === "leave" && e.memberId === a.id)).toHaveLength(2);
    expect((await b.post("ping")).body.commands).toEqual([]);
    // 404 and not the 410 of an expired command: the ring was deleted together with its sender.
    expect((await b.post(`commands/${toB}/done`, { result: "ringing" })).status).toBe(404);
    expect(circleIn(sb, c.id)!.members[0].id).toBe(b.id);
  });
});

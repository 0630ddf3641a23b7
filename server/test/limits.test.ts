/*
 * Drives a booted server over HTTP to pin its limits on registrations, invite code guesses and map
 * tiles, and the key an address is counted under. Where a test boots with `trustProxy: 1`, the
 * `X-Forwarded-For` header it sends sets the client's address, so one test can play many clients.
 * Limits are lowered through `boot`, and gaps and windows pass by calling `advance` instead of
 * waiting. The running test's server sits in `t` and is closed afterwards.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { clientKey } from "../src/limits.js";
import { boot, type TestServer } from "./support.js";

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const register = (server: TestServer, address: string) =>
  server.request("POST", "register", { body: { name: "Deneme", color: "#00897B" }, headers: { "X-Forwarded-For": address } });

describe("client addresses", () => {
  // An IPv4 address wrapped in IPv6 is unwrapped, and other IPv6 addresses are lowercased and cut
  // to their first four groups. So 2001:db8:1:2::1 and 2001:DB8:1:2:aaaa:bbbb:cccc:dddd share one
  // count, while 2001:db8:1:3::1 has another. Without the cut, a client could get a new count by
  // changing the lower half of its address.
  test.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
  ])("%s is counted as %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe("a proxy the server was not told about", () => {
  test.each([
    ["without --trust-proxy the log says so once", undefined, 1],
    ["with it, nothing is said", 1, 0],
  ] as const)("%s", async (_label, trustProxy, warnings) => {
    // Swallows what is written to stderr while recording it. The `finally` must restore it, or the
    // tests that follow would run with stderr muted.
    const log = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      t = await boot({ trustProxy });
      // Three different forwarded addresses, so a warning given per address would be counted three
      // times instead of once.
      for (let i = 0; i < 3; i++) await t.request("GET", "info", { headers: { "X-Forwarded-For": `203.0.113.${i}` } });
      expect(log.mock.calls.filter(([text]) => String(text).includes("--trust-proxy verilmedi"))).toHaveLength(warnings);
    } finally {
      log.mockRestore();
    }
  });
});

describe("registrations", () => {
  test("twenty an hour per address by default, then 429 in the error form; other addresses go on", async () => {
    t = await boot({ trustProxy: 1 });
    // Awaited one by one: requests 1 to 20 use up the hour's count and the next is number 21.
    for (let i = 0; i < 20; i++) expect((await register(t, "203.0.113.7")).status).toBe(200);
    const refused = await register(t, "203.0.113.7");
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual({
      code: "too_many_registrations",
      message: "Bu adresten çok fazla kayıt yapıldı. Bir saat sonra yeniden deneyin.",
    });
    expect((await register(t, "198.51.100.1")).status).toBe(200);
  });

  test("the addresses of one IPv6 network share a count; a limit of 0 turns the limit off", async () => {
    // With a limit of 2, ::1 and ::2 use up 2001:db8:5:6::/64. The third address differs only in
    // the lower half and is refused, while 2001:db8:5:7::/64 starts its own count.
    t = await boot({ trustProxy: 1, limits: { registerPerHour: 2 } });
    expect((await register(t, "2001:db8:5:6::1")).status).toBe(200);
    expect((await register(t, "2001:db8:5:6::2")).status).toBe(200);
    expect((await register(t, "2001:db8:5:6:ffff::3")).status).toBe(429);
    expect((await register(t, "2001:db8:5:7::1")).status).toBe(200);
    // `t` is about to be replaced, and `afterEach` closes only the server it finds there.
    await t.close();

    t = await boot({ limits: { registerPerHour: 0 } });
    // 25 is above the default of twenty, so a 0 that fell back to the default would fail here.
    for (let i = 0; i < 25; i++) expect((await register(t, "203.0.113.7")).status).toBe(200);
  });
});

describe("guessing invite codes from many addresses", () => {
  test("once wrong guesses pile up server-wide, the whole server checks one code per gap, also a right one, until they age out", async () => {
    t = await boot({ trustProxy: 1, joinLimits: { serverWide: 6, slowGapMs: 2000 } });
    const family = await t.circle("Ailem", await t.phone("Ayşe"));
    // Picks a code that is sure to differ from the family's, so that no guess hits by chance.
    const wrong = family.code === "000000" ? "000001" : "000000";
    let n = 0;
    // Gives "404" for a code that was checked and is wrong, "200" for a join, and "429" with the
    // error code for a guess turned away.
    const attempt = async (code: string) => {
      // A new person on a new address every time: no limit of one person or one address applies.
      const address = `198.51.100.${++n}`;
      const p = await t!.request("POST", "register", { body: { name: `G${n}`, color: "#00897B" }, headers: { "X-Forwarded-For": address } });
      const r = await t!.request("POST", "join", { token: p.body.deviceToken, body: { code }, headers: { "X-Forwarded-For": address } });
      return r.status === 429 ? `429 ${r.body.error.code}` : String(r.status);
    };
    for (let i = 0; i < 6; i++) expect(await attempt(wrong)).toBe("404");
    // Six failures have filled `serverWide`. The seventh guess is still checked because it takes
    // the open slot; the next two fall within the same 2000 ms and are refused, the right code
    // among them.
    expect([await attempt(wrong), await attempt(family.code), await attempt(wrong)]).toEqual(["404", "429 too_many_attempts", "429 too_many_attempts"]);
    t.advance(2000);
    // The gap has passed, so one slot is free. The first right code takes it and the second has to
    // wait, although neither is a wrong guess.
    expect([await attempt(family.code), await attempt(family.code)]).toEqual(["200", "429 too_many_attempts"]);
    t.advance(15 * 60_000);
    // Fifteen minutes on, the old failures no longer count, so two codes in a row go through
    // without a gap.
    expect([await attempt(family.code), await attempt(family.code)]).toEqual(["200", "200"]);
  });
});

describe("guesses sent all at once", () => {
  // A 404 means the code was looked up, a 429 that the guess was stopped before that.
  const tally = (statuses: number[]) => ({ checked: statuses.filter((s) => s === 404).length, refused: statuses.filter((s) => s === 429).length });

  test.each([
    // people × guesses each, all from one address; the limit that bites
    ["one person", 1, 600, { checked: 10, refused: 590 }],
    ["sixty people on one address", 60, 10, { checked: 30, refused: 570 }],
  ])("%s: the limits hold exactly, however many guesses arrive together", async (_label, people, each, want) => {
    // Sixty people register from one address here, more than the default twenty an hour, so that
    // limit is off. The server-wide bound is raised out of reach to leave just the limits per
    // person and per address.
    t = await boot({ trustProxy: 1, limits: { registerPerHour: 0 }, joinLimits: { serverWide: 1_000_000 } });
    const family = await t.circle("Ailem", await t.phone("Ayşe"));
    const wrong = family.code === "000000" ? "000001" : "000000";
    const address = "203.0.113.50";
    const tokens: string[] = [];
    for (let i = 0; i < people; i++) tokens.push((await register(t, address)).body.deviceToken as string);
    // The requests start as the array is built, so all 600 are under way before the first reply is
    // awaited. A limit that checked its count first and added the failure later would let too many
    // through.
    const guesses = tokens.flatMap((token) =>
      Array.from({ length: each }, () => t!.request("POST", "join", { token, body: { code: wrong }, headers: { "X-Forwarded-For": address } })),
    );
    const replies = await Promise.all(guesses);
    // One person gets 10 of 600 guesses checked. Sixty people with 10 each stay within their own
    // limits, so there the address's 30 decides.
    expect(tally(replies.map((r) => r.status))).toEqual(want);
    // A right code from the same guesser is held back too, for the window.
    expect((await t.request("POST", "join", { token: tokens[0], body: { code: family.code }, headers: { "X-Forwarded-For": address } })).status).toBe(429);
  });

  test("a right code counts as no failure: a person may join many circles in a row", async () => {
    // Were right codes counted as failures, the fourth of the six joins would be refused.
    t = await boot({ joinLimits: { perPerson: 3, perAddress: 3 } });
    const owner = await t.phone("Ayşe");
    const joiner = await t.phone("Ali");
    for (let i = 0; i < 6; i++) {
      const c = await owner.post("circles", { name: `Çevre ${i}` });
      expect((await joiner.post("join", { code: c.body.inviteCode })).status).toBe(200);
    }
  });
});

describe("the backstop under a guessing attack", () => {
  test("a right code from a new address gets in at once, while the addresses that keep guessing share one slot per gap", async () => {
    t = await boot({ trustProxy: 1, limits: { registerPerHour: 0 }, joinLimits: { serverWide: 20, slowGapMs: 2000 } });
    const family = await t.circle("Ailem", await t.phone("Ayşe"));
    const wrong = family.code === "000000" ? "000001" : "000000";
    const guess = (token: string, address: string, code = wrong) =>
      t!.request("POST", "join", { token, body: { code }, headers: { "X-Forwarded-For": address } });
    // 25 IPv6 networks, each guessing once to begin with: that switches the backstop on.
    const attackers = [];
    // The addresses differ in their third group, so each falls in a /64 of its own and is counted
    // separately.
    for (let i = 0; i < 25; i++) {
      const address = `2001:db8:${i + 1}::1`;
      attackers.push({ address, token: (await register(t, address)).body.deviceToken as string });
    }
    for (const a of attackers) {
      expect((await guess(a.token, a.address)).status).toBe(404);
      // Moving on a full gap after each guess keeps a slot free even once 20 failures have
      // switched the backstop on, so all 25 are checked.
      t.advance(2000);
    }
    // Then they all guess at once, four each, while a family member types the code.
    const newcomer = (await register(t, "198.51.100.77")).body.deviceToken as string;
    const burst = attackers.flatMap((a) => Array.from({ length: 4 }, () => guess(a.token, a.address)));
    // The burst's 100 requests were started on the line above, so the newcomer's is sent last and
    // still has to get in.
    const [mine, ...theirs] = await Promise.all([guess(newcomer, "198.51.100.77", family.code), ...burst]);
    expect(mine.status).toBe(200);
    const statuses = theirs.map((r) => r.status);
    // One of the 100 repeat guesses takes their slot and 99 are refused. The newcomer's join used
    // a separate slot, or it would have cost them this one.
    expect(statuses.filter((s) => s === 404)).toHaveLength(1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(99);
    // The lane of first tries is one slot per gap too: a stranger guessing right after waits for the next.
    const stranger = (await register(t, "198.51.100.78")).body.deviceToken as string;
    expect((await guess(stranger, "198.51.100.78")).status).toBe(429);
    t.advance(2000);
    expect((await guess(stranger, "198.51.100.78")).status).toBe(404);
  });
});

describe("tiles", () => {
  test("each client gets its own budget of tiles per minute, then 429 in the error form", async () => {
    t = await boot({ tiles: true, trustProxy: 1, limits: { tilesPerMinute: 3 } });
    const tile = (y: number, address: string) => fetch(`${t!.url}/tiles/4/3/${y}.png`, { headers: { "X-Forwarded-For": address } });
    for (let y = 0; y < 3; y++) expect((await tile(y, "203.0.113.7")).status).toBe(200);
    const refused = await tile(3, "203.0.113.7");
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe("too_many_requests");
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    // The tile just refused is served to another address, so the refusal was about the client's
    // budget and not the tile.
    const other = await tile(3, "198.51.100.1");
    expect(other.status).toBe(200);
    expect(other.headers.get("content-type")).toBe("image/png");
  });
});

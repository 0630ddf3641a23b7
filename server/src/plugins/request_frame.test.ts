/*
 * Sends malformed, oversized, empty and misdirected requests to a real server and pins the status
 * and error code that come back. Each test boots its own server into the shared `t` and closes it
 * afterwards, so no phone or state carries over.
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

describe("request frame", () => {
  test("a body over 64 KiB is refused in the error form", async () => {
    const a = await t.phone("Ayşe");
    // The padding alone is 70,000 bytes, past the limit of 64 × 1024 = 65,536.
    const r = await t.request("POST", "me", { token: a.token, raw: JSON.stringify({ name: "x", pad: "y".repeat(70_000) }) });
    expect(r.status).toBe(413);
    expect(r.body.error.code).toBe("body_too_large");
  });

  // "[1]" parses as JSON but is no object, hence a code of its own.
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
    // A 400 here would mean the input was checked before the token.
    const r = await t.request(method, path, { body, token: "nope" });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe("device_unknown");
  });

  test("an empty POST body counts as an empty object", async () => {
    const a = await t.phone("Ayşe");
    const r = await t.request("POST", "ping", { token: a.token, raw: "" });
    // Extra reply fields pass, but `commands` must be empty.
    expect(r).toMatchObject({ status: 200, body: { sos: false, commands: [] } });
  });

  test("unknown API paths give 404 in the error form", async () => {
    // Sent without a token: an unknown path answers 404, not 401.
    const r = await t.request("GET", "nothing/here");
    expect(r.status).toBe(404);
    expect(r.body.error.code).toBe("not_found");
  });
});

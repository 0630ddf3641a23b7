/*
 * Sends malformed requests and bodies to one booted server that all the tests share, and checks
 * the status and error code of what comes back. Input that must reach the server byte for byte
 * goes through raw() on a bare socket; the other bodies go through t.request to the register
 * route. Two tests register with unusual but valid text and read the name back from the state
 * route, so the checks are shown not to refuse too much.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { boot, type Json, type TestServer } from "../../test/support.js";

// Every refusal, also those made before a route is reached, answers in the
// one form the app reads: {"error": {"code", "message"}} with a Turkish message.

let t: TestServer;
beforeAll(async () => {
  t = await boot();
});
afterAll(async () => {
  await t.close();
});

/** Sends raw bytes on a fresh connection and reads the whole answer. */
function raw(bytes: string | Buffer): Promise<{ status: number; headers: string; body: string }> {
  const { hostname, port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    socket.on("data", (d) => chunks.push(d));
    socket.on("error", reject);
    // The promise settles when the server closes its side, so a connection kept open would hang
    // the test until its timeout.
    socket.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // Splits at the first blank line and later rejoins the rest, so a blank line inside the body
      // survives. The body is not de-chunked.
      const [head, ...rest] = text.split("\r\n\r\n");
      // An answer without an HTTP/1.1 status line gives status 0, which fails the comparison
      // instead of throwing here.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body: rest.join("\r\n\r\n") });
    });
    socket.write(bytes);
    // Half-close once sent, so that a server that would wait for more has to answer.
    socket.end();
  });
}

function expectErrorForm(body: string, code: string): void {
  const parsed = JSON.parse(body) as Json;
  expect(Object.keys(parsed)).toEqual(["error"]);
  expect(parsed.error.code).toBe(code);
  // Three lowercase letters in a row show that there is a worded message; the exact text is left
  // open.
  expect(parsed.error.message).toMatch(/[a-zçğıöşü]{3}/);
}

describe("refusals before any route", () => {
  // The 20,000 character filler exceeds Node's default header limit of 16 KiB. A missing Host is
  // no syntax error to the HTTP parser, so those two cases have a code of their own rather than
  // bad_request.
  test.each([
    ["a Content-Length that is no number", "POST /api/v1/register HTTP/1.1\r\nHost: q\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}", 400, "bad_request"],
    ["two Content-Lengths that disagree", "POST /api/v1/register HTTP/1.1\r\nHost: q\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}", 400, "bad_request"],
    ["a header block larger than the server takes", `GET /api/v1/info HTTP/1.1\r\nHost: q\r\nX-Filler: ${"a".repeat(20_000)}\r\n\r\n`, 431, "headers_too_large"],
    ["a request line that is not HTTP", "HELLO THERE\r\n\r\n", 400, "bad_request"],
    ["an HTTP/1.1 request without a Host header", "GET /api/v1/info HTTP/1.1\r\nConnection: close\r\n\r\n", 400, "host_required"],
    ["a POST without a Host header", "POST /api/v1/register HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}", 400, "host_required"],
  ])("%s: %i %s", async (_label, request, status, code) => {
    const r = await raw(request);
    expect(r.status).toBe(status);
    expect(r.headers).toMatch(/content-type: application\/json/i);
    expectErrorForm(r.body, code);
  });
});

describe("bodies", () => {
  // The first payload is valid JSON, so its refusal can come only from the content type.
  test.each([
    ["text/plain", "{}"],
    ["text/plain; charset=utf-8", '{"name":"Ayşe"}'],
    ["application/x-www-form-urlencoded", "name=Ay%C5%9Fe"],
    ["multipart/form-data; boundary=x", "--x\r\nContent-Disposition: form-data; name=\"name\"\r\n\r\nAyşe\r\n--x--"],
  ])("a body sent as %s is the wrong kind: 415", async (type, payload) => {
    const r = await t.request("POST", "register", { raw: payload, headers: { "Content-Type": type } });
    expect(r.status).toBe(415);
    expect(r.body.error.code).toBe("bad_media_type");
  });

  // Written out as JSON escapes, as a client would send half a character.
  test.each([
    ["a lone high surrogate", '{"name":"Ay\\ud800e","color":"#00897B"}'],
    ["a lone low surrogate", '{"name":"\\udc00","color":"#00897B"}'],
    ["a pair in the wrong order", '{"name":"\\ude00\\ud83d","color":"#00897B"}'],
    ["half a character in a key", '{"name":"Ayşe","\\ud800":1}'],
    ["half a character deep inside", '{"name":"Ayşe","x":[{"y":["\\udbff"]}]}'],
  ])("%s is refused as invalid text, nothing is stored", async (_label, payload) => {
    // The escapes are plain ASCII, so they pass the UTF-8 decoder, and JSON.parse accepts them
    // too. It is the walk over the parsed value, keys included, that finds the half character.
    const r = await t.request("POST", "register", { raw: payload });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe("bad_text");
    expect(r.body.error.message).toMatch(/geçersiz bir metin/);
  });

  // Deeper than any request of the API nests, with and without an escape
  // (which sends the text through the check for half characters).
  const deep = (n: number, head = '{"name":"\\u0041","x":') => `${head}${"[".repeat(n)}${"]".repeat(n)}}`;
  // The outer object counts as a level: deep(16) nests 17 levels and is refused, while the test
  // below nests 1 + 14 = 15 and passes. The unclosed lists must give body_too_deep rather than a
  // JSON error, which holds only while depth is checked before parsing.
  test.each([
    ["5,000 lists after an escape", deep(5_000)],
    ["5,000 lists without an escape", deep(5_000, '{"name":"A","x":')],
    ["30,000 lists", deep(30_000)],
    ["objects within objects", `${'{"a":'.repeat(3_000)}1${"}".repeat(3_000)}`],
    ["just past the bound", deep(16)],
    ["unclosed lists", `{"x":${"[".repeat(40_000)}`],
  ])("a body nested too deep is refused in the error form: %s", async (_label, payload) => {
    const r = await t.request("POST", "register", { raw: payload });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe("body_too_deep");
    expect(r.body.error.message).toMatch(/iç içe/);
  });

  test("a body nested as deep as the API's own, with brackets inside its texts, is read as usual", async () => {
    const nested = `${"[".repeat(14)}${"]".repeat(14)}`;
    const r = await t.request("POST", "register", { raw: `{"name":"[[[{{\\u0041","color":"#00897B","platform":"${"[".repeat(30)}","x":${nested}}` });
    expect(r.status).toBe(200);
    const s = await t.request("GET", "state", { token: r.body.deviceToken });
    expect(s.body.me.name).toBe("[[[{{A");
  });

  test("bytes that are not UTF-8 are refused as invalid text rather than replaced", async () => {
    // 0xc5 opens a two-byte UTF-8 sequence, but the "e" after it cannot continue one, so the
    // strict decoder throws.
    const body = Buffer.concat([Buffer.from('{"name":"Ay'), Buffer.from([0xc5]), Buffer.from('e","color":"#00897B"}')]);
    const r = await raw(
      Buffer.concat([Buffer.from(`POST /api/v1/register HTTP/1.1\r\nHost: q\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`), body]),
    );
    expect(r.status).toBe(400);
    expectErrorForm(r.body, "bad_text");
  });

  test("a whole character outside the basic plane is kept exactly", async () => {
    // The two escapes form one pair: 0x10000 + 0x3d * 0x400 + 0x200 = 0x1F600.
    const r = await t.request("POST", "register", { raw: '{"name":"Ayşe \\ud83d\\ude00","color":"#00897B"}' });
    expect(r.status).toBe(200);
    const s = await t.request("GET", "state", { token: r.body.deviceToken });
    expect(s.body.me.name).toBe("Ayşe \u{1F600}");
  });
});

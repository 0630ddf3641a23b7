/*
 * Holds the request log's hand-built line against pino's own output for the same fields, then
 * checks what a person at a terminal gets to see of such lines. In the first table both lines are
 * made within one test and compared as text, with the time taken out. In the second, lines built
 * by requestLine or by plain JSON go through terminalLine, which gives back readable text, or null
 * for lines it holds back.
 */
import { Writable } from "node:stream";
import pino from "pino";
import { describe, expect, test } from "vitest";
import { requestLine, terminalLine } from "../src/log_output.js";

/** What pino itself writes for the same fields, at level info. */
function pinoLine(fields: Record<string, unknown>): string {
  let out = "";
  const sink = new Writable({
    write(chunk, _enc, done) {
      out += chunk;
      done();
    },
  });
  // The sink takes the chunk and calls done at once, so the line is already in `out` when info
  // returns.
  pino({ level: "info" }, sink).info(fields, "request completed");
  return out;
}

// The request log's line is put together by hand for speed; whatever reads
// the log must not see a difference from pino's own line.
test.each([
  ["a plain request", "req-1", "GET", "/api/v1/state", "127.0.0.1", 200, 1.2345],
  ["quotes, a backslash, Turkish and a control character in the path", "req-zz", "POST", '/a"b\\c/çğış\u0001', "::1", 404, 0.5],
  ["an unknown client address", "req-2", "GET", "/", undefined, 500, 12],
])("%s: the same line as pino's", (_label, reqId, method, url, remoteAddress, statusCode, responseTime) => {
  const fields = { reqId, req: { method, url, remoteAddress }, res: { statusCode }, responseTime };
  const mine = requestLine(reqId, method, url, remoteAddress, statusCode, responseTime);
  const theirs = pinoLine(fields);
  // The two lines are made one after the other and may fall in different milliseconds, so the
  // times are levelled before the texts are compared.
  const noTime = (line: string) => line.replace(/"time":\d+/, '"time":0');
  expect(noTime(mine)).toBe(noTime(theirs));
  expect(mine.endsWith("}\n")).toBe(true);
  // The levelling above would hide a wrong time, so it is checked here by itself, in milliseconds
  // and with five seconds of slack.
  expect(Math.abs(JSON.parse(mine).time - Date.now())).toBeLessThan(5000);
});

describe("on a terminal", () => {
  // Months count from 0 and the parts are local time: this is 4 January, 09:05:07, wherever the
  // test runs.
  const at = new Date(2027, 0, 4, 9, 5, 7).getTime();
  // The 3.6 ms given here is what the expected texts show rounded, as "4 ms".
  const request = (status: number) => requestLine("req-1", "POST", "/api/v1/join", "127.0.0.1", status, 3.6).replace(/"time":\d+/, `"time":${at}`);
  const pinoAt = (level: number, fields: Record<string, unknown>) => JSON.stringify({ level, time: at, pid: 1, hostname: "h", ...fields });

  test.each([
    ["an answered request", request(200), null],
    ["a redirect or not-modified", request(304), null],
    ["a refused request", request(429), "09:05:07 POST /api/v1/join 429 4 ms\n"],
    ["a failed request", request(500), "09:05:07 POST /api/v1/join 500 4 ms\n"],
    ["Fastify's own info lines", pinoAt(30, { msg: "Server listening at http://127.0.0.1:8781" }), null],
    ["a warning", pinoAt(40, { msg: "requests come through a proxy" }), "09:05:07 UYARI requests come through a proxy\n"],
    [
      "a server error with its stack, and the request it broke",
      pinoAt(50, { msg: "server error", req: { method: "GET", url: "/api/v1/state" }, err: { message: "boom", stack: "Error: boom\n    at f (x.ts:1:1)" } }),
      "09:05:07 HATA server error (GET /api/v1/state)\n  Error: boom\n      at f (x.ts:1:1)\n",
    ],
    ["an error without a stack", pinoAt(50, { msg: "pruning failed", err: { message: "disk full" } }), "09:05:07 HATA pruning failed: disk full\n"],
    ["a line that is not JSON", "plain text", "plain text\n"],
  ])("%s", (_label, line, shown) => {
    // Lines from requestLine end in a newline and those from pinoAt do not; terminalLine is given
    // both without one.
    expect(terminalLine(line.replace(/\n$/, ""))).toBe(shown);
  });
});

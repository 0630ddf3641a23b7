import { Writable } from "node:stream";
import pino from "pino";
import { expect, test } from "vitest";
import { requestLine } from "../src/log_output.js";

/** What pino itself writes for the same fields, at level info. */
function pinoLine(fields: Record<string, unknown>): string {
  let out = "";
  const sink = new Writable({
    write(chunk, _enc, done) {
      out += chunk;
      done();
    },
  });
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
  const noTime = (line: string) => line.replace(/"time":\d+/, '"time":0');
  expect(noTime(mine)).toBe(noTime(theirs));
  expect(mine.endsWith("}\n")).toBe(true);
  expect(Math.abs(JSON.parse(mine).time - Date.now())).toBeLessThan(5000);
});

// The API speaks JSON only: a text/plain body is refused as the wrong kind
// (415) rather than read as text and then refused as a bad body.
import type { FastifyInstance } from "fastify";
import { fail } from "../errors.js";
import { nestedDeeper } from "../validate.js";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// With the u flag a surrogate pair is one character, so this finds only halves.
const LONE_SURROGATE = /\p{Cs}/u;

/** True when every text in a parsed JSON value (keys too) is valid Unicode. */
function wellFormed(value: unknown): boolean {
  if (typeof value === "string") return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).every(([k, v]) => !LONE_SURROGATE.test(k) && wellFormed(v));
  }
  return true;
}

export function jsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  // An empty POST body counts as "{}", the same as the app sends. Bytes that
  // are not UTF-8, and escapes that make half a character, are refused
  // instead of being stored as replacement characters.
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_req, bytes, done) => {
    let raw: string;
    try {
      raw = strictUtf8.decode(bytes as Buffer);
    } catch {
      return done(fail.badText(), undefined);
    }
    if (raw.trim() === "") return done(null, {});
    if (nestedDeeper(raw)) return done(fail.tooDeep(), undefined);
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return done(fail.badJson(), undefined);
    }
    // Valid UTF-8 holds no half characters; only a \u escape can make one.
    if (raw.includes("\\u") && !wellFormed(value)) return done(fail.badText(), undefined);
    done(null, value);
  });
}

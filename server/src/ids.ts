import { randomBytes } from "node:crypto";

/** A new id of a person, circle or place: 96 random bits, URL-safe. */
export function newId(): string {
  return randomBytes(12).toString("base64url");
}

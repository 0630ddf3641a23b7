import type { JoinLimits } from "./join_guard.js";

/** The service's clock and the spans its rules are measured in. */
export interface Timing {
  clock: () => number;
  inviteTtlMs: number;
  commandTtlMs: number;
  silentAfterMs: number;
  joinLimits?: JoinLimits;
  /** Uploads one person may make per minute; 0 for no bound. */
  uploadsPerMinute?: number;
}

const DAY_MS = 86_400_000;
// The date part of the day last written: a state holds several times per
// member, nearly all of them from the same day, and building a Date for each
// was a noticeable part of answering it.
let isoDay = Number.NaN;
let isoDate = "";
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** ISO-8601 in UTC, whole seconds. */
export function iso(ms: number | null): string | null {
  if (ms === null) return null;
  const day = Math.floor(ms / DAY_MS);
  if (day !== isoDay) {
    isoDay = day;
    isoDate = new Date(day * DAY_MS).toISOString().slice(0, 11);
  }
  const sec = Math.floor((ms - day * DAY_MS) / 1000);
  return `${isoDate}${two(Math.floor(sec / 3600))}:${two(Math.floor(sec / 60) % 60)}:${two(sec % 60)}Z`;
}

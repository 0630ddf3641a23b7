// An exact reader for the ISO-8601 times the server sends.
//
// `Date.parse` is not usable here: it reads a date-only text as UTC midnight
// and accepts many forms that are not ISO-8601 at all. The rules we need:
// a zone designator ("Z", "+03", "+0300", "+03:00") is honoured, a time without
// one is local time, a date without a time is local midnight, and anything
// that is not a valid calendar date-time reads as null.

const DATE_EXTENDED = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})$/;
const DATE_BASIC = /^([+-]\d{6}|\d{4})(\d{2})(\d{2})$/;
const TIME_EXTENDED = /^(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?$/;
const TIME_BASIC = /^(\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?$/;
const ZONE = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone[0] === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

// Each refresh brings the times of the whole family again, most of them the
// same texts as before; reading them through the patterns was a good part of
// what a refresh allocated. A time with a zone is the same instant wherever
// the phone is, so the instants of the texts seen last are kept (a time
// without one depends on the phone's zone, which may change, and is always
// read anew). Bounded: cleared when full.
const zoned = new Map<string, number>();
const ZONED_KEPT = 4000;

/** Reads an ISO-8601 date or date-time; null for anything that is not one. */
export function parseIsoTime(text: string): Date | null {
  const known = zoned.get(text);
  // A new Date each time: callers own what they are given.
  if (known !== undefined) return new Date(known);
  if (text.length === 0) return null;

  let datePart = text;
  let timePart: string | null = null;
  const sep = text.search(/[Tt ]/);
  if (sep >= 0) {
    datePart = text.slice(0, sep);
    timePart = text.slice(sep + 1);
  }

  const dm = DATE_EXTENDED.exec(datePart) ?? DATE_BASIC.exec(datePart);
  if (!dm) return null;
  // "-000000" is not a valid expanded year.
  if (dm[1] === "-000000") return null;
  const year = Number(dm[1]);
  const month = Number(dm[2]);
  const day = Number(dm[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let millis = 0;
  let offset: number | null = null; // minutes east of UTC; null = local time

  if (timePart !== null) {
    let clock = timePart;
    const zm = ZONE.exec(clock);
    if (zm) {
      offset = zoneOffsetMinutes(zm[0]);
      if (offset === null) return null;
      clock = clock.slice(0, zm.index);
    }
    const tm = TIME_EXTENDED.exec(clock) ?? TIME_BASIC.exec(clock);
    if (!tm) return null;
    hour = Number(tm[1]);
    minute = tm[2] === undefined ? 0 : Number(tm[2]);
    second = tm[3] === undefined ? 0 : Number(tm[3]);
    // Date holds milliseconds; finer digits are cut off, not rounded, so a
    // time never moves into the next second.
    millis = tm[4] === undefined ? 0 : Number(tm[4].slice(0, 3).padEnd(3, "0"));
    if (minute > 59 || second > 59) return null;
    if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0))) return null;
  }

  // Build through the setters: the Date constructor maps years 0-99 to 19xx.
  const result = new Date(0);
  if (offset === null) {
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  } else {
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, millis);
    result.setTime(result.getTime() - offset * 60_000);
  }
  const ms = result.getTime();
  if (Number.isNaN(ms)) return null;
  if (offset !== null) {
    if (zoned.size >= ZONED_KEPT) zoned.clear();
    zoned.set(text, ms);
  }
  return result;
}

// The emergency SMS: who gets it, what it says, and the sms: link that opens
// the phone's composer with both filled in.

/** A position for the message; only the coordinates are used. */
export interface SmsPoint {
  lat: number;
  lng: number;
}

/**
 * A number written in the shortest decimal form that reads back as the same
 * number, never in exponent form (a map service may not read "1e-7"), and with
 * ".0" after a whole number (41.0 rather than 41).
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  let s = String(n);
  if (s.includes("e")) s = expandExponent(s);
  if (!s.includes(".")) s += ".0";
  return s;
}

function expandExponent(s: string): string {
  const negative = s.startsWith("-");
  const body = negative ? s.slice(1) : s;
  const [mantissa, expText] = body.split("e");
  const exp = Number(expText);
  const [whole, frac = ""] = mantissa.split(".");
  const digits = whole + frac;
  // Position of the decimal point counted from the left of `digits`.
  const point = whole.length + exp;
  let out: string;
  if (point <= 0) out = "0." + "0".repeat(-point) + digits;
  else if (point >= digits.length) out = digits + "0".repeat(point - digits.length);
  else out = digits.slice(0, point) + "." + digits.slice(point);
  return (negative ? "-" : "") + out;
}

/**
 * The message text: "ACİL DURUM! Ben {name}. Yardıma ihtiyacım var. {where}".
 * The map link shows the point on path "/" with the query "q={lat},{lng}".
 */
export function sosMessage(name: string, point: SmsPoint | null, pointMapHost: string): string {
  const where =
    point === null
      ? "Konumum alınamadı."
      : `Konumum: https://${pointMapHost}/?q=${decimalText(point.lat)},${decimalText(point.lng)}`;
  return `ACİL DURUM! Ben ${name}. Yardıma ihtiyacım var. ${where}`;
}

/**
 * Encodes a text as a query component: UTF-8, spaces as "+", and every
 * character other than ASCII letters, digits and "-", ".", "_", "~"
 * percent-encoded (stricter than encodeURIComponent, which keeps !'()*).
 */
export function encodeQueryComponent(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = "";
  for (const b of bytes) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += "+";
    } else {
      out += "%" + b.toString(16).toUpperCase().padStart(2, "0");
    }
  }
  return out;
}

// Characters a phone number keeps as they are in the link's path: the
// unreserved ones and those a written phone number uses ("+", "(", ")", "*").
// Anything else a server might put into a number ("?", "#", "&", "/", ",",
// spaces) is percent-encoded, so that a number can never reach into the
// message body or split itself into two recipients.
const PATH_SAFE = /[A-Za-z0-9\-._~+()*]/;

function encodeNumber(phone: string): string {
  let out = "";
  for (const ch of phone) {
    if (PATH_SAFE.test(ch)) out += ch;
    else {
      for (const b of new TextEncoder().encode(ch)) out += "%" + b.toString(16).toUpperCase().padStart(2, "0");
    }
  }
  return out;
}

/** The sms: link with the recipients joined by "," and the message as "body". */
export function smsLink(recipients: readonly string[], message: string): string {
  return `sms:${recipients.map(encodeNumber).join(",")}?body=${encodeQueryComponent(message)}`;
}

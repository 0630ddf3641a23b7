// The kinds of link the app opens outside itself. A text that came from the
// server must never open any other scheme (javascript:, data:, file:,
// intent:, content:), whichever platform opens it.

export const DIAL_SCHEMES: ReadonlySet<string> = new Set(["tel:", "sms:"]);
export const WEB_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:"]);

/** The link's scheme ("tel:", "https:" …) when the app may open it; null otherwise. */
export function allowedScheme(url: string): string | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return null;
  }
  return DIAL_SCHEMES.has(scheme) || WEB_SCHEMES.has(scheme) ? scheme : null;
}

// Whose map the tiles show, for the map's corner. A tile server's map is
// OpenStreetMap's work and credited to it. A Qovel server without a tile
// server behind it draws a plain placeholder grid of its own instead, which
// holds nobody's map data: crediting OpenStreetMap for it would be wrong, and
// would leave a family wondering where the streets went. The server says in
// its info reply which of the two its /tiles are.

import { QovelApi } from "../../core/api";
import { buildConfig } from "../../config";

export const MAP_CREDIT = "OpenStreetMap";
export const PLACEHOLDER_CREDIT = "Harita verisi yok: sunucunun çizdiği ızgara";

/**
 * The Qovel server whose /tiles the template names, or null for any other
 * tile server. Only a server at one of the given origins counts (the page's
 * own, the build's default server): a template that merely looks like one
 * elsewhere is an outside tile server, and is never asked anything else.
 */
export function tileServer(template: string, page: string | null, origins: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(template.replace(/\{[zxy]\}/g, "0"), page ?? undefined);
  } catch {
    return null;
  }
  const m = /^(.*)\/tiles\/0\/0\/0\.png$/.exec(url.pathname);
  if (!m || url.search !== "") return null;
  if (!origins.includes(url.origin)) return null;
  return url.origin + m[1];
}

const answered = new Map<string, string>();
const asking = new Map<string, Promise<string>>();

/** The credit for a Qovel server's tiles, from its info reply; the map's credit when it cannot tell. */
async function askServer(base: string): Promise<string> {
  try {
    const info = await new QovelApi(base, null).info();
    const credit = info.service === "Qovel" && info.tiles === "drawn" ? PLACEHOLDER_CREDIT : MAP_CREDIT;
    answered.set(base, credit);
    return credit;
  } catch {
    // Unknown for now: the tiles may well be a map, and the next map asks again.
    return MAP_CREDIT;
  } finally {
    asking.delete(base);
  }
}

function origins(page: string | null): string[] {
  const out: string[] = [];
  for (const u of [page, buildConfig.defaultServerUrl]) {
    try {
      if (u) out.push(new URL(u).origin);
    } catch {
      // not an address: no server there
    }
  }
  return out;
}

/**
 * The credit for the build's tiles: at once when it is known (an outside
 * tile server, or a server already asked), or once the server has said.
 */
export function tileCredit(
  template: string = buildConfig.tileUrlTemplate,
  page: string | null = typeof location === "undefined" ? null : location.href,
): string | Promise<string> {
  const base = tileServer(template, page, origins(page));
  if (base === null) return MAP_CREDIT;
  const known = answered.get(base);
  if (known !== undefined) return known;
  let pending = asking.get(base);
  if (!pending) {
    pending = askServer(base);
    asking.set(base, pending);
  }
  return pending;
}

/** Forgets what servers said (for tests). */
export function forgetTileCredits(): void {
  answered.clear();
  asking.clear();
}

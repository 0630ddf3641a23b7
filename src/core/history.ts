// The server's location history as the app reads it: whether the server
// keeps one and for how long, and a member's fixes between two moments.

import type { QovelApi } from "./api";
import { isJsonObject, readObjectList, type JsonObject } from "./models";

/** What the server keeps: nothing (`enabled` false), or `days` days of fixes (0: for ever). */
export interface HistoryInfo {
  enabled: boolean;
  days: number;
}

/** One fix of a track; `t` in milliseconds since the epoch. */
export interface HistoryFix {
  t: number;
  lat: number;
  lng: number;
  acc: number | null;
}

/** The server's word on its history in an info reply; a server that says nothing keeps none. */
export function readHistoryInfo(reply: JsonObject): HistoryInfo {
  const days = reply.historyDays;
  return {
    enabled: reply.history === true,
    days: typeof days === "number" && Number.isFinite(days) && days >= 0 ? Math.trunc(days) : 0,
  };
}

// The server writes its times as toISOString() does, with a zone: Date.parse
// reads exactly that form exactly, and a day of fixes is read at once.
const SERVER_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** The fixes of a history reply, oldest first; points that cannot be read are left out. */
export function readFixes(reply: JsonObject): HistoryFix[] {
  const out: HistoryFix[] = [];
  for (const p of readObjectList(reply, "points")) {
    const { at, lat, lng, acc } = p;
    if (typeof at !== "string" || !SERVER_TIME.test(at)) continue;
    if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const t = Date.parse(at);
    if (Number.isNaN(t)) continue;
    out.push({ t, lat, lng, acc: typeof acc === "number" && Number.isFinite(acc) ? acc : null });
  }
  return out;
}

/** Replies one day may take: a reply holds at most 20,000 fixes, a day of one a second 86,400. */
const MAX_PAGES = 5;

/**
 * A member's fixes from `from` to `to` (a day at most), oldest first. A
 * reply cut at the server's bound is followed by the next one from the last
 * fix on, so that a long day comes whole.
 */
export async function fetchHistory(api: QovelApi, memberId: string, from: Date, to: Date): Promise<HistoryFix[]> {
  const out: HistoryFix[] = [];
  let start = from.getTime();
  for (let page = 0; page < MAX_PAGES; page++) {
    const reply = await api.send("GET", `members/${encodeURIComponent(memberId)}/history`, null, {
      from: new Date(start).toISOString(),
      to: to.toISOString(),
    });
    const fixes = readFixes(reply);
    out.push(...fixes);
    if (reply.truncated !== true || fixes.length === 0) break;
    start = fixes[fixes.length - 1].t + 1;
  }
  return out;
}

/** Whether the server keeps a history; asked once per pairing, and again after a failure. */
const infos = new WeakMap<QovelApi, Promise<HistoryInfo>>();
export function historyInfo(api: QovelApi): Promise<HistoryInfo> {
  let known = infos.get(api);
  if (!known) {
    known = api.info().then((reply) => readHistoryInfo(isJsonObject(reply) ? reply : {}));
    known.catch(() => infos.delete(api));
    infos.set(api, known);
  }
  return known;
}

/** Deletes the user's whole track on the server. */
export async function deleteHistory(api: QovelApi): Promise<void> {
  await api.send("POST", "history/delete");
}

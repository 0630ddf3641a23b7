// The location history: every fix the server accepted from a person's
// uploads, kept for a while so that the family can look back at a day, and
// the rule of who may read whose.
//
// A member's track is visible to a viewer only while the two share a circle
// in which the member shares their full position, and only from the moment
// both were in that circle with the full level: someone who joins today does
// not read the family's last month, and what a member shared only roughly
// (the ~1 km cell) before choosing the full level stays rough. An alarm does
// not open the track: it shows the live position only. Leaving or being
// removed from the last such circle ends the access with the membership row.
// The person themself always reads their own track; a pause keeps nothing.
import type { Sql, Store } from "../db.js";
import { ApiFail, badField, fail } from "../errors.js";
import type { Timing } from "../time.js";

/** A fix as it goes into the track. */
export interface TrackPoint {
  at: number;
  lat: number;
  lng: number;
  acc: number | null;
  speed: number | null;
}

/** What the server keeps of a track. */
export interface HistorySettings {
  /** False: the server keeps no track at all (and drops what an earlier run kept). */
  enabled: boolean;
  /** How long a fix is kept, in milliseconds; 0 keeps it for ever. */
  keepMs: number;
}

export const DEFAULT_HISTORY_DAYS = 30;
const DAY_MS = 86_400_000;
const FULL = 2;

export function historySettings(opts: { keepHistoryDays?: number; noHistory?: boolean }): HistorySettings {
  return { enabled: opts.noHistory !== true, keepMs: (opts.keepHistoryDays ?? DEFAULT_HISTORY_DAYS) * DAY_MS };
}

/** The longest stretch one request may ask for. */
export const MAX_SPAN_MS = 7 * DAY_MS;
/** The most fixes one reply carries; `truncated` says when there were more. */
export const MAX_HISTORY_POINTS = 20_000;

export const historyFail = {
  /** They share a circle, but the member's share level there keeps the track to themselves. */
  notShared: () => new ApiFail(403, "history_not_shared", "Bu kişi konum geçmişini sizinle paylaşmıyor"),
  off: () => new ApiFail(404, "history_off", "Bu sunucu konum geçmişi tutmuyor"),
};

const COLUMNS = 6;
// One INSERT per upload whatever its size: the texts for each number of rows
// are built once, since a store looks its prepared statement up by the text.
const insertSqls: string[] = [];
function insertSql(rows: number): string {
  let sql = insertSqls[rows];
  if (sql === undefined) {
    const row = `(${new Array(COLUMNS).fill("?").join(", ")})`;
    sql = `INSERT INTO positions (person_id, at, lat, lng, acc, speed) VALUES ${new Array(rows).fill(row).join(", ")}`;
    insertSqls[rows] = sql;
  }
  return sql;
}

const READ_SQL = `SELECT at, lat, lng, acc, speed FROM positions
  WHERE person_id = ? AND at >= ? AND at <= ? ORDER BY at LIMIT ?`;

const SHARED_SQL = `SELECT mine.joined_at AS viewer_joined, theirs.joined_at AS member_joined, theirs.full_since, theirs.share
    FROM members mine
    JOIN members theirs ON theirs.circle_id = mine.circle_id AND theirs.person_id = ?
   WHERE mine.person_id = ?`;

// A time with its zone: a server has no local time to read a time without one in.
const ISO_WITH_ZONE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** The instant of an ISO-8601 date-time with a zone, or null. */
export function readInstant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = ISO_WITH_ZONE.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second = "0", zh = "0", zm = "0"] = m.slice(1);
  // Date.parse would roll an impossible date over (31 April as 1 May).
  const mo = Number(month);
  const days = new Date(Date.UTC(Number(year), mo, 0)).getUTCDate();
  if (mo < 1 || mo > 12 || Number(day) < 1 || Number(day) > days) return null;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59 || Number(zh) > 23 || Number(zm) > 59) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

const isoMs = (ms: number) => new Date(ms).toISOString();

export interface TrackReply {
  points: { at: string; lat: number; lng: number; acc: number | null; speed: number | null }[];
  truncated: boolean;
  from: string;
  to: string;
}

export class History {
  constructor(
    private readonly db: Store,
    private readonly t: Timing,
    readonly settings: HistorySettings,
  ) {}

  /**
   * Adds an upload's fresh points to the person's track, in one statement;
   * nothing while their sharing is paused: a pause means nothing is kept.
   */
  async record(tx: Sql, person: { id: string; pause_until: number | null }, points: readonly TrackPoint[]): Promise<void> {
    if (!this.settings.enabled || points.length === 0) return;
    if (person.pause_until !== null && person.pause_until > this.t.clock()) return;
    const values: unknown[] = new Array(points.length * COLUMNS);
    let i = 0;
    for (const p of points) {
      values[i++] = person.id;
      values[i++] = p.at;
      values[i++] = p.lat;
      values[i++] = p.lng;
      values[i++] = p.acc;
      values[i++] = p.speed;
    }
    await tx.run(insertSql(points.length), values);
  }

  /** Notes the moment a member chose the full level in a circle after another one. */
  async shareChanged(tx: Sql, circleId: string, personId: string, before: number, after: number): Promise<void> {
    if (after === FULL && before !== FULL) {
      await tx.run("UPDATE members SET full_since = ? WHERE circle_id = ? AND person_id = ?", [this.t.clock(), circleId, personId]);
    }
  }

  /**
   * The earliest moment of `memberId`'s track that `viewerId` may read (0 for
   * their own). A person outside every shared circle is refused exactly like
   * one that does not exist; one whose share level keeps the track private,
   * with a code of its own.
   */
  async visibleFrom(d: Sql, viewerId: string, memberId: string): Promise<number> {
    if (viewerId === memberId) return 0;
    const rows = await d.all<{ viewer_joined: number; member_joined: number; full_since: number | null; share: number }>(
      SHARED_SQL,
      [memberId, viewerId],
    );
    if (rows.length === 0) throw fail.memberNotFound();
    let from = Infinity;
    for (const r of rows) {
      if (r.share !== FULL) continue;
      from = Math.min(from, Math.max(r.viewer_joined, r.member_joined, r.full_since ?? 0));
    }
    if (from === Infinity) throw historyFail.notShared();
    return from;
  }

  /**
   * `memberId`'s fixes from `fromRaw` to `toRaw` (ISO times with a zone, at
   * most seven days apart) as `viewerId` may read them: oldest first, at
   * most MAX_HISTORY_POINTS, `truncated` when there were more.
   */
  async track(viewerId: string, memberId: string, fromRaw: unknown, toRaw: unknown): Promise<TrackReply> {
    if (!this.settings.enabled) throw historyFail.off();
    const from = readInstant(fromRaw);
    if (from === null) throw badField("from", "\"from\" saat dilimiyle bir ISO-8601 zamanı olmalı");
    const to = readInstant(toRaw);
    if (to === null) throw badField("to", "\"to\" saat dilimiyle bir ISO-8601 zamanı olmalı");
    if (to < from) throw badField("range", "Bitiş başlangıçtan önce olamaz");
    if (to - from > MAX_SPAN_MS) throw badField("range", "En çok 7 günlük geçmiş bir seferde istenebilir");
    let start = Math.max(from, await this.visibleFrom(this.db, viewerId, memberId));
    // What pruning has not reached yet is past keeping all the same.
    if (this.settings.keepMs > 0) start = Math.max(start, this.t.clock() - this.settings.keepMs);
    if (start > to) return { points: [], truncated: false, from: isoMs(from), to: isoMs(to) };
    const rows = await this.db.values(READ_SQL, [memberId, start, to, MAX_HISTORY_POINTS + 1]);
    const truncated = rows.length > MAX_HISTORY_POINTS;
    const points: TrackReply["points"] = new Array(Math.min(rows.length, MAX_HISTORY_POINTS));
    for (let i = 0; i < points.length; i++) {
      const r = rows[i];
      points[i] = { at: isoMs(r[0] as number), lat: r[1] as number, lng: r[2] as number, acc: r[3] as number | null, speed: r[4] as number | null };
    }
    return { points, truncated, from: isoMs(start), to: isoMs(to) };
  }

  /** Forgets the person's whole track. */
  async deleteOwn(personId: string): Promise<void> {
    await this.db.run("DELETE FROM positions WHERE person_id = ?", [personId]);
  }
}

const PRUNE_BATCH = 5_000;
const PERSONS_BATCH = 200;

/**
 * Deletes the fixes taken before `before` (all of them with `before` null),
 * a few thousand at a time, so that the first pruning of a large database
 * never holds the store for one long statement while phones wait. The
 * deletes go person by person along the (person, time) index: a table-wide
 * time index would cost every upload a second index write.
 */
export async function pruneTrack(db: Store, before: number | null): Promise<number> {
  // Rows are addressed by SQLite's rowid and PostgreSQL's ctid: the table has
  // no key of its own that a batch could be chosen by.
  const row = db.kind === "sqlite" ? "rowid" : "ctid";
  const old = before === null ? "" : " AND at < ?";
  const sql = `DELETE FROM positions WHERE ${row} IN (SELECT ${row} FROM positions
      WHERE person_id IN (SELECT id FROM persons WHERE id > ? ORDER BY id LIMIT ${PERSONS_BATCH})${old} LIMIT ${PRUNE_BATCH})`;
  let deleted = 0;
  let after = "";
  for (;;) {
    const n = await db.run(sql, before === null ? [after] : [after, before]);
    deleted += n;
    if (n >= PRUNE_BATCH) continue;
    const last = await db.get<{ id: string | null }>(
      `SELECT MAX(id) AS id FROM (SELECT id FROM persons WHERE id > ? ORDER BY id LIMIT ${PERSONS_BATCH}) batch`,
      [after],
    );
    if (!last || last.id === null) break;
    after = last.id;
  }
  return deleted;
}

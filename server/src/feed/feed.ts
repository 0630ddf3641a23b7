// The event feed: every event is written here, and read back here page by
// page ("everything after id N") by the phones of the circles it reached.
import type { Changes } from "../audience.js";
import type { Store, Tx } from "../db.js";
import { iso, type Timing } from "../time.js";

const EVENTS_PAGE = 200;

// The feed's page, oldest first (catching up) or newest first (a fresh
// start). Both texts are built once: the store finds its prepared statement
// by the text, and a text built anew per request costs its hashing each time.
const eventsSql = (order: "ASC" | "DESC") =>
  `SELECT e.id, e.kind, e.person_id, e.member_name, e.text, e.lat, e.lng, e.at,
              page.circle_id, c.name AS circle_name
         FROM (SELECT ec.event_id, MIN(ec.circle_id) AS circle_id
                 FROM members m
                 JOIN event_circles ec ON ec.circle_id = m.circle_id AND ec.event_id > ? AND ec.event_id > m.since_event
                 JOIN events x ON x.id = ec.event_id
                WHERE m.person_id = ?
                  AND (m.notify = 1 OR x.kind IN ('sos', 'sos_end'))
                GROUP BY ec.event_id
                ORDER BY ec.event_id ${order}
                LIMIT ${EVENTS_PAGE}) page
         JOIN events e ON e.id = page.event_id
         JOIN circles c ON c.id = page.circle_id
        ORDER BY e.id ${order}`;
const EVENTS_SQL = { ASC: eventsSql("ASC"), DESC: eventsSql("DESC") };

export class Feed {
  constructor(
    private readonly db: Store,
    private readonly t: Timing,
    private readonly changes: Changes,
  ) {}

  /**
   * The id of the newest event. Taken under the feed's lock, like every new
   * event, so that an event committed later never carries a smaller id.
   */
  async lastEventId(tx: Tx): Promise<number> {
    await tx.lock("events");
    const row = await tx.get<{ id: number | null }>("SELECT MAX(id) AS id FROM events");
    return row?.id ?? 0;
  }

  /** Writes one event for these circles (none: no event), inside the caller's transaction. */
  async add(
    tx: Tx,
    kind: string,
    person: { id: string; name: string },
    circleIds: string[],
    text: string | null = null,
    pos: { lat: number; lng: number } | null = null,
    at: number = this.t.clock(),
  ): Promise<void> {
    if (circleIds.length === 0) return;
    // Phones read the feed as "everything after id N": with several server
    // processes, ids must become visible in their own order, so one event is
    // written at a time.
    await tx.lock("events");
    const row = await tx.get<{ id: number }>(
      "INSERT INTO events (kind, person_id, member_name, text, lat, lng, at, arrived_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id",
      [kind, person.id, person.name, text, pos?.lat ?? null, pos?.lng ?? null, at, this.t.clock()],
    );
    for (const c of new Set(circleIds)) {
      await tx.run("INSERT INTO event_circles (event_id, circle_id) VALUES (?, ?) ON CONFLICT DO NOTHING", [row!.id, c]);
    }
    const id = row!.id;
    tx.afterCommit(() => this.changes.committed({ kind: "event", id }));
  }

  /** `sinceRaw`: up to 15 digits, or empty or absent for none (the route's schema checks it). */
  async events(personId: string, sinceRaw: string | undefined): Promise<{ events: unknown[] }> {
    const since = sinceRaw ? Number(sinceRaw) : 0;
    // One row per event even when it reached the viewer through several
    // circles; a circle whose notifications the viewer turned off still
    // delivers emergencies. Events from before the viewer joined stay hidden.
    // The id bound sits on the circle index, so that a refresh reads only the
    // events it has not seen, however long the circles' history grows.
    // A phone that already holds events gets the oldest page after the one it
    // has, so a long spell offline is caught up page by page and nothing is
    // skipped; a phone that holds none (a fresh start) gets the newest page.
    // Either way the page is listed newest first, as the app reads it.
    const catchUp = since > 0;
    const rows = await this.db.all<{
      id: number;
      kind: string;
      person_id: string | null;
      member_name: string;
      text: string | null;
      lat: number | null;
      lng: number | null;
      at: number;
      circle_id: string;
      circle_name: string;
    }>(
      EVENTS_SQL[catchUp ? "ASC" : "DESC"],
      [since, personId],
    );
    if (catchUp) rows.reverse();
    return {
      events: rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        memberId: r.person_id,
        memberName: r.member_name,
        circleId: r.circle_id,
        circleName: r.circle_name,
        lat: r.lat,
        lng: r.lng,
        text: r.text,
        at: iso(r.at),
      })),
    };
  }
}

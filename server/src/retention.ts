import type { Sql, Store } from "./db.js";
import { pruneTrack, type HistorySettings } from "./history/history.js";

// What the server keeps, and for how long. A family's feed older than a month
// helps no one and tells a lot; answered or expired commands matter for
// minutes; an identity that never entered a circle within a week was a
// failed setup or a stranger filling the database.

const DAY = 86_400_000;
const PRUNE_BATCH = 5_000;

export interface RetentionSettings {
  /** Events are deleted this long after they happened; 0 keeps them for ever. */
  eventsMs: number;
  /** Commands are deleted this long after they were answered or expired. */
  commandsMs: number;
  /** People who never entered a circle are deleted this long after registering. */
  strangersMs: number;
  /** How long a command waits for its answer (it expires after that). */
  commandTtlMs: number;
  /** The location history: kept this long, or not at all (what an earlier run kept goes too). */
  history?: HistorySettings;
}

export const DEFAULT_EVENTS_DAYS = 30;

export const DEFAULT_RETENTION: Omit<RetentionSettings, "commandTtlMs"> = {
  eventsMs: DEFAULT_EVENTS_DAYS * DAY,
  commandsMs: DAY,
  strangersMs: 7 * DAY,
};

export interface Pruned {
  events: number;
  commands: number;
  persons: number;
  positions: number;
}

/** Records the first time a person entered a circle (founding one counts). */
export async function markInCircle(tx: Sql, personId: string, now: number): Promise<void> {
  await tx.run("UPDATE persons SET first_circle_at = ? WHERE id = ? AND first_circle_at IS NULL", [now, personId]);
}

/**
 * Deletes what is past keeping. Every statement stands on its own and may run
 * in several processes at once: deleting twice deletes nothing more.
 * Event ids are never handed out again (the feed is read "after id N"), so
 * pruning cannot make a phone miss or repeat an event.
 */
export async function prune(db: Store, now: number, s: RetentionSettings): Promise<Pruned> {
  let events = 0;
  if (s.eventsMs > 0) {
    // In batches: the first pruning of a large database must not hold the
    // store for one long statement while phones wait. The age counts from
    // when the event reached the server (an alarm kept for days on a phone
    // that was offline is news when it arrives), and the alarm of someone
    // still in an emergency stays whatever its age: a member who was away
    // must still learn of it.
    for (;;) {
      const n = await db.run(
        `DELETE FROM events WHERE id IN (
           SELECT e.id FROM events e
            WHERE e.arrived_at < ?
              AND NOT (e.kind = 'sos' AND EXISTS (SELECT 1 FROM persons p WHERE p.id = e.person_id AND p.sos = 1 AND e.at >= p.sos_at))
            ORDER BY e.id LIMIT ${PRUNE_BATCH})`,
        [now - s.eventsMs],
      );
      events += n;
      if (n < PRUNE_BATCH) break;
    }
  }
  const commands = await db.run(
    "DELETE FROM commands WHERE (done_at IS NOT NULL AND done_at < ?) OR (done_at IS NULL AND created_at < ?)",
    [now - s.commandsMs, now - s.commandTtlMs - s.commandsMs],
  );
  const persons = await db.run(
    `DELETE FROM persons WHERE first_circle_at IS NULL AND created_at < ?
       AND NOT EXISTS (SELECT 1 FROM members m WHERE m.person_id = persons.id)`,
    [now - s.strangersMs],
  );
  const h = s.history;
  const positions = !h ? 0 : !h.enabled ? await pruneTrack(db, null) : h.keepMs > 0 ? await pruneTrack(db, now - h.keepMs) : 0;
  return { events, commands, persons, positions };
}

import type { Sql } from "./db.js";

// Who learns of a change. A phone learns what happens in its family from its
// refresh (the state and the feed) and from the replies to its heartbeats
// (commands for it, whether anyone is in SOS). Whatever tells a phone sooner
// that there is news (the live channel, a push message) must tell exactly
// the phones that those answers would tell, and nobody else: this module is
// that one rule, and the hook through which the modules that commit changes
// hand them to whoever tells the phones.

/**
 * A committed change that some phones would learn of from their next refresh
 * or heartbeat reply:
 * - "event": a new event of the feed (an SOS and its end among them), by its id;
 * - "command": a new command, by its id: its target learns of it;
 * - "outcome": a command was answered, by its id: its asker learns of it.
 */
export type Change = { kind: "event" | "command" | "outcome"; id: number };

// The feed's own rule (see the events query): the members of the event's
// circles who joined before it, for whom the circle's notifications are on or
// the event is an emergency; and never the person the event is about, whose
// own phone made it. A person in several of the circles is one person.
const EVENT_SQL = `SELECT DISTINCT m.person_id
       FROM events e
       JOIN event_circles ec ON ec.event_id = e.id
       JOIN members m ON m.circle_id = ec.circle_id AND m.since_event < e.id
      WHERE e.id = ?
        AND (e.person_id IS NULL OR m.person_id <> e.person_id)
        AND (m.notify = 1 OR e.kind IN ('sos', 'sos_end'))`;
// The heartbeat reply's rule: an open command goes to its target only while
// sender and target still share a circle.
const COMMAND_SQL = `SELECT c.to_person AS person_id
       FROM commands c
      WHERE c.id = ? AND c.done_at IS NULL
        AND EXISTS (SELECT 1 FROM members x JOIN members y ON y.circle_id = x.circle_id
                     WHERE x.person_id = c.from_person AND y.person_id = c.to_person)`;
// Only the asker may read a command's outcome.
const OUTCOME_SQL = "SELECT from_person AS person_id FROM commands WHERE id = ? AND done_at IS NOT NULL";

const SQL = { event: EVENT_SQL, command: COMMAND_SQL, outcome: OUTCOME_SQL };

/** The people who may learn of a committed change, each once; read after its commit. */
export async function audience(db: Sql, change: Change): Promise<string[]> {
  const rows = await db.all<{ person_id: string }>(SQL[change.kind], [change.id]);
  return rows.map((r) => r.person_id);
}

/** Told of each committed change with the people who may learn of it (never empty). */
export type ChangeListener = (change: Change, persons: readonly string[]) => void | Promise<void>;

/**
 * The after-commit hook. The modules that commit changes call `committed`
 * once the change is in the database (never from inside a transaction: a
 * transaction may still roll back, or on PostgreSQL run again); the live
 * channel and the push sender listen. The audience is read once per change,
 * and only when someone listens. Nothing here holds up the request that made
 * the change, and a failing listener harms neither the request nor the other
 * listeners.
 */
export class Changes {
  private readonly listeners = new Set<ChangeListener>();
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Sql,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Adds a listener; the result removes it again. */
  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Hands a committed change on; returns at once. */
  committed(change: Change): void {
    if (this.listeners.size === 0) return;
    const work: Promise<void> = this.deliver(change)
      .catch(this.onError)
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
  }

  private async deliver(change: Change): Promise<void> {
    const persons = await audience(this.db, change);
    if (persons.length === 0) return;
    await Promise.all(
      [...this.listeners].map(async (listener) => {
        try {
          await listener(change, persons);
        } catch (err) {
          this.onError(err);
        }
      }),
    );
  }

  /** Resolves once every change handed on so far has reached its listeners (before the store closes). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

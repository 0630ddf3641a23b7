// Commands one member sends another's phone (ring it, ask for its
// position): created, polled by the sender, acknowledged by the target.
import type { Changes } from "../audience.js";
import { sharesCircle } from "../circles/members.js";
import type { Store } from "../db.js";
import { fail } from "../errors.js";
import { EVENT_COLS, person } from "../people/person.js";
import { iso, type Timing } from "../time.js";

interface CommandRow {
  id: number;
  kind: string;
  from_person: string;
  to_person: string;
  from_name: string;
  created_at: number;
  done_at: number | null;
  result: string | null;
}

export class Commands {
  constructor(
    private readonly db: Store,
    private readonly t: Timing,
    private readonly changes: Changes,
  ) {}

  private now(): number {
    return this.t.clock();
  }

  async createCommand(personId: string, memberId: string, kind: string): Promise<{ commandId: number }> {
    if (kind !== "ring" && kind !== "locate") throw fail.notFound();
    if (memberId === personId) throw fail.ownPhone();
    // A person outside every shared circle looks exactly like one that does
    // not exist.
    if (!(await sharesCircle(this.db, personId, memberId))) throw fail.memberNotFound();
    const me = await person(this.db, personId, EVENT_COLS);
    const row = await this.db.get<{ id: number }>(
      "INSERT INTO commands (kind, from_person, to_person, from_name, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
      [kind, personId, memberId, me.name, this.now()],
    );
    this.changes.committed({ kind: "command", id: row!.id });
    return { commandId: row!.id };
  }

  private async command(idRaw: string): Promise<CommandRow> {
    if (!/^\d{1,15}$/.test(idRaw)) throw fail.commandNotFound();
    const row = await this.db.get<CommandRow>("SELECT * FROM commands WHERE id = ?", [Number(idRaw)]);
    if (!row) throw fail.commandNotFound();
    return row;
  }

  private expired(c: CommandRow): boolean {
    return c.done_at === null && this.now() - c.created_at >= this.t.commandTtlMs;
  }

  async pollCommand(personId: string, idRaw: string): Promise<unknown> {
    const c = await this.command(idRaw);
    if (c.from_person !== personId) throw fail.commandNotFound();
    return {
      id: c.id,
      kind: c.kind,
      done: c.done_at !== null,
      result: c.result,
      expired: this.expired(c),
      createdAt: iso(c.created_at),
      doneAt: iso(c.done_at),
    };
  }

  /** `result`: "ringing", "failed", "sent" or "done" (the route's schema checks it). */
  async commandDone(personId: string, idRaw: string, result: string): Promise<void> {
    const c = await this.command(idRaw);
    if (c.to_person !== personId) throw fail.commandNotFound();
    if (c.done_at !== null) return; // a repeated acknowledgement changes nothing
    if (this.expired(c)) throw fail.commandExpired();
    // Only the first acknowledgement counts, also when two arrive at once.
    if ((await this.db.run("UPDATE commands SET done_at = ?, result = ? WHERE id = ? AND done_at IS NULL", [this.now(), result, c.id])) > 0) {
      this.changes.committed({ kind: "outcome", id: c.id });
    }
  }
}

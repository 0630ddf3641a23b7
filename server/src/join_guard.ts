import type { Sql, Store } from "./db.js";
import { fail } from "./errors.js";

// Six digits are a small space: without limits one machine walks all of them
// in half an hour. Failed attempts are counted in the database, so that every
// process of a service counts the same attempts.

export interface JoinLimits {
  /** How long a failed attempt counts. */
  windowMs: number;
  /** Failed attempts one person may make in the window. */
  perPerson: number;
  /** Failed attempts one client address (an IPv6 /64) may make in the window. */
  perAddress: number;
  /**
   * Failed attempts from everyone together in the window after which the
   * whole server checks codes only one at a time, `slowGapMs` apart: the
   * backstop against guesses spread over many addresses.
   */
  serverWide: number;
  slowGapMs: number;
}

export const DEFAULT_JOIN_LIMITS: JoinLimits = {
  windowMs: 15 * 60_000,
  perPerson: 10,
  perAddress: 30,
  // Ten addresses at their full allowance; families mistyping a code come
  // nowhere near it.
  serverWide: 300,
  slowGapMs: 2_000,
};

export class JoinGuard {
  constructor(
    private readonly db: Store,
    private readonly clock: () => number,
    readonly limits: JoinLimits = DEFAULT_JOIN_LIMITS,
  ) {}

  private async failures(key: string | null, since: number): Promise<number> {
    const row =
      key === null
        ? await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM join_failures WHERE at > ? AND key LIKE 'a:%'", [since])
        : await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM join_failures WHERE key = ? AND at > ?", [key, since]);
    return Number(row?.n ?? 0);
  }

  /** Refuses (429) an attempt that may not check a code now. */
  async admit(personId: string, address: string): Promise<void> {
    const now = this.clock();
    const since = now - this.limits.windowMs;
    if ((await this.failures(`p:${personId}`, since)) >= this.limits.perPerson) throw fail.tooManyAttempts();
    if ((await this.failures(`a:${address}`, since)) >= this.limits.perAddress) throw fail.tooManyAttempts();
    if ((await this.failures(null, since)) < this.limits.serverWide) return;
    // One attempt per gap for the whole service: whoever takes the slot moves
    // it on; in one statement, so two processes cannot both take it.
    await this.db.run("INSERT INTO server_marks (name, at) VALUES ('join_slot', 0) ON CONFLICT (name) DO NOTHING");
    const taken = await this.db.run("UPDATE server_marks SET at = ? WHERE name = 'join_slot' AND at <= ?", [
      now + this.limits.slowGapMs,
      now,
    ]);
    if (taken === 0) throw fail.joinBusy();
  }

  async failed(personId: string, address: string): Promise<void> {
    const now = this.clock();
    await this.db.run("INSERT INTO join_failures (key, at) VALUES (?, ?), (?, ?)", [`p:${personId}`, now, `a:${address}`, now]);
  }

  /** Forgets attempts that no longer count. */
  async prune(d: Sql, now: number): Promise<number> {
    return d.run("DELETE FROM join_failures WHERE at <= ?", [now - this.limits.windowMs]);
  }
}

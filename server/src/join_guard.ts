import { randomBytes } from "node:crypto";
import type { Sql, Store, Tx } from "./db.js";
import { fail } from "./errors.js";

// Six digits are a small space: without limits one machine walks all of them
// in half an hour. Attempts are counted in the database, so that every
// process of a service counts the same attempts, and each is counted before
// its code is compared, in one step with the check of the limits: guesses
// sent all at once get exactly as far as guesses sent one after another.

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
   * backstop against guesses spread over many addresses. Its slots come in
   * two lanes, one for people and addresses that already failed in the
   * window and one for those that did not, each a slot per gap: guessers
   * that keep failing wait among themselves, and a family member typing a
   * code for the first time is not queued behind them.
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

/** The backstop's two lanes: attempts from people and addresses with failures in the window, and from those without. */
const SLOT = { failing: "join_slot", clean: "join_slot_clean" } as const;

export class JoinGuard {
  constructor(
    private readonly db: Store,
    private readonly clock: () => number,
    readonly limits: JoinLimits = DEFAULT_JOIN_LIMITS,
  ) {}

  private async failures(tx: Sql, key: string | null, since: number): Promise<number> {
    const row =
      key === null
        ? await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM join_failures WHERE at > ? AND key LIKE 'a:%'", [since])
        : await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM join_failures WHERE key = ? AND at > ?", [key, since]);
    return Number(row?.n ?? 0);
  }

  /**
   * Admits one attempt to check a code, or refuses it (429). An admitted
   * attempt counts as failed from this moment on; `succeeded` takes it back
   * once the code proved right. Gives the attempt's id.
   */
  async admit(personId: string, address: string): Promise<string> {
    const attempt = randomBytes(12).toString("base64url");
    const person = `p:${personId}`;
    const from = `a:${address}`;
    await this.db.transaction(async (tx) => {
      // Attempts of the same person or from the same address wait for each
      // other here, each then seeing the ones before it (always in the same
      // order of the two locks, so that two attempts cannot deadlock).
      for (const key of [from, person].sort()) await tx.lock(`join ${key}`);
      const now = this.clock();
      const since = now - this.limits.windowMs;
      const byPerson = await this.failures(tx, person, since);
      if (byPerson >= this.limits.perPerson) throw fail.tooManyAttempts();
      const byAddress = await this.failures(tx, from, since);
      if (byAddress >= this.limits.perAddress) throw fail.tooManyAttempts();
      if ((await this.failures(tx, null, since)) >= this.limits.serverWide) {
        await this.takeSlot(tx, byPerson === 0 && byAddress === 0 ? SLOT.clean : SLOT.failing, now);
      }
      await tx.run("INSERT INTO join_failures (key, at, attempt) VALUES (?, ?, ?), (?, ?, ?)", [person, now, attempt, from, now, attempt]);
    });
    return attempt;
  }

  /**
   * One attempt per gap for the whole service in this lane: whoever takes
   * the slot moves it on, in one statement, so two processes cannot both
   * take it.
   */
  private async takeSlot(tx: Tx, slot: string, now: number): Promise<void> {
    await tx.run("INSERT INTO server_marks (name, at) VALUES (?, 0) ON CONFLICT (name) DO NOTHING", [slot]);
    const taken = await tx.run("UPDATE server_marks SET at = ? WHERE name = ? AND at <= ?", [now + this.limits.slowGapMs, slot, now]);
    if (taken === 0) throw fail.joinBusy();
  }

  /** The attempt's code was right: it no longer counts as a failure. */
  async succeeded(attempt: string): Promise<void> {
    await this.db.run("DELETE FROM join_failures WHERE attempt = ?", [attempt]);
  }

  /** Forgets attempts that no longer count. */
  async prune(d: Sql, now: number): Promise<number> {
    return d.run("DELETE FROM join_failures WHERE at <= ?", [now - this.limits.windowMs]);
  }
}

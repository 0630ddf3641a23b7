// Silent phones: a phone not heard from for too long is told to its circles
// once, and a restart of the whole service gives every phone the full quiet
// period again. The marks it keeps in the store are shared by every process.
import { circleIdsOf } from "../circles/members.js";
import type { Sql, Store } from "../db.js";
import type { Feed } from "../feed/feed.js";
import type { JoinGuard } from "../join_guard.js";
import type { Timing } from "../time.js";

export class SilentPhones {
  constructor(
    private readonly db: Store,
    private readonly t: Timing,
    private readonly feed: Feed,
    private readonly joins: JoinGuard,
  ) {}

  private now(): number {
    return this.t.clock();
  }

  private async mark(tx: Sql, name: string, at: number): Promise<void> {
    await tx.run("INSERT INTO server_marks (name, at) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET at = excluded.at", [name, at]);
  }

  /**
   * Called when a server process starts. While the service was down no phone
   * could reach it: after a restart every phone gets the whole quiet period
   * to come back before anyone is told that it cannot be reached. The service
   * counts as down only when no process has shown itself alive for `gapMs`;
   * one process of many restarting changes nothing.
   */
  async started(gapMs: number): Promise<void> {
    const now = this.now();
    await this.db.transaction(async (tx) => {
      const alive = await tx.get<{ at: number }>("SELECT at FROM server_marks WHERE name = 'alive'");
      const up = await tx.get<{ at: number }>("SELECT at FROM server_marks WHERE name = 'up'");
      if (!alive || !up || now - alive.at > gapMs || now < alive.at) await this.mark(tx, "up", now);
      await this.mark(tx, "alive", now);
    });
  }

  /** Flags, once, every phone that has not been heard from for too long. */
  async checkSilent(): Promise<number> {
    const now = this.now();
    const limit = now - this.t.silentAfterMs;
    return this.db.transaction(async (tx) => {
      await this.mark(tx, "alive", now);
      // Failed join attempts only count within their window.
      await this.joins.prune(tx, now);
      const up = await tx.get<{ at: number }>("SELECT at FROM server_marks WHERE name = 'up'");
      if (up && up.at > limit) return 0;
      const quiet = await tx.all<{ id: string; name: string }>(
        "SELECT id, name FROM persons WHERE silent_flagged = 0 AND last_seen_at IS NOT NULL AND last_seen_at < ?",
        [limit],
      );
      let flagged = 0;
      for (const p of quiet) {
        if ((await tx.run("UPDATE persons SET silent_flagged = 1 WHERE id = ? AND silent_flagged = 0", [p.id])) === 0) continue;
        flagged++;
        await this.feed.add(tx, "silent", p, await circleIdsOf(tx, p.id));
      }
      return flagged;
    });
  }
}

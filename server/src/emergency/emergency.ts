// Emergencies: an SOS raised and ended, and "I'm fine". An SOS reaches the
// circles where the person turned alarms on.
import { circleIdsOf, membershipsOf } from "../circles/members.js";
import type { Sql, Store } from "../db.js";
import type { Feed } from "../feed/feed.js";
import { EVENT_COLS, person } from "../people/person.js";
import type { Timing } from "../time.js";
import * as v from "../validate.js";
import type { Body } from "../validate.js";

export class Emergency {
  constructor(
    private readonly db: Store,
    private readonly t: Timing,
    private readonly feed: Feed,
  ) {}

  private now(): number {
    return this.t.clock();
  }

  private async sosCircles(tx: Sql, personId: string): Promise<string[]> {
    return (await membershipsOf(tx, personId)).filter((m) => m.sos_on).map((m) => m.circle_id);
  }

  async sos(personId: string, body: Body): Promise<{ notified: number }> {
    const hasPos = body.lat !== undefined && body.lat !== null;
    const pos = hasPos
      ? { lat: v.lat(body.lat), lng: v.lng(body.lng), acc: body.acc === undefined || body.acc === null ? null : v.acc(body.acc) }
      : null;
    // An alarm the phone kept while it could not reach the server says how
    // long ago it was raised: the alarm and its position carry that moment.
    const agoSec = body.agoSec === undefined || body.agoSec === null
      ? 0
      : Math.trunc(v.number(body.agoSec, "agoSec", 0, v.WEEK_SEC, "Süre 0 ile 604800 saniye arasında olmalı"));
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const at = this.now() - agoSec * 1000;
      // An alarm raised before the person last ended an emergency was
      // overtaken by that end (it waited on a phone that was offline): it
      // counts as delivered, so the phone stops sending it, and changes
      // nothing.
      const ended = await tx.get<{ sos_ended_at: number | null }>("SELECT sos_ended_at FROM persons WHERE id = ?", [personId]);
      if (ended?.sos_ended_at != null && at < ended.sos_ended_at) return { notified: 0 };
      await tx.run("UPDATE persons SET sos = 1, sos_at = ? WHERE id = ?", [at, personId]);
      const before = await person(tx, personId);
      // A position uploaded since the alarm was raised is newer and stays.
      if (pos && (before.loc_at === null || before.loc_at <= at)) {
        await tx.run("UPDATE persons SET lat = ?, lng = ?, acc = ?, speed = NULL, loc_at = ? WHERE id = ?", [
          pos.lat,
          pos.lng,
          pos.acc,
          at,
          personId,
        ]);
      }
      const circles = await this.sosCircles(tx, personId);
      await this.feed.add(tx, "sos", await person(tx, personId, EVENT_COLS), circles, null, pos, at);
      if (circles.length === 0) return { notified: 0 };
      const marks = circles.map(() => "?").join(", ");
      const row = await tx.get<{ n: number }>(
        `SELECT COUNT(DISTINCT person_id) AS n FROM members WHERE circle_id IN (${marks}) AND person_id <> ?`,
        [...circles, personId],
      );
      return { notified: row!.n };
    });
  }

  async sosEnd(personId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const p = await person(tx, personId);
      if (!p.sos) return;
      await tx.run("UPDATE persons SET sos = 0, sos_at = NULL, sos_ended_at = ? WHERE id = ?", [this.now(), personId]);
      await this.feed.add(tx, "sos_end", p, await this.sosCircles(tx, personId));
    });
  }

  async ok(personId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const circles = await circleIdsOf(tx, personId);
      await this.feed.add(tx, "ok", await person(tx, personId, EVENT_COLS), circles);
    });
  }
}

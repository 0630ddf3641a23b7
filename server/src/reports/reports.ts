// What phones report: positions and status (an upload, a heartbeat), and a
// pause of sharing. Both reports are answered with whether anyone is in SOS
// and the commands waiting for the phone.
import { circleIdsOf } from "../circles/members.js";
import type { Sql, Store, Tx } from "../db.js";
import type { Feed } from "../feed/feed.js";
import type { History } from "../history/history.js";
import { isPaused, person, PERSON_COLS, type PersonRow, SEEN_SET } from "../people/person.js";
import type { Places } from "../places/places.js";
import { iso, type Timing } from "../time.js";
import { fail } from "../errors.js";
import * as v from "../validate.js";
import type { Body, Point, Status } from "../validate.js";

const BATTERY_LOW = 15;

// A heartbeat's and an upload's write notes the phone as heard from too
// (see People.seen): their requests skip the write of their own.
const STATUS_SET = `battery = ?, charging = ?, ringer = ?, dnd = ?, volume = ?, net = ?, status_at = ?, battery_low_flagged = ?, ${SEEN_SET}`;
const STATUS_SQL = `UPDATE persons SET ${STATUS_SET} WHERE id = ?`;
// An upload also counts itself (see Reports.location).
const UPLOAD_SET = "upload_minute = ?, uploads = ?";
const UPLOAD_STATUS_SQL = `UPDATE persons SET ${STATUS_SET}, ${UPLOAD_SET} WHERE id = ?`;
const POSITION_STATUS_SQL = `UPDATE persons SET lat = ?, lng = ?, acc = ?, speed = ?, loc_at = ?, ${STATUS_SET}, ${UPLOAD_SET} WHERE id = ?`;
// What a heartbeat or an upload is answered with. In SOS: the person
// themselves, or anyone whose alarm reaches one of the person's circles, read
// from the people in SOS (the persons_sos index), who are few. Commands only
// while sender and target still share a circle: a ring from someone who has
// since left is never delivered.
const PHONE_REPLY_SQL = `SELECT alarm.sos, c.id, c.kind, c.from_name
       FROM (SELECT EXISTS (SELECT 1 FROM persons p
                             WHERE p.sos = 1
                               AND (p.id = ? OR EXISTS (SELECT 1 FROM members other
                                                          JOIN members mine ON mine.circle_id = other.circle_id AND mine.person_id = ?
                                                         WHERE other.person_id = p.id AND other.sos_on = 1))) AS sos) alarm
       LEFT JOIN commands c
         ON c.to_person = ? AND c.done_at IS NULL AND c.created_at > ?
        AND EXISTS (SELECT 1 FROM members x JOIN members y ON y.circle_id = x.circle_id
                     WHERE x.person_id = c.from_person AND y.person_id = c.to_person)
      ORDER BY c.id`;

/** What an upload or a heartbeat needs of the phone's person. */
const PHONE_COLS = "id, name, loc_at, pause_until, battery_low_flagged, upload_minute, uploads";
/** A phone sends a batch a minute, and every 10 s during an emergency; a backlog drains a batch at a time. */
export const DEFAULT_UPLOADS_PER_MINUTE = 20;

export type PhoneReply = { sos: boolean; commands: unknown[] };

export class Reports {
  constructor(
    private readonly db: Store,
    private readonly t: Timing,
    private readonly feed: Feed,
    private readonly places: Places,
    private readonly history: History,
  ) {}

  private now(): number {
    return this.t.clock();
  }

  /**
   * The status columns' new values (STATUS_SET's order, the last-seen time
   * last), and whether the battery just ran low; `p` is the person as read
   * in this transaction, before the update.
   */
  private statusValues(p: PersonRow, s: Status): { values: unknown[]; newlyLow: boolean } {
    const low = s.battery !== null && s.battery <= BATTERY_LOW && s.charging !== true;
    const recovered = !low && (s.charging === true || (s.battery !== null && s.battery > BATTERY_LOW));
    const flagged = low ? 1 : recovered ? 0 : p.battery_low_flagged;
    // The status's time and the last-seen time: the same moment.
    const now = this.now();
    return {
      values: [
        s.battery,
        s.charging === null ? null : s.charging ? 1 : 0,
        s.ringer,
        s.dnd === null ? null : s.dnd ? 1 : 0,
        s.volume,
        s.net,
        now,
        flagged,
        now,
      ],
      newlyLow: low && !p.battery_low_flagged,
    };
  }

  /** The battery-low event, once per spell of a low battery. */
  private async batteryLow(tx: Tx, p: PersonRow, s: Status): Promise<void> {
    await this.feed.add(tx, "battery_low", p, await circleIdsOf(tx, p.id), `%${s.battery}`);
  }

  /**
   * The points newer than the stored position, oldest first: a late batch
   * is dropped, so the position never goes back in time.
   */
  private freshPoints(person: PersonRow, pts: Point[]): (Point & { at: number })[] {
    const now = this.now();
    const fresh: (Point & { at: number; i: number })[] = [];
    for (let i = 0; i < pts.length; i++) {
      const at = now - pts[i].agoSec * 1000;
      if (person.loc_at === null || at >= person.loc_at) fresh.push({ ...pts[i], at, i });
    }
    return fresh.sort((a, b) => a.at - b.at || a.i - b.i);
  }

  private async phoneReply(d: Sql, personId: string): Promise<PhoneReply> {
    // One statement for both halves of the reply (a heartbeat's answer is
    // read on every beat): one row when no command waits, with no command
    // in it, else one row per command; each row says whether anyone is in SOS.
    const rows = await d.all<{ sos: number | boolean; id: number | null; kind: string; from_name: string }>(
      PHONE_REPLY_SQL,
      [personId, personId, personId, this.now() - this.t.commandTtlMs],
    );
    return {
      // 1 on SQLite, true on PostgreSQL.
      sos: rows[0].sos === 1 || rows[0].sos === true,
      commands: rows.filter((c) => c.id !== null).map((c) => ({ id: c.id, kind: c.kind, fromName: c.from_name })),
    };
  }

  async location(personId: string, body: Body): Promise<PhoneReply> {
    const pts = v.points(body.points);
    const s = v.status(body);
    // The answer is read in the same transaction as the write: on SQLite the
    // phone then waits for one commit, not for that one and the next.
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const me = (await person(tx, personId, PHONE_COLS)) as PersonRow & { upload_minute: number | null; uploads: number };
      // Uploads per person and minute are bounded: a phone far beyond its
      // pace is told to try later (429), and keeps its points for then. The
      // row is locked, so uploads sent at once are counted one by one.
      const minute = Math.floor(this.now() / 60_000);
      const uploads = (me.upload_minute === minute ? me.uploads : 0) + 1;
      const bound = this.t.uploadsPerMinute ?? DEFAULT_UPLOADS_PER_MINUTE;
      if (bound > 0 && uploads > bound) throw fail.tooManyUploads();
      const fresh = this.freshPoints(me, pts);
      const status = this.statusValues(me, s);
      // The newest position and the status in one write of the row.
      const newest = fresh.length > 0 ? fresh[fresh.length - 1] : null;
      if (newest) {
        await tx.run(POSITION_STATUS_SQL, [
          newest.lat,
          newest.lng,
          newest.acc,
          newest.speed,
          newest.at,
          ...status.values,
          minute,
          uploads,
          personId,
        ]);
      } else {
        await tx.run(UPLOAD_STATUS_SQL, [...status.values, minute, uploads, personId]);
      }
      await this.places.trackPlaces(tx, me, fresh);
      await this.history.record(tx, me, fresh);
      if (status.newlyLow) await this.batteryLow(tx, me, s);
      return this.phoneReply(tx, personId);
    });
  }

  async ping(personId: string, body: Body): Promise<PhoneReply> {
    const s = v.status(body);
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const me = await person(tx, personId, PHONE_COLS);
      const status = this.statusValues(me, s);
      await tx.run(STATUS_SQL, [...status.values, personId]);
      if (status.newlyLow) await this.batteryLow(tx, me, s);
      return this.phoneReply(tx, personId);
    });
  }

  /** `minutes`: a whole number from 0 (end the pause) to 1440 (the route's schema checks it). */
  async pause(personId: string, minutes: number): Promise<{ pauseUntil: string | null }> {
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const p = await person(tx, personId, PERSON_COLS);
      const circles = await circleIdsOf(tx, personId);
      if (minutes === 0) {
        await tx.run("UPDATE persons SET pause_until = NULL WHERE id = ?", [personId]);
        if (isPaused(p, this.now())) await this.feed.add(tx, "resume", p, circles);
        return { pauseUntil: null };
      }
      const until = this.now() + minutes * 60_000;
      await tx.run("UPDATE persons SET pause_until = ? WHERE id = ?", [until, personId]);
      await this.feed.add(tx, "pause", p, circles, String(minutes));
      return { pauseUntil: iso(until) };
    });
  }
}

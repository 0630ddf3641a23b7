import { hash, randomBytes, randomInt } from "node:crypto";
import type { Sql, Store, Tx } from "./db.js";
import { ApiFail, badField, fail } from "./errors.js";
import { distanceM, EXIT_MARGIN_M, snapToGrid } from "./geo.js";
import { DEFAULT_JOIN_LIMITS, JoinGuard, type JoinLimits } from "./join_guard.js";
import { markInCircle } from "./retention.js";
import * as v from "./validate.js";
import type { Body, Point, Status } from "./validate.js";

export interface Timing {
  clock: () => number;
  inviteTtlMs: number;
  commandTtlMs: number;
  silentAfterMs: number;
  joinLimits?: JoinLimits;
}

const SHARE_WORDS = ["off", "approx", "full"] as const;
const BATTERY_LOW = 15;
const MAX_CIRCLES_PER_PERSON = 50;
const MAX_MEMBERS_PER_CIRCLE = 100;
const MAX_PLACES_PER_CIRCLE = 100;
const EVENTS_PAGE = 200;

export interface PersonRow {
  id: string;
  name: string;
  color: string;
  phone: string | null;
  last_seen_at: number | null;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  speed: number | null;
  loc_at: number | null;
  battery: number | null;
  charging: number | null;
  ringer: string | null;
  dnd: number | null;
  volume: number | null;
  net: string | null;
  status_at: number | null;
  pause_until: number | null;
  sos: number;
  battery_low_flagged: number;
}

// The columns of PersonRow. Rows are read with only the columns they need:
// building a row object costs per column, and a request reads several.
const PERSON_COLS =
  "id, name, color, phone, last_seen_at, lat, lng, acc, speed, loc_at, battery, charging, ringer, dnd, volume, net, status_at, pause_until, sos, battery_low_flagged";
const prefixed = (alias: string, cols: string) => cols.split(", ").map((c) => `${alias}.${c}`).join(", ");

/** A PersonRow from the values of PERSON_COLS, starting at `at`. */
function personFrom(v: unknown[], at = 0): PersonRow {
  return {
    id: v[at] as string,
    name: v[at + 1] as string,
    color: v[at + 2] as string,
    phone: v[at + 3] as string | null,
    last_seen_at: v[at + 4] as number | null,
    lat: v[at + 5] as number | null,
    lng: v[at + 6] as number | null,
    acc: v[at + 7] as number | null,
    speed: v[at + 8] as number | null,
    loc_at: v[at + 9] as number | null,
    battery: v[at + 10] as number | null,
    charging: v[at + 11] as number | null,
    ringer: v[at + 12] as string | null,
    dnd: v[at + 13] as number | null,
    volume: v[at + 14] as number | null,
    net: v[at + 15] as string | null,
    status_at: v[at + 16] as number | null,
    pause_until: v[at + 17] as number | null,
    sos: v[at + 18] as number,
    battery_low_flagged: v[at + 19] as number,
  };
}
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
// One row per member of each of the caller's circles: first the circle and
// the caller's membership of it, then the member.
const STATE_MEMBERS_SQL = `SELECT c.id, c.name, c.invite_code, c.invite_expires_at, mine.is_admin, mine.share, mine.sos_on, mine.notify,
              m.is_admin, m.share, m.sos_on, ${prefixed("p", PERSON_COLS)}
         FROM members mine
         JOIN circles c ON c.id = mine.circle_id
         JOIN members m ON m.circle_id = mine.circle_id
         JOIN persons p ON p.id = m.person_id
        WHERE mine.person_id = ?
        ORDER BY mine.joined_at, mine.rowid, m.joined_at, m.rowid`;
const personSqls = new Map<string, string>();
/** The query of one person's row with these columns, its text built once. */
function personSql(cols: string): string {
  let sql = personSqls.get(cols);
  if (sql === undefined) {
    sql = `SELECT ${cols} FROM persons WHERE id = ?`;
    personSqls.set(cols, sql);
  }
  return sql;
}
const SELF_SQL = personSql(PERSON_COLS);
const SEEN_SET = "last_seen_at = ?, silent_flagged = 0";
const SEEN_SQL = `UPDATE persons SET ${SEEN_SET} WHERE id = ?`;
// A heartbeat's and an upload's write notes the phone as heard from too
// (see Qovel.seen): their requests skip the write of their own.
const STATUS_SET = `battery = ?, charging = ?, ringer = ?, dnd = ?, volume = ?, net = ?, status_at = ?, battery_low_flagged = ?, ${SEEN_SET}`;
const STATUS_SQL = `UPDATE persons SET ${STATUS_SET} WHERE id = ?`;
const POSITION_STATUS_SQL = `UPDATE persons SET lat = ?, lng = ?, acc = ?, speed = ?, loc_at = ?, ${STATUS_SET} WHERE id = ?`;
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

/** What an event needs of its person. */
const EVENT_COLS = "id, name";
/** What an upload or a heartbeat needs of the phone's person. */
const PHONE_COLS = "id, name, loc_at, pause_until, battery_low_flagged";

interface MemberRow {
  circle_id: string;
  person_id: string;
  is_admin: number;
  share: number;
  sos_on: number;
  notify: number;
  joined_at: number;
  since_event: number;
}

interface CircleRow {
  id: string;
  name: string;
  invite_code: string | null;
  invite_expires_at: number | null;
}

interface PlaceRow {
  id: string;
  circle_id: string;
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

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

export function hashToken(token: string): string {
  // The one-shot form: every request hashes its token, and a hash object
  // built for a single short input costs more than the hashing itself.
  return hash("sha256", token, "hex");
}

function newId(): string {
  return randomBytes(12).toString("base64url");
}

const DAY_MS = 86_400_000;
// The date part of the day last written: a state holds several times per
// member, nearly all of them from the same day, and building a Date for each
// was a noticeable part of answering it.
let isoDay = Number.NaN;
let isoDate = "";
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** ISO-8601 in UTC, whole seconds. */
export function iso(ms: number | null): string | null {
  if (ms === null) return null;
  const day = Math.floor(ms / DAY_MS);
  if (day !== isoDay) {
    isoDay = day;
    isoDate = new Date(day * DAY_MS).toISOString().slice(0, 11);
  }
  const sec = Math.floor((ms - day * DAY_MS) / 1000);
  return `${isoDate}${two(Math.floor(sec / 3600))}:${two(Math.floor(sec / 60) % 60)}:${two(sec % 60)}Z`;
}

const bool = (v: number | null): boolean | null => (v === null ? null : v !== 0);

/**
 * Which person a device token (by its hash) belongs to, for the tokens seen
 * lately. A device row is never given to another person, only deleted with
 * its account, so an entry can go stale only by its person being gone, which
 * the last-seen write of every request notices. That holds for every process
 * of a service alike; nothing here needs to be shared between them.
 */
class DeviceOwners {
  private readonly owners = new Map<string, string>();

  constructor(private readonly max: number) {}

  get(hash: string): string | undefined {
    return this.owners.get(hash);
  }

  remember(hash: string, personId: string): void {
    // Beyond the bound the oldest entries go (a Map keeps insertion order).
    if (this.owners.size >= this.max) this.owners.delete(this.owners.keys().next().value!);
    this.owners.set(hash, personId);
  }

  forget(hash: string): void {
    this.owners.delete(hash);
  }
}

/** Phones whose owners are remembered: well above the phones of a busy service's process. */
const DEVICE_OWNERS_MAX = 200_000;

export class Qovel {
  /** Limits on guessing invite codes. */
  readonly joins: JoinGuard;
  private readonly devices = new DeviceOwners(DEVICE_OWNERS_MAX);

  constructor(
    readonly db: Store,
    private readonly t: Timing,
  ) {
    this.joins = new JoinGuard(db, t.clock, t.joinLimits ?? DEFAULT_JOIN_LIMITS);
  }

  private now(): number {
    return this.t.clock();
  }

  // ---- devices -------------------------------------------------------------

  /**
   * The person behind a device token, and the token's hash; the token
   * itself is never stored. Nothing is written: see `seen`.
   */
  async identify(token: string | undefined): Promise<{ personId: string; hash: string }> {
    if (token === undefined || token === "") throw fail.deviceRequired();
    const hash = hashToken(token);
    let personId = this.devices.get(hash);
    if (personId === undefined) {
      const device = await this.db.get<{ person_id: string }>("SELECT person_id FROM devices WHERE token_hash = ?", [hash]);
      if (!device) throw fail.deviceUnknown();
      personId = device.person_id;
      this.devices.remember(hash, personId);
    }
    return { personId, hash };
  }

  /**
   * Notes that the phone was heard from just now. Any request proves the
   * phone is reachable again, so it may be flagged as unreachable anew the
   * next time it goes quiet. One write per request: a person has exactly one
   * device (registration makes both), so the person's last-seen time is the
   * device's too. No row written: the account is gone (its device row with
   * it), and so is the remembered owner of the token.
   */
  async seen(hash: string, personId: string): Promise<void> {
    if ((await this.db.run(SEEN_SQL, [this.now(), personId])) === 0) {
      this.devices.forget(hash);
      throw fail.deviceUnknown();
    }
  }

  /** The person behind a device token, noted as heard from. */
  async authenticate(token: string | undefined): Promise<string> {
    const { personId, hash } = await this.identify(token);
    await this.seen(hash, personId);
    return personId;
  }

  async register(body: Body): Promise<{ deviceToken: string; personId: string }> {
    const personName = v.name(body.name);
    const personColor = body.color === undefined || body.color === null ? "#1E88E5" : v.color(body.color);
    const personPhone = v.phone(body.phone);
    const platform = typeof body.platform === "string" ? body.platform.slice(0, 40) : null;
    const appVersion = typeof body.appVersion === "string" ? body.appVersion.slice(0, 40) : null;
    const token = randomBytes(32).toString("base64url");
    const personId = newId();
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run("INSERT INTO persons (id, name, color, phone, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)", [
        personId,
        personName,
        personColor,
        personPhone,
        now,
        now,
      ]);
      await tx.run(
        "INSERT INTO devices (token_hash, person_id, platform, app_version, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)",
        [hashToken(token), personId, platform, appVersion, now, now],
      );
    });
    return { deviceToken: token, personId };
  }

  async updateMe(personId: string, body: Body): Promise<void> {
    const sets: string[] = [];
    const values: unknown[] = [];
    if (body.name !== undefined) {
      sets.push("name = ?");
      values.push(v.name(body.name));
    }
    if (body.color !== undefined) {
      sets.push("color = ?");
      values.push(v.color(body.color));
    }
    if (body.phone !== undefined) {
      sets.push("phone = ?");
      values.push(v.phone(body.phone));
    }
    if (sets.length === 0) return;
    await this.db.run(`UPDATE persons SET ${sets.join(", ")} WHERE id = ?`, [...values, personId]);
  }

  async deleteAccount(personId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const mine = await this.membershipsOf(tx, personId);
      await tx.lockRows("circles", mine.map((m) => m.circle_id));
      for (const m of mine) await this.removeMembership(tx, m.circle_id, personId, null);
      await tx.run("DELETE FROM persons WHERE id = ?", [personId]);
    });
  }

  // ---- lookups -------------------------------------------------------------

  private async person(d: Sql, id: string, cols = PERSON_COLS): Promise<PersonRow> {
    const row = await d.get<PersonRow>(personSql(cols), [id]);
    if (!row) throw fail.deviceUnknown();
    return row;
  }

  private membershipsOf(d: Sql, personId: string): Promise<MemberRow[]> {
    return d.all<MemberRow>("SELECT * FROM members WHERE person_id = ? ORDER BY joined_at, rowid", [personId]);
  }

  private membership(d: Sql, circleId: string, personId: string): Promise<MemberRow | undefined> {
    return d.get<MemberRow>("SELECT * FROM members WHERE circle_id = ? AND person_id = ?", [circleId, personId]);
  }

  /** The circle and the caller's membership of it: 404 for an unknown circle, 403 for a stranger. */
  private async circleFor(d: Sql, circleId: string, personId: string, admin = false): Promise<{ circle: CircleRow; me: MemberRow }> {
    const circle = await d.get<CircleRow>("SELECT * FROM circles WHERE id = ?", [circleId]);
    if (!circle) throw fail.circleNotFound();
    const me = await this.membership(d, circleId, personId);
    if (!me) throw fail.notMember();
    if (admin && !me.is_admin) throw fail.notAdmin();
    return { circle, me };
  }

  private async sharesCircle(a: string, b: string): Promise<boolean> {
    const row = await this.db.get(
      "SELECT 1 AS one FROM members x JOIN members y ON x.circle_id = y.circle_id WHERE x.person_id = ? AND y.person_id = ? LIMIT 1",
      [a, b],
    );
    return row !== undefined;
  }

  private isPaused(p: PersonRow): boolean {
    return p.pause_until !== null && p.pause_until > this.now();
  }

  // ---- events --------------------------------------------------------------

  /**
   * The id of the newest event. Taken under the feed's lock, like every new
   * event, so that an event committed later never carries a smaller id.
   */
  private async lastEventId(tx: Tx): Promise<number> {
    await tx.lock("events");
    const row = await tx.get<{ id: number | null }>("SELECT MAX(id) AS id FROM events");
    return row?.id ?? 0;
  }

  private async addEvent(
    tx: Tx,
    kind: string,
    person: { id: string; name: string },
    circleIds: string[],
    text: string | null = null,
    pos: { lat: number; lng: number } | null = null,
    at: number = this.now(),
  ): Promise<void> {
    if (circleIds.length === 0) return;
    // Phones read the feed as "everything after id N": with several server
    // processes, ids must become visible in their own order, so one event is
    // written at a time.
    await tx.lock("events");
    const row = await tx.get<{ id: number }>(
      "INSERT INTO events (kind, person_id, member_name, text, lat, lng, at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
      [kind, person.id, person.name, text, pos?.lat ?? null, pos?.lng ?? null, at],
    );
    for (const c of new Set(circleIds)) {
      await tx.run("INSERT INTO event_circles (event_id, circle_id) VALUES (?, ?) ON CONFLICT DO NOTHING", [row!.id, c]);
    }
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

  // ---- silent phones -------------------------------------------------------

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
        await this.addEvent(tx, "silent", p, (await this.membershipsOf(tx, p.id)).map((m) => m.circle_id));
      }
      return flagged;
    });
  }

  // ---- circles -------------------------------------------------------------

  private async newInviteCode(tx: Tx): Promise<string> {
    // Codes are unique among live ones: one code is drawn at a time.
    await tx.lock("invite codes");
    const now = this.now();
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const live = await tx.get("SELECT 1 AS one FROM circles WHERE invite_code = ? AND invite_expires_at > ?", [code, now]);
      if (!live) return code;
    }
  }

  private async checkCircleCount(tx: Sql, personId: string): Promise<void> {
    if ((await this.membershipsOf(tx, personId)).length >= MAX_CIRCLES_PER_PERSON) {
      throw fail.tooMany("circles", `En çok ${MAX_CIRCLES_PER_PERSON} çevrede bulunabilirsiniz`);
    }
  }

  async createCircle(personId: string, body: Body): Promise<{ circleId: string; circleName: string; inviteCode: string }> {
    const circleName = v.name(body.name);
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      await this.checkCircleCount(tx, personId);
      const id = newId();
      const code = await this.newInviteCode(tx);
      const now = this.now();
      await tx.run("INSERT INTO circles (id, name, invite_code, invite_expires_at, created_at) VALUES (?, ?, ?, ?, ?)", [
        id,
        circleName,
        code,
        now + this.t.inviteTtlMs,
        now,
      ]);
      await markInCircle(tx, personId, now);
      await tx.run("INSERT INTO members (circle_id, person_id, is_admin, joined_at, since_event) VALUES (?, ?, 1, ?, ?)", [
        id,
        personId,
        now,
        await this.lastEventId(tx),
      ]);
      return { circleId: id, circleName, inviteCode: code };
    });
  }

  async join(personId: string, body: Body, address: string): Promise<{ circleId: string; circleName: string }> {
    await this.joins.admit(personId, address);
    const code = typeof body.code === "string" ? body.code.replace(/\s+/g, "") : null;
    const circle =
      code !== null && /^\d{6}$/.test(code)
        ? await this.db.get<CircleRow>("SELECT * FROM circles WHERE invite_code = ? AND invite_expires_at > ?", [code, this.now()])
        : undefined;
    if (!circle) {
      await this.joins.failed(personId, address);
      throw fail.inviteInvalid();
    }
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      await tx.lockRows("circles", [circle.id]);
      const out = { circleId: circle.id, circleName: circle.name };
      if (await this.membership(tx, circle.id, personId)) return out;
      await this.checkCircleCount(tx, personId);
      const count = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM members WHERE circle_id = ?", [circle.id]);
      if (count!.n >= MAX_MEMBERS_PER_CIRCLE) {
        throw fail.tooMany("members", `Bir çevrede en çok ${MAX_MEMBERS_PER_CIRCLE} kişi olabilir`);
      }
      await markInCircle(tx, personId, this.now());
      await tx.run("INSERT INTO members (circle_id, person_id, joined_at, since_event) VALUES (?, ?, ?, ?)", [
        circle.id,
        personId,
        this.now(),
        await this.lastEventId(tx),
      ]);
      await this.addEvent(tx, "join", await this.person(tx, personId, EVENT_COLS), [circle.id]);
      await this.initPresence(tx, personId);
      return out;
    });
  }

  /**
   * Ends a membership with a "leave" event. The last admin's departure hands
   * the circle to its longest-standing member; an empty circle is deleted.
   */
  private async removeMembership(tx: Tx, circleId: string, personId: string, text: string | null): Promise<void> {
    await this.addEvent(tx, "leave", await this.person(tx, personId, EVENT_COLS), [circleId], text);
    await tx.run("DELETE FROM members WHERE circle_id = ? AND person_id = ?", [circleId, personId]);
    await tx.run("DELETE FROM presence WHERE person_id = ? AND place_id IN (SELECT id FROM places WHERE circle_id = ?)", [
      personId,
      circleId,
    ]);
    const rest = await tx.all<{ person_id: string; is_admin: number }>(
      "SELECT person_id, is_admin FROM members WHERE circle_id = ? ORDER BY joined_at, rowid",
      [circleId],
    );
    if (rest.length === 0) {
      await tx.run("DELETE FROM circles WHERE id = ?", [circleId]);
    } else if (!rest.some((m) => m.is_admin)) {
      await tx.run("UPDATE members SET is_admin = 1 WHERE circle_id = ? AND person_id = ?", [circleId, rest[0].person_id]);
    }
  }

  async leave(personId: string, circleId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      await tx.lockRows("circles", [circleId]);
      await this.circleFor(tx, circleId, personId);
      await this.removeMembership(tx, circleId, personId, null);
    });
  }

  async removeMember(personId: string, circleId: string, memberId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.lockRows("circles", [circleId]);
      await this.circleFor(tx, circleId, personId, true);
      if (memberId === personId) throw fail.removeSelf();
      if (!(await this.membership(tx, circleId, memberId))) throw fail.memberNotFound();
      await this.removeMembership(tx, circleId, memberId, "removed");
    });
  }

  async newInvite(personId: string, circleId: string): Promise<{ inviteCode: string; inviteExpiresAt: string | null }> {
    return this.db.transaction(async (tx) => {
      await tx.lockRows("circles", [circleId]);
      await this.circleFor(tx, circleId, personId, true);
      const code = await this.newInviteCode(tx);
      const expires = this.now() + this.t.inviteTtlMs;
      await tx.run("UPDATE circles SET invite_code = ?, invite_expires_at = ? WHERE id = ?", [code, expires, circleId]);
      return { inviteCode: code, inviteExpiresAt: iso(expires) };
    });
  }

  async circleSettings(personId: string, circleId: string, body: Body): Promise<void> {
    const { me } = await this.circleFor(this.db, circleId, personId);
    // Everything is checked before anything changes, so a bad key leaves the
    // circle as it was.
    const newName = body.name !== undefined ? v.name(body.name) : undefined;
    if (newName !== undefined && !me.is_admin) throw fail.notAdmin();
    const share =
      body.share !== undefined ? v.integer(body.share, "share", 0, 2, "Paylaşım düzeyi 0, 1 ya da 2 olmalı") : undefined;
    const sosOn = body.sosOn !== undefined ? v.flag(body.sosOn, "sosOn") : undefined;
    const notify = body.notify !== undefined ? v.flag(body.notify, "notify") : undefined;
    await this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const current = await this.membership(tx, circleId, personId);
      if (!current) throw fail.notMember();
      if (newName !== undefined) await tx.run("UPDATE circles SET name = ? WHERE id = ?", [newName, circleId]);
      if (share !== undefined && share !== current.share) {
        await tx.run("UPDATE members SET share = ? WHERE circle_id = ? AND person_id = ?", [share, circleId, personId]);
        await this.addEvent(tx, "share", await this.person(tx, personId, EVENT_COLS), [circleId], SHARE_WORDS[share]);
      }
      if (sosOn !== undefined) {
        await tx.run("UPDATE members SET sos_on = ? WHERE circle_id = ? AND person_id = ?", [sosOn ? 1 : 0, circleId, personId]);
      }
      if (notify !== undefined) {
        await tx.run("UPDATE members SET notify = ? WHERE circle_id = ? AND person_id = ?", [notify ? 1 : 0, circleId, personId]);
      }
    });
  }

  // ---- places --------------------------------------------------------------

  async savePlace(personId: string, circleId: string, body: Body): Promise<{ placeId: string }> {
    await this.circleFor(this.db, circleId, personId);
    const id = body.id === undefined || body.id === null ? null : body.id;
    if (id !== null && typeof id !== "string") throw badField("id", "Yer kimliği geçersiz");
    const placeName = v.name(body.name);
    const lat = v.lat(body.lat);
    const lng = v.lng(body.lng);
    const radius = Math.round(v.number(body.radius, "radius", 10, 5000, "Yarıçap 10 ile 5000 metre arasında olmalı"));
    return this.db.transaction(async (tx) => {
      await tx.lockRows("circles", [circleId]);
      let placeId: string;
      if (id !== null) {
        const existing = await tx.get<PlaceRow>("SELECT * FROM places WHERE id = ? AND circle_id = ?", [id, circleId]);
        if (!existing) throw fail.placeNotFound();
        await tx.run("UPDATE places SET name = ?, lat = ?, lng = ?, radius = ? WHERE id = ?", [placeName, lat, lng, radius, id]);
        placeId = id;
      } else {
        const count = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM places WHERE circle_id = ?", [circleId]);
        if (count!.n >= MAX_PLACES_PER_CIRCLE) {
          throw fail.tooMany("places", `Bir çevrede en çok ${MAX_PLACES_PER_CIRCLE} yer olabilir`);
        }
        placeId = newId();
        await tx.run("INSERT INTO places (id, circle_id, name, lat, lng, radius, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)", [
          placeId,
          circleId,
          placeName,
          lat,
          lng,
          radius,
          this.now(),
        ]);
      }
      // Whoever is there already when a place is drawn did not "arrive": take
      // the present positions as the starting point without events.
      const members = await tx.all<{ id: string; lat: number | null; lng: number | null }>(
        "SELECT p.id, p.lat, p.lng FROM members m JOIN persons p ON p.id = m.person_id WHERE m.circle_id = ?",
        [circleId],
      );
      for (const m of members) {
        const inside = m.lat !== null && m.lng !== null && distanceM(m.lat, m.lng, lat, lng) <= radius;
        await this.setPresence(tx, placeId, m.id, inside);
      }
      return { placeId };
    });
  }

  private async setPresence(tx: Sql, placeId: string, personId: string, inside: boolean): Promise<void> {
    await tx.run(
      "INSERT INTO presence (place_id, person_id, inside) VALUES (?, ?, ?) ON CONFLICT (place_id, person_id) DO UPDATE SET inside = excluded.inside",
      [placeId, personId, inside ? 1 : 0],
    );
  }

  async deletePlace(personId: string, placeId: string): Promise<void> {
    const place = await this.db.get<PlaceRow>("SELECT * FROM places WHERE id = ?", [placeId]);
    if (!place) throw fail.placeNotFound();
    await this.circleFor(this.db, place.circle_id, personId);
    await this.db.run("DELETE FROM places WHERE id = ?", [placeId]);
  }

  /** Presence of a newcomer in the places of their circles, taken silently. */
  private async initPresence(tx: Sql, personId: string): Promise<void> {
    const p = await this.person(tx, personId);
    const places = await tx.all<PlaceRow>(
      "SELECT pl.* FROM places pl JOIN members m ON m.circle_id = pl.circle_id WHERE m.person_id = ? AND pl.id NOT IN (SELECT place_id FROM presence WHERE person_id = ?)",
      [personId, personId],
    );
    for (const pl of places) {
      const inside = p.lat !== null && p.lng !== null && distanceM(p.lat, p.lng, pl.lat, pl.lng) <= pl.radius;
      await this.setPresence(tx, pl.id, personId, inside);
    }
  }

  // ---- location, status, pause, emergency ----------------------------------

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
    await this.addEvent(tx, "battery_low", p, (await this.membershipsOf(tx, p.id)).map((m) => m.circle_id), `%${s.battery}`);
  }

  /**
   * Walks the new points in time order through every place of the person's
   * circles. Arriving needs the point inside the radius; leaving needs it
   * beyond the radius plus a margin, so a phone that hovers at the edge does
   * not flood the feed. Arrivals are told only to circles that may see the
   * full position.
   */
  private async trackPlaces(tx: Tx, person: PersonRow, track: { lat: number; lng: number }[]): Promise<void> {
    if (track.length === 0) return;
    const places = await tx.all<PlaceRow & { share: number; inside: number | null }>(
      `SELECT pl.id, pl.circle_id, pl.name, pl.lat, pl.lng, pl.radius, m.share, pr.inside FROM places pl
         JOIN members m ON m.circle_id = pl.circle_id AND m.person_id = ?
         LEFT JOIN presence pr ON pr.place_id = pl.id AND pr.person_id = ?
        ORDER BY pl.created_at, pl.rowid`,
      [person.id, person.id],
    );
    const silent = this.isPaused(person);
    for (const pl of places) {
      let inside = pl.inside === 1;
      const before = inside;
      let crossings = 0;
      for (const pt of track) {
        const d = distanceM(pt.lat, pt.lng, pl.lat, pl.lng);
        if ((!inside && d <= pl.radius) || (inside && d > pl.radius + EXIT_MARGIN_M)) {
          inside = !inside;
          crossings++;
        }
      }
      // One batch tells at most one arrival and one departure per place, or a
      // batch hopping in and out could bury the feed (and the alarms in it)
      // under thousands of events. What it tells still ends where the phone
      // is: an odd number of crossings is the one change from before to now,
      // an even number is a visit (or an absence) that began and ended.
      if (crossings > 0 && !silent && pl.share === 2) {
        const kinds = before ? ["place_exit", "place_enter"] : ["place_enter", "place_exit"];
        for (const kind of crossings % 2 === 1 ? kinds.slice(0, 1) : kinds) {
          await this.addEvent(tx, kind, person, [pl.circle_id], pl.name, pl);
        }
      }
      if (inside !== before || pl.inside === null) await this.setPresence(tx, pl.id, person.id, inside);
    }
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

  private async phoneReply(d: Sql, personId: string): Promise<{ sos: boolean; commands: unknown[] }> {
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

  async location(personId: string, body: Body): Promise<{ sos: boolean; commands: unknown[] }> {
    const pts = v.points(body.points);
    const s = v.status(body);
    // The answer is read in the same transaction as the write: on SQLite the
    // phone then waits for one commit, not for that one and the next.
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const person = await this.person(tx, personId, PHONE_COLS);
      const fresh = this.freshPoints(person, pts);
      const status = this.statusValues(person, s);
      // The newest position and the status in one write of the row.
      const newest = fresh.length > 0 ? fresh[fresh.length - 1] : null;
      if (newest) {
        await tx.run(POSITION_STATUS_SQL, [newest.lat, newest.lng, newest.acc, newest.speed, newest.at, ...status.values, personId]);
      } else {
        await tx.run(STATUS_SQL, [...status.values, personId]);
      }
      await this.trackPlaces(tx, person, fresh);
      if (status.newlyLow) await this.batteryLow(tx, person, s);
      return this.phoneReply(tx, personId);
    });
  }

  async ping(personId: string, body: Body): Promise<{ sos: boolean; commands: unknown[] }> {
    const s = v.status(body);
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const person = await this.person(tx, personId, PHONE_COLS);
      const status = this.statusValues(person, s);
      await tx.run(STATUS_SQL, [...status.values, personId]);
      if (status.newlyLow) await this.batteryLow(tx, person, s);
      return this.phoneReply(tx, personId);
    });
  }

  /** `minutes`: a whole number from 0 (end the pause) to 1440 (the route's schema checks it). */
  async pause(personId: string, minutes: number): Promise<{ pauseUntil: string | null }> {
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      const p = await this.person(tx, personId);
      const circles = (await this.membershipsOf(tx, personId)).map((m) => m.circle_id);
      if (minutes === 0) {
        await tx.run("UPDATE persons SET pause_until = NULL WHERE id = ?", [personId]);
        if (this.isPaused(p)) await this.addEvent(tx, "resume", p, circles);
        return { pauseUntil: null };
      }
      const until = this.now() + minutes * 60_000;
      await tx.run("UPDATE persons SET pause_until = ? WHERE id = ?", [until, personId]);
      await this.addEvent(tx, "pause", p, circles, String(minutes));
      return { pauseUntil: iso(until) };
    });
  }

  private async sosCircles(tx: Sql, personId: string): Promise<string[]> {
    return (await this.membershipsOf(tx, personId)).filter((m) => m.sos_on).map((m) => m.circle_id);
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
      await tx.run("UPDATE persons SET sos = 1, sos_at = ? WHERE id = ?", [at, personId]);
      const before = await this.person(tx, personId);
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
      await this.addEvent(tx, "sos", await this.person(tx, personId, EVENT_COLS), circles, null, pos, at);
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
      const p = await this.person(tx, personId);
      if (!p.sos) return;
      await tx.run("UPDATE persons SET sos = 0, sos_at = NULL WHERE id = ?", [personId]);
      await this.addEvent(tx, "sos_end", p, await this.sosCircles(tx, personId));
    });
  }

  async ok(personId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const circles = (await this.membershipsOf(tx, personId)).map((m) => m.circle_id);
      await this.addEvent(tx, "ok", await this.person(tx, personId, EVENT_COLS), circles);
    });
  }

  // ---- commands ------------------------------------------------------------

  async createCommand(personId: string, memberId: string, kind: string): Promise<{ commandId: number }> {
    if (kind !== "ring" && kind !== "locate") throw fail.notFound();
    if (memberId === personId) throw fail.ownPhone();
    // A person outside every shared circle looks exactly like one that does
    // not exist.
    if (!(await this.sharesCircle(personId, memberId))) throw fail.memberNotFound();
    const me = await this.person(this.db, personId, EVENT_COLS);
    const row = await this.db.get<{ id: number }>(
      "INSERT INTO commands (kind, from_person, to_person, from_name, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
      [kind, personId, memberId, me.name, this.now()],
    );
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
    await this.db.run("UPDATE commands SET done_at = ?, result = ? WHERE id = ? AND done_at IS NULL", [this.now(), result, c.id]);
  }

  // ---- state ---------------------------------------------------------------

  private memberJson(p: PersonRow, location: string, isAdmin: boolean, place: string | null, sos: boolean): Body {
    const full = location === "full";
    const approx = location === "approx" && p.lat !== null && p.lng !== null ? snapToGrid(p.lat, p.lng) : null;
    return {
      id: p.id,
      name: p.name,
      color: p.color,
      phone: p.phone,
      isAdmin,
      location,
      lat: full ? p.lat : approx ? approx.lat : null,
      lng: full ? p.lng : approx ? approx.lng : null,
      acc: full ? p.acc : approx ? 1000 : null,
      locAt: full ? iso(p.loc_at) : null,
      speed: full ? p.speed : null,
      battery: p.battery,
      charging: bool(p.charging),
      ringer: p.ringer,
      dnd: bool(p.dnd),
      volume: p.volume,
      net: p.net,
      statusAt: iso(p.status_at),
      lastSeenAt: iso(p.last_seen_at),
      pauseUntil: this.isPaused(p) ? iso(p.pause_until) : null,
      sos,
      place: full ? place : null,
    };
  }

  /** What `viewer` may see of member `m` of one circle. */
  private locationFor(viewer: string, p: PersonRow, m: { share: number; sos_on: number }): string {
    if (p.sos && m.sos_on) return "full";
    if (p.id === viewer) return this.isPaused(p) ? "paused" : "full";
    if (this.isPaused(p)) return "paused";
    return SHARE_WORDS[m.share] ?? "off";
  }

  /**
   * The whole state in two queries whatever the number of circles, members
   * and places: the caller's circles with everyone in them (the caller
   * included), and their places with who is inside each. Someone in no
   * circle is read on their own.
   */
  async state(personId: string): Promise<Body> {
    // One row per member of each of the caller's circles, as value arrays
    // (the widest rows the server reads): first the circle and the caller's
    // membership of it, then the member. Circles in the order the caller
    // joined them, members in the order they joined.
    const memberValues = await this.db.values(
      STATE_MEMBERS_SQL,
      [personId],
    );
    const own: (CircleRow & MemberRow)[] = [];
    let self: PersonRow | null = null;
    const rows = memberValues.map((v) => {
      if (own.length === 0 || own[own.length - 1].id !== v[0]) {
        own.push({
          id: v[0] as string,
          name: v[1] as string,
          invite_code: v[2] as string | null,
          invite_expires_at: v[3] as number | null,
          is_admin: v[4] as number,
          share: v[5] as number,
          sos_on: v[6] as number,
          notify: v[7] as number,
        } as CircleRow & MemberRow);
      }
      const r = personFrom(v, 11) as PersonRow & { circle_id: string; is_admin: number; share: number; sos_on: number };
      r.circle_id = v[0] as string;
      r.is_admin = v[8] as number;
      r.share = v[9] as number;
      r.sos_on = v[10] as number;
      if (self === null && r.id === personId) self = r;
      return r;
    });
    if (self === null) {
      const [selfValues] = await this.db.values(SELF_SQL, [personId]);
      if (!selfValues) throw fail.deviceUnknown();
      self = personFrom(selfValues);
    }
    // Places with one row per person inside (or one row with no person).
    // Presence rows exist only for places of the circles a person is in, so
    // the caller's own first place among them is their place anywhere.
    const placeValues =
      own.length === 0
        ? []
        : await this.db.values(
            `SELECT pl.id, pl.circle_id, pl.name, pl.lat, pl.lng, pl.radius, pr.person_id
               FROM members mine
               JOIN places pl ON pl.circle_id = mine.circle_id
               LEFT JOIN presence pr ON pr.place_id = pl.id AND pr.inside = 1
              WHERE mine.person_id = ?
              ORDER BY pl.created_at, pl.rowid`,
            [personId],
          );
    const places: PlaceRow[] = [];
    const placeIn = new Map<string, string>();
    let myPlace: string | null = null;
    for (const v of placeValues) {
      const [id, circleId, name] = v as [string, string, string];
      if (places.length === 0 || places[places.length - 1].id !== id) {
        places.push({ id, circle_id: circleId, name, lat: v[3] as number, lng: v[4] as number, radius: v[5] as number });
      }
      const inside = v[6] as string | null;
      if (inside === null) continue;
      const key = `${circleId}\n${inside}`;
      if (!placeIn.has(key)) placeIn.set(key, name);
      if (myPlace === null && inside === personId) myPlace = name;
    }
    const membersOf = groupBy(rows, (r) => r.circle_id);
    const placesOf = groupBy(places, (p) => p.circle_id);
    const circles = own.map((c) => {
      const admin = c.is_admin === 1;
      return {
        id: c.id,
        name: c.name,
        inviteCode: admin ? c.invite_code : null,
        inviteExpiresAt: admin ? iso(c.invite_expires_at) : null,
        isAdmin: admin,
        share: c.share,
        sosOn: c.sos_on === 1,
        notify: c.notify === 1,
        members: (membersOf.get(c.id) ?? []).map((r) => {
          const location = this.locationFor(personId, r, r);
          return this.memberJson(
            r,
            location,
            r.is_admin === 1,
            location === "full" ? (placeIn.get(`${c.id}\n${r.id}`) ?? null) : null,
            r.sos === 1 && (r.sos_on === 1 || r.id === personId),
          );
        }),
        places: (placesOf.get(c.id) ?? []).map((pl) => ({ id: pl.id, name: pl.name, lat: pl.lat, lng: pl.lng, radius: pl.radius })),
      };
    });
    const meJson = this.memberJson(self, this.isPaused(self) ? "paused" : "full", false, myPlace, self.sos === 1);
    if (meJson.location === "paused") {
      // The user always sees their own position, even while hiding it.
      Object.assign(meJson, { lat: self.lat, lng: self.lng, acc: self.acc, locAt: iso(self.loc_at), speed: self.speed });
    }
    return { me: meJson, circles, serverTime: iso(this.now()) };
  }
}

function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const list = out.get(key(r));
    if (list) list.push(r);
    else out.set(key(r), [r]);
  }
  return out;
}

export { ApiFail };

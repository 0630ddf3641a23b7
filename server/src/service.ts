import { createHash, randomBytes, randomInt } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { Db } from "./db.js";
import { ApiFail, badField, fail } from "./errors.js";
import { distanceM, EXIT_MARGIN_M, snapToGrid } from "./geo.js";
import * as v from "./validate.js";
import type { Body, Point, Status } from "./validate.js";

export interface Timing {
  clock: () => number;
  inviteTtlMs: number;
  commandTtlMs: number;
  silentAfterMs: number;
}

const SHARE_WORDS = ["off", "approx", "full"] as const;
const BATTERY_LOW = 15;
const MAX_CIRCLES_PER_PERSON = 50;
const MAX_MEMBERS_PER_CIRCLE = 100;
const MAX_PLACES_PER_CIRCLE = 100;
const EVENTS_PAGE = 200;
const WEEK_SEC = 7 * 24 * 3600;

// Failed join attempts allowed in a window before the server answers 429.
// Six digits are easy to guess by brute force without such a limit.
const JOIN_WINDOW_MS = 15 * 60 * 1000;
const JOIN_FAILS_PER_PERSON = 10;
const JOIN_FAILS_PER_ADDRESS = 30;

interface PersonRow {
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
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function newId(): string {
  return randomBytes(12).toString("base64url");
}

/** ISO-8601 in UTC, whole seconds. */
export function iso(ms: number | null): string | null {
  if (ms === null) return null;
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(".000Z", "Z");
}

const bool = (v: number | null): boolean | null => (v === null ? null : v !== 0);

export class Qovel {
  private readonly joinFails = new Map<string, number[]>();

  private readonly statements = new Map<string, Statement>();

  /** When this server started listening for phones. */
  private readonly startedAt: number;

  constructor(
    readonly db: Db,
    private readonly t: Timing,
  ) {
    this.startedAt = t.clock();
  }

  /** A prepared statement, compiled once per distinct SQL text. */
  private q(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private now(): number {
    return this.t.clock();
  }

  // ---- devices -------------------------------------------------------------

  /** The person behind a device token; the token itself is never stored. */
  authenticate(token: string | undefined): string {
    if (token === undefined || token === "") throw fail.deviceRequired();
    const hash = hashToken(token);
    const row = this.q("SELECT person_id FROM devices WHERE token_hash = ?").get(hash) as
      | { person_id: string }
      | undefined;
    if (!row) throw fail.deviceUnknown();
    const now = this.now();
    this.q("UPDATE devices SET last_seen_at = ? WHERE token_hash = ?").run(now, hash);
    // Any request proves the phone is reachable again, so it may be flagged
    // as unreachable anew the next time it goes quiet.
    this.q("UPDATE persons SET last_seen_at = ?, silent_flagged = 0 WHERE id = ?").run(now, row.person_id);
    return row.person_id;
  }

  register(body: Body): { deviceToken: string; personId: string } {
    const personName = v.name(body.name);
    const personColor = body.color === undefined || body.color === null ? "#1E88E5" : v.color(body.color);
    const personPhone = v.phone(body.phone);
    const platform = typeof body.platform === "string" ? body.platform.slice(0, 40) : null;
    const appVersion = typeof body.appVersion === "string" ? body.appVersion.slice(0, 40) : null;
    const token = randomBytes(32).toString("base64url");
    const personId = newId();
    const now = this.now();
    this.db.transaction(() => {
      this.q("INSERT INTO persons (id, name, color, phone, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)")
        .run(personId, personName, personColor, personPhone, now, now);
      this.q("INSERT INTO devices (token_hash, person_id, platform, app_version, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)")
        .run(hashToken(token), personId, platform, appVersion, now, now);
    })();
    return { deviceToken: token, personId };
  }

  updateMe(personId: string, body: Body): void {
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
    this.q(`UPDATE persons SET ${sets.join(", ")} WHERE id = ?`).run(...values, personId);
  }

  deleteAccount(personId: string): void {
    this.db.transaction(() => {
      for (const m of this.membershipsOf(personId)) this.removeMembership(m.circle_id, personId, null);
      this.q("DELETE FROM persons WHERE id = ?").run(personId);
    })();
  }

  // ---- lookups -------------------------------------------------------------

  private person(id: string): PersonRow {
    const row = this.q("SELECT * FROM persons WHERE id = ?").get(id) as PersonRow | undefined;
    if (!row) throw fail.deviceUnknown();
    return row;
  }

  private membershipsOf(personId: string): MemberRow[] {
    return this.q("SELECT * FROM members WHERE person_id = ? ORDER BY joined_at, rowid")
      .all(personId) as MemberRow[];
  }

  private membership(circleId: string, personId: string): MemberRow | undefined {
    return this.q("SELECT * FROM members WHERE circle_id = ? AND person_id = ?").get(circleId, personId) as
      | MemberRow
      | undefined;
  }

  private circle(id: string): CircleRow | undefined {
    return this.q("SELECT * FROM circles WHERE id = ?").get(id) as CircleRow | undefined;
  }

  /** The circle and the caller's membership of it: 404 for an unknown circle, 403 for a stranger. */
  private circleFor(circleId: string, personId: string, admin = false): { circle: CircleRow; me: MemberRow } {
    const circle = this.circle(circleId);
    if (!circle) throw fail.circleNotFound();
    const me = this.membership(circleId, personId);
    if (!me) throw fail.notMember();
    if (admin && !me.is_admin) throw fail.notAdmin();
    return { circle, me };
  }

  private sharesCircle(a: string, b: string): boolean {
    const row = this.q(
        "SELECT 1 FROM members x JOIN members y ON x.circle_id = y.circle_id WHERE x.person_id = ? AND y.person_id = ? LIMIT 1",
      )
      .get(a, b);
    return row !== undefined;
  }

  private isPaused(p: PersonRow): boolean {
    return p.pause_until !== null && p.pause_until > this.now();
  }

  // ---- events --------------------------------------------------------------

  private lastEventId(): number {
    const row = this.q("SELECT MAX(id) AS id FROM events").get() as { id: number | null };
    return row.id ?? 0;
  }

  private addEvent(
    kind: string,
    person: { id: string; name: string },
    circleIds: string[],
    text: string | null = null,
    pos: { lat: number; lng: number } | null = null,
    at: number = this.now(),
  ): void {
    if (circleIds.length === 0) return;
    const info = this.q("INSERT INTO events (kind, person_id, member_name, text, lat, lng, at) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(kind, person.id, person.name, text, pos?.lat ?? null, pos?.lng ?? null, at);
    const link = this.q("INSERT OR IGNORE INTO event_circles (event_id, circle_id) VALUES (?, ?)");
    for (const c of circleIds) link.run(info.lastInsertRowid, c);
  }

  events(personId: string, sinceRaw: unknown): { events: unknown[] } {
    let since = 0;
    if (sinceRaw !== undefined && sinceRaw !== "") {
      if (typeof sinceRaw !== "string" || !/^\d{1,15}$/.test(sinceRaw)) {
        throw badField("since", "\"since\" bir olay numarası olmalı");
      }
      since = Number(sinceRaw);
    }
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
    const rows = this.q(
        `SELECT e.id, e.kind, e.person_id, e.member_name, e.text, e.lat, e.lng, e.at,
                MIN(c.id) AS circle_id, c.name AS circle_name
           FROM events e
           JOIN event_circles ec ON ec.event_id = e.id
           JOIN members m ON m.circle_id = ec.circle_id AND m.person_id = ?
           JOIN circles c ON c.id = ec.circle_id
          WHERE ec.event_id > MAX(?, m.since_event)
            AND (m.notify = 1 OR e.kind IN ('sos', 'sos_end'))
          GROUP BY e.id
          ORDER BY e.id ${catchUp ? "ASC" : "DESC"}
          LIMIT ${EVENTS_PAGE}`,
      )
      .all(personId, since) as {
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
    }[];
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

  /** Flags, once, every phone that has not been heard from for too long. */
  checkSilent(): number {
    const limit = this.now() - this.t.silentAfterMs;
    // While the server was down no phone could reach it: after a restart
    // every phone gets the whole quiet period to come back before anyone is
    // told that it cannot be reached.
    if (this.startedAt > limit) return 0;
    const quiet = this.q("SELECT id, name FROM persons WHERE silent_flagged = 0 AND last_seen_at IS NOT NULL AND last_seen_at < ?")
      .all(limit) as { id: string; name: string }[];
    this.db.transaction(() => {
      for (const p of quiet) {
        this.q("UPDATE persons SET silent_flagged = 1 WHERE id = ?").run(p.id);
        this.addEvent("silent", p, this.membershipsOf(p.id).map((m) => m.circle_id));
      }
    })();
    return quiet.length;
  }

  // ---- circles -------------------------------------------------------------

  private newInviteCode(): string {
    const now = this.now();
    const live = this.q("SELECT 1 FROM circles WHERE invite_code = ? AND invite_expires_at > ?");
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      if (!live.get(code, now)) return code;
    }
  }

  createCircle(personId: string, body: Body): { circleId: string; circleName: string; inviteCode: string } {
    const circleName = v.name(body.name);
    return this.db.transaction(() => {
      if (this.membershipsOf(personId).length >= MAX_CIRCLES_PER_PERSON) {
        throw fail.tooMany("circles", `En çok ${MAX_CIRCLES_PER_PERSON} çevrede bulunabilirsiniz`);
      }
      const id = newId();
      const code = this.newInviteCode();
      const now = this.now();
      this.q("INSERT INTO circles (id, name, invite_code, invite_expires_at, created_at) VALUES (?, ?, ?, ?, ?)")
        .run(id, circleName, code, now + this.t.inviteTtlMs, now);
      this.q("INSERT INTO members (circle_id, person_id, is_admin, joined_at, since_event) VALUES (?, ?, 1, ?, ?)")
        .run(id, personId, now, this.lastEventId());
      return { circleId: id, circleName, inviteCode: code };
    })();
  }

  private noteJoinFailure(keys: string[]): void {
    const now = this.now();
    if (this.joinFails.size > 10_000) {
      for (const [k, list] of this.joinFails) {
        if (list.every((t) => t <= now - JOIN_WINDOW_MS)) this.joinFails.delete(k);
      }
    }
    for (const k of keys) {
      const list = (this.joinFails.get(k) ?? []).filter((t) => t > now - JOIN_WINDOW_MS);
      list.push(now);
      this.joinFails.set(k, list);
    }
  }

  private joinBlocked(personId: string, address: string): boolean {
    const now = this.now();
    const recent = (k: string) => (this.joinFails.get(k) ?? []).filter((t) => t > now - JOIN_WINDOW_MS).length;
    return recent(`p:${personId}`) >= JOIN_FAILS_PER_PERSON || recent(`a:${address}`) >= JOIN_FAILS_PER_ADDRESS;
  }

  join(personId: string, body: Body, address: string): { circleId: string; circleName: string } {
    if (this.joinBlocked(personId, address)) throw fail.tooManyAttempts();
    const code = typeof body.code === "string" ? body.code.replace(/\s+/g, "") : null;
    const circle =
      code !== null && /^\d{6}$/.test(code)
        ? (this.q("SELECT * FROM circles WHERE invite_code = ? AND invite_expires_at > ?")
            .get(code, this.now()) as CircleRow | undefined)
        : undefined;
    if (!circle) {
      this.noteJoinFailure([`p:${personId}`, `a:${address}`]);
      throw fail.inviteInvalid();
    }
    return this.db.transaction(() => {
      if (this.membership(circle.id, personId)) return { circleId: circle.id, circleName: circle.name };
      if (this.membershipsOf(personId).length >= MAX_CIRCLES_PER_PERSON) {
        throw fail.tooMany("circles", `En çok ${MAX_CIRCLES_PER_PERSON} çevrede bulunabilirsiniz`);
      }
      const count = this.q("SELECT COUNT(*) AS n FROM members WHERE circle_id = ?").get(circle.id) as { n: number };
      if (count.n >= MAX_MEMBERS_PER_CIRCLE) {
        throw fail.tooMany("members", `Bir çevrede en çok ${MAX_MEMBERS_PER_CIRCLE} kişi olabilir`);
      }
      this.q("INSERT INTO members (circle_id, person_id, joined_at, since_event) VALUES (?, ?, ?, ?)")
        .run(circle.id, personId, this.now(), this.lastEventId());
      const me = this.person(personId);
      this.addEvent("join", me, [circle.id]);
      this.initPresence(personId);
      return { circleId: circle.id, circleName: circle.name };
    })();
  }

  /**
   * Ends a membership with a "leave" event. The last admin's departure hands
   * the circle to its longest-standing member; an empty circle is deleted.
   */
  private removeMembership(circleId: string, personId: string, text: string | null): void {
    const p = this.person(personId);
    this.addEvent("leave", p, [circleId], text);
    this.q("DELETE FROM members WHERE circle_id = ? AND person_id = ?").run(circleId, personId);
    this.q("DELETE FROM presence WHERE person_id = ? AND place_id IN (SELECT id FROM places WHERE circle_id = ?)")
      .run(personId, circleId);
    const rest = this.q("SELECT person_id, is_admin FROM members WHERE circle_id = ? ORDER BY joined_at, rowid")
      .all(circleId) as { person_id: string; is_admin: number }[];
    if (rest.length === 0) {
      this.q("DELETE FROM circles WHERE id = ?").run(circleId);
    } else if (!rest.some((m) => m.is_admin)) {
      this.q("UPDATE members SET is_admin = 1 WHERE circle_id = ? AND person_id = ?").run(circleId, rest[0].person_id);
    }
  }

  leave(personId: string, circleId: string): void {
    this.circleFor(circleId, personId);
    this.db.transaction(() => this.removeMembership(circleId, personId, null))();
  }

  removeMember(personId: string, circleId: string, memberId: string): void {
    this.circleFor(circleId, personId, true);
    if (memberId === personId) throw fail.removeSelf();
    if (!this.membership(circleId, memberId)) throw fail.memberNotFound();
    this.db.transaction(() => this.removeMembership(circleId, memberId, "removed"))();
  }

  newInvite(personId: string, circleId: string): { inviteCode: string; inviteExpiresAt: string | null } {
    this.circleFor(circleId, personId, true);
    return this.db.transaction(() => {
      const code = this.newInviteCode();
      const expires = this.now() + this.t.inviteTtlMs;
      this.q("UPDATE circles SET invite_code = ?, invite_expires_at = ? WHERE id = ?").run(code, expires, circleId);
      return { inviteCode: code, inviteExpiresAt: iso(expires) };
    })();
  }

  circleSettings(personId: string, circleId: string, body: Body): void {
    const { me } = this.circleFor(circleId, personId);
    // Everything is checked before anything changes, so a bad key leaves the
    // circle as it was.
    const newName = body.name !== undefined ? v.name(body.name) : undefined;
    if (newName !== undefined && !me.is_admin) throw fail.notAdmin();
    const share =
      body.share !== undefined ? v.integer(body.share, "share", 0, 2, "Paylaşım düzeyi 0, 1 ya da 2 olmalı") : undefined;
    const sosOn = body.sosOn !== undefined ? v.flag(body.sosOn, "sosOn") : undefined;
    const notify = body.notify !== undefined ? v.flag(body.notify, "notify") : undefined;
    this.db.transaction(() => {
      if (newName !== undefined) this.q("UPDATE circles SET name = ? WHERE id = ?").run(newName, circleId);
      if (share !== undefined && share !== me.share) {
        this.q("UPDATE members SET share = ? WHERE circle_id = ? AND person_id = ?").run(share, circleId, personId);
        this.addEvent("share", this.person(personId), [circleId], SHARE_WORDS[share]);
      }
      if (sosOn !== undefined) {
        this.q("UPDATE members SET sos_on = ? WHERE circle_id = ? AND person_id = ?").run(sosOn ? 1 : 0, circleId, personId);
      }
      if (notify !== undefined) {
        this.q("UPDATE members SET notify = ? WHERE circle_id = ? AND person_id = ?").run(notify ? 1 : 0, circleId, personId);
      }
    })();
  }

  // ---- places --------------------------------------------------------------

  savePlace(personId: string, circleId: string, body: Body): { placeId: string } {
    this.circleFor(circleId, personId);
    const id = body.id === undefined || body.id === null ? null : body.id;
    if (id !== null && typeof id !== "string") throw badField("id", "Yer kimliği geçersiz");
    const placeName = v.name(body.name);
    const lat = v.lat(body.lat);
    const lng = v.lng(body.lng);
    const radius = Math.round(v.number(body.radius, "radius", 10, 5000, "Yarıçap 10 ile 5000 metre arasında olmalı"));
    return this.db.transaction(() => {
      let placeId: string;
      if (id !== null) {
        const existing = this.q("SELECT * FROM places WHERE id = ? AND circle_id = ?").get(id, circleId) as
          | PlaceRow
          | undefined;
        if (!existing) throw fail.placeNotFound();
        this.q("UPDATE places SET name = ?, lat = ?, lng = ?, radius = ? WHERE id = ?")
          .run(placeName, lat, lng, radius, id);
        placeId = id;
      } else {
        const count = this.q("SELECT COUNT(*) AS n FROM places WHERE circle_id = ?").get(circleId) as { n: number };
        if (count.n >= MAX_PLACES_PER_CIRCLE) {
          throw fail.tooMany("places", `Bir çevrede en çok ${MAX_PLACES_PER_CIRCLE} yer olabilir`);
        }
        placeId = newId();
        this.q("INSERT INTO places (id, circle_id, name, lat, lng, radius, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
          .run(placeId, circleId, placeName, lat, lng, radius, this.now());
      }
      // Whoever is there already when a place is drawn did not "arrive": take
      // the present positions as the starting point without events.
      const members = this.q("SELECT p.id, p.lat, p.lng FROM members m JOIN persons p ON p.id = m.person_id WHERE m.circle_id = ?")
        .all(circleId) as { id: string; lat: number | null; lng: number | null }[];
      const set = this.q("INSERT OR REPLACE INTO presence (place_id, person_id, inside) VALUES (?, ?, ?)");
      for (const m of members) {
        const inside = m.lat !== null && m.lng !== null && distanceM(m.lat, m.lng, lat, lng) <= radius;
        set.run(placeId, m.id, inside ? 1 : 0);
      }
      return { placeId };
    })();
  }

  deletePlace(personId: string, placeId: string): void {
    const place = this.q("SELECT * FROM places WHERE id = ?").get(placeId) as PlaceRow | undefined;
    if (!place) throw fail.placeNotFound();
    this.circleFor(place.circle_id, personId);
    this.q("DELETE FROM places WHERE id = ?").run(placeId);
  }

  /** Presence of a newcomer in the places of their circles, taken silently. */
  private initPresence(personId: string): void {
    const p = this.person(personId);
    const places = this.q(
        "SELECT pl.* FROM places pl JOIN members m ON m.circle_id = pl.circle_id WHERE m.person_id = ? AND pl.id NOT IN (SELECT place_id FROM presence WHERE person_id = ?)",
      )
      .all(personId, personId) as PlaceRow[];
    const set = this.q("INSERT OR REPLACE INTO presence (place_id, person_id, inside) VALUES (?, ?, ?)");
    for (const pl of places) {
      const inside = p.lat !== null && p.lng !== null && distanceM(p.lat, p.lng, pl.lat, pl.lng) <= pl.radius;
      set.run(pl.id, personId, inside ? 1 : 0);
    }
  }

  // ---- location, status, pause, emergency ----------------------------------

  private saveStatus(personId: string, s: Status): void {
    const now = this.now();
    this.q(
        "UPDATE persons SET battery = ?, charging = ?, ringer = ?, dnd = ?, volume = ?, net = ?, status_at = ? WHERE id = ?",
      )
      .run(
        s.battery,
        s.charging === null ? null : s.charging ? 1 : 0,
        s.ringer,
        s.dnd === null ? null : s.dnd ? 1 : 0,
        s.volume,
        s.net,
        now,
        personId,
      );
    const p = this.person(personId);
    const low = s.battery !== null && s.battery <= BATTERY_LOW && s.charging !== true;
    if (low && !p.battery_low_flagged) {
      this.q("UPDATE persons SET battery_low_flagged = 1 WHERE id = ?").run(personId);
      this.addEvent("battery_low", p, this.membershipsOf(personId).map((m) => m.circle_id), `%${s.battery}`);
    } else if (!low && p.battery_low_flagged && (s.charging === true || (s.battery !== null && s.battery > BATTERY_LOW))) {
      this.q("UPDATE persons SET battery_low_flagged = 0 WHERE id = ?").run(personId);
    }
  }

  /**
   * Walks the new points in time order through every place of the person's
   * circles. Arriving needs the point inside the radius; leaving needs it
   * beyond the radius plus a margin, so a phone that hovers at the edge does
   * not flood the feed. Arrivals are told only to circles that may see the
   * full position.
   */
  private trackPlaces(person: PersonRow, track: { lat: number; lng: number }[]): void {
    if (track.length === 0) return;
    const places = this.q(
        `SELECT pl.*, m.share, pr.inside FROM places pl
           JOIN members m ON m.circle_id = pl.circle_id AND m.person_id = ?
           LEFT JOIN presence pr ON pr.place_id = pl.id AND pr.person_id = ?
          ORDER BY pl.created_at, pl.rowid`,
      )
      .all(person.id, person.id) as (PlaceRow & { share: number; inside: number | null })[];
    const set = this.q("INSERT OR REPLACE INTO presence (place_id, person_id, inside) VALUES (?, ?, ?)");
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
          this.addEvent(kind, person, [pl.circle_id], pl.name, pl);
        }
      }
      if (inside !== before || pl.inside === null) set.run(pl.id, person.id, inside ? 1 : 0);
    }
  }

  private savePoints(personId: string, pts: Point[]): void {
    if (pts.length === 0) return;
    const now = this.now();
    const person = this.person(personId);
    // Points older than the stored position (a late batch) are dropped: the
    // position never goes back in time.
    const fresh = pts
      .map((p, i) => ({ ...p, at: now - p.agoSec * 1000, i }))
      .filter((p) => person.loc_at === null || p.at >= person.loc_at)
      .sort((a, b) => a.at - b.at || a.i - b.i);
    if (fresh.length === 0) return;
    const newest = fresh[fresh.length - 1];
    this.q("UPDATE persons SET lat = ?, lng = ?, acc = ?, speed = ?, loc_at = ? WHERE id = ?")
      .run(newest.lat, newest.lng, newest.acc, newest.speed, newest.at, personId);
    this.trackPlaces(person, fresh);
  }

  private phoneReply(personId: string): { sos: boolean; commands: unknown[] } {
    const now = this.now();
    const commands = this.q(
        "SELECT id, kind, from_name FROM commands WHERE to_person = ? AND done_at IS NULL AND created_at > ? ORDER BY id",
      )
      .all(personId, now - this.t.commandTtlMs) as { id: number; kind: string; from_name: string }[];
    // In SOS: the person themselves, or anyone whose alarm reaches one of the
    // person's circles.
    const sos = this.q(
        `SELECT 1 FROM persons p WHERE p.id = ? AND p.sos = 1
         UNION ALL
         SELECT 1 FROM members mine
           JOIN members other ON other.circle_id = mine.circle_id AND other.sos_on = 1
           JOIN persons p ON p.id = other.person_id AND p.sos = 1
          WHERE mine.person_id = ?
         LIMIT 1`,
      )
      .get(personId, personId);
    return {
      sos: sos !== undefined,
      commands: commands.map((c) => ({ id: c.id, kind: c.kind, fromName: c.from_name })),
    };
  }

  location(personId: string, body: Body): { sos: boolean; commands: unknown[] } {
    const pts = v.points(body.points);
    const s = v.status(body);
    this.db.transaction(() => {
      this.savePoints(personId, pts);
      this.saveStatus(personId, s);
    })();
    return this.phoneReply(personId);
  }

  ping(personId: string, body: Body): { sos: boolean; commands: unknown[] } {
    const s = v.status(body);
    this.db.transaction(() => this.saveStatus(personId, s))();
    return this.phoneReply(personId);
  }

  pause(personId: string, body: Body): { pauseUntil: string | null } {
    const minutes = v.integer(body.minutes, "minutes", 0, 1440, "Süre 0 ile 1440 dakika arasında olmalı");
    return this.db.transaction(() => {
      const p = this.person(personId);
      const circles = this.membershipsOf(personId).map((m) => m.circle_id);
      if (minutes === 0) {
        this.q("UPDATE persons SET pause_until = NULL WHERE id = ?").run(personId);
        if (this.isPaused(p)) this.addEvent("resume", p, circles);
        return { pauseUntil: null };
      }
      const until = this.now() + minutes * 60_000;
      this.q("UPDATE persons SET pause_until = ? WHERE id = ?").run(until, personId);
      this.addEvent("pause", p, circles, String(minutes));
      return { pauseUntil: iso(until) };
    })();
  }

  private sosCircles(personId: string): string[] {
    return this.membershipsOf(personId)
      .filter((m) => m.sos_on)
      .map((m) => m.circle_id);
  }

  sos(personId: string, body: Body): { notified: number } {
    const hasPos = body.lat !== undefined && body.lat !== null;
    const pos = hasPos
      ? { lat: v.lat(body.lat), lng: v.lng(body.lng), acc: body.acc === undefined || body.acc === null ? null : v.acc(body.acc) }
      : null;
    // An alarm the phone kept while it could not reach the server says how
    // long ago it was raised: the alarm and its position carry that moment.
    const agoSec = body.agoSec === undefined || body.agoSec === null
      ? 0
      : Math.trunc(v.number(body.agoSec, "agoSec", 0, WEEK_SEC, "Süre 0 ile 604800 saniye arasında olmalı"));
    return this.db.transaction(() => {
      const at = this.now() - agoSec * 1000;
      this.q("UPDATE persons SET sos = 1, sos_at = ? WHERE id = ?").run(at, personId);
      const before = this.person(personId);
      // A position uploaded since the alarm was raised is newer and stays.
      if (pos && (before.loc_at === null || before.loc_at <= at)) {
        this.q("UPDATE persons SET lat = ?, lng = ?, acc = ?, speed = NULL, loc_at = ? WHERE id = ?")
          .run(pos.lat, pos.lng, pos.acc, at, personId);
      }
      const circles = this.sosCircles(personId);
      this.addEvent("sos", this.person(personId), circles, null, pos, at);
      if (circles.length === 0) return { notified: 0 };
      const marks = circles.map(() => "?").join(", ");
      const row = this.q(`SELECT COUNT(DISTINCT person_id) AS n FROM members WHERE circle_id IN (${marks}) AND person_id <> ?`)
        .get(...circles, personId) as { n: number };
      return { notified: row.n };
    })();
  }

  sosEnd(personId: string): void {
    this.db.transaction(() => {
      const p = this.person(personId);
      if (!p.sos) return;
      this.q("UPDATE persons SET sos = 0, sos_at = NULL WHERE id = ?").run(personId);
      this.addEvent("sos_end", p, this.sosCircles(personId));
    })();
  }

  ok(personId: string): void {
    this.db.transaction(() => {
      this.addEvent("ok", this.person(personId), this.membershipsOf(personId).map((m) => m.circle_id));
    })();
  }

  // ---- commands ------------------------------------------------------------

  createCommand(personId: string, memberId: string, kind: string): { commandId: number } {
    if (kind !== "ring" && kind !== "locate") throw fail.notFound();
    // A person outside every shared circle looks exactly like one that does
    // not exist.
    if (!this.sharesCircle(personId, memberId)) throw fail.memberNotFound();
    const me = this.person(personId);
    const info = this.q("INSERT INTO commands (kind, from_person, to_person, from_name, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(kind, personId, memberId, me.name, this.now());
    return { commandId: Number(info.lastInsertRowid) };
  }

  private command(idRaw: string): CommandRow {
    if (!/^\d{1,15}$/.test(idRaw)) throw fail.commandNotFound();
    const row = this.q("SELECT * FROM commands WHERE id = ?").get(Number(idRaw)) as CommandRow | undefined;
    if (!row) throw fail.commandNotFound();
    return row;
  }

  private expired(c: CommandRow): boolean {
    return c.done_at === null && this.now() - c.created_at >= this.t.commandTtlMs;
  }

  pollCommand(personId: string, idRaw: string): unknown {
    const c = this.command(idRaw);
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

  commandDone(personId: string, idRaw: string, body: Body): void {
    const c = this.command(idRaw);
    if (c.to_person !== personId) throw fail.commandNotFound();
    const result = body.result;
    if (typeof result !== "string" || !["ringing", "failed", "sent", "done"].includes(result)) {
      throw badField("result", "Sonuç \"ringing\", \"failed\", \"sent\" ya da \"done\" olmalı");
    }
    if (c.done_at !== null) return; // a repeated acknowledgement changes nothing
    if (this.expired(c)) throw fail.commandExpired();
    this.q("UPDATE commands SET done_at = ?, result = ? WHERE id = ?").run(this.now(), result, c.id);
  }

  // ---- state ---------------------------------------------------------------

  private memberJson(p: PersonRow, location: string, isAdmin: boolean, place: string | null, sos: boolean): Body {
    const full = location === "full";
    const approx = location === "approx" && p.lat !== null && p.lng !== null ? snapToGrid(p.lat, p.lng) : null;
    const out: Body = {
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
    return out;
  }

  private placeOf(personId: string, circleId: string | null): string | null {
    const row = this.q(
        `SELECT pl.name FROM presence pr JOIN places pl ON pl.id = pr.place_id
          WHERE pr.person_id = ? AND pr.inside = 1 ${circleId === null ? "" : "AND pl.circle_id = ?"}
          ORDER BY pl.created_at, pl.rowid LIMIT 1`,
      )
      .get(...(circleId === null ? [personId] : [personId, circleId])) as { name: string } | undefined;
    return row?.name ?? null;
  }

  /** What `viewer` may see of member `m` of one circle. */
  private locationFor(viewer: string, p: PersonRow, m: MemberRow): string {
    if (p.sos && m.sos_on) return "full";
    if (p.id === viewer) return this.isPaused(p) ? "paused" : "full";
    if (this.isPaused(p)) return "paused";
    return SHARE_WORDS[m.share] ?? "off";
  }

  state(personId: string): Body {
    const me = this.person(personId);
    const mine = this.membershipsOf(personId);
    const circles = mine.map((own) => {
      const c = this.circle(own.circle_id)!;
      const rows = this.q(
          "SELECT m.*, p.* FROM members m JOIN persons p ON p.id = m.person_id WHERE m.circle_id = ? ORDER BY m.joined_at, m.rowid",
        )
        .all(c.id) as (MemberRow & PersonRow)[];
      const places = this.q("SELECT * FROM places WHERE circle_id = ? ORDER BY created_at, rowid")
        .all(c.id) as PlaceRow[];
      const admin = own.is_admin === 1;
      return {
        id: c.id,
        name: c.name,
        inviteCode: admin ? c.invite_code : null,
        inviteExpiresAt: admin ? iso(c.invite_expires_at) : null,
        isAdmin: admin,
        share: own.share,
        sosOn: own.sos_on === 1,
        notify: own.notify === 1,
        members: rows.map((r) => {
          const location = this.locationFor(personId, r, r);
          return this.memberJson(
            r,
            location,
            r.is_admin === 1,
            location === "full" ? this.placeOf(r.id, c.id) : null,
            r.sos === 1 && (r.sos_on === 1 || r.id === personId),
          );
        }),
        places: places.map((pl) => ({ id: pl.id, name: pl.name, lat: pl.lat, lng: pl.lng, radius: pl.radius })),
      };
    });
    const meJson = this.memberJson(me, this.isPaused(me) ? "paused" : "full", false, this.placeOf(me.id, null), me.sos === 1);
    if (meJson.location === "paused") {
      // The user always sees their own position, even while hiding it.
      Object.assign(meJson, { lat: me.lat, lng: me.lng, acc: me.acc, locAt: iso(me.loc_at), speed: me.speed });
    }
    return { me: meJson, circles, serverTime: iso(this.now()) };
  }
}

export { ApiFail };

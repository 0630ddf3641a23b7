// The state view: everything a phone shows at once (the person, their
// circles with everyone in them, the places and who is inside), with each
// member's position as far as they share it with the viewer.
import { type CircleRow, type MemberRow, SHARE_WORDS } from "../circles/members.js";
import type { Store } from "../db.js";
import { fail } from "../errors.js";
import { snapToGrid } from "../geo.js";
import { isPaused, PERSON_COLS, personFrom, type PersonRow, personSql, prefixed } from "../people/person.js";
import type { PlaceRow } from "../places/places.js";
import { iso, type Timing } from "../time.js";
import type { Body } from "../validate.js";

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
const SELF_SQL = personSql(PERSON_COLS);

const bool = (v: number | null): boolean | null => (v === null ? null : v !== 0);

export class StateView {
  constructor(
    private readonly db: Store,
    private readonly t: Timing,
  ) {}

  private now(): number {
    return this.t.clock();
  }

  private isPaused(p: PersonRow): boolean {
    return isPaused(p, this.now());
  }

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
      // When the alarm was raised: one that waited on an offline phone is
      // shown with its age, so that it does not look like news.
      sosAt: sos ? iso(p.sos_at) : null,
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

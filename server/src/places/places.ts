// Places of a circle and who is inside each: drawing and removing places,
// and the arrivals and departures a phone's track makes.
import type { Sql, Store, Tx } from "../db.js";
import { badField, fail } from "../errors.js";
import { circleFor } from "../circles/members.js";
import type { Feed } from "../feed/feed.js";
import { distanceM, EXIT_MARGIN_M } from "../geo.js";
import { newId } from "../ids.js";
import { isPaused, person, type PersonRow } from "../people/person.js";
import type { Timing } from "../time.js";
import * as v from "../validate.js";
import type { Body } from "../validate.js";

const MAX_PLACES_PER_CIRCLE = 100;
/** Arrivals and departures of one person at one place are told at most once in this long. */
export const PLACE_NEWS_GAP_MS = 3 * 60_000;

export interface PlaceRow {
  id: string;
  circle_id: string;
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

export class Places {
  constructor(
    private readonly db: Store,
    private readonly t: Timing,
    private readonly feed: Feed,
  ) {}

  private now(): number {
    return this.t.clock();
  }

  async savePlace(personId: string, circleId: string, body: Body): Promise<{ placeId: string }> {
    await circleFor(this.db, circleId, personId);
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
      // A place moved or resized is a new starting point: a change held back
      // before the move is not told afterwards.
      await tx.run("UPDATE presence SET told_inside = NULL WHERE place_id = ? AND told_inside IS NOT NULL", [placeId]);
      return { placeId };
    });
  }

  /** When the family was last told of this presence, and what (null: what the presence says). */
  private async setTold(tx: Sql, placeId: string, personId: string, at: number | null, inside: boolean | null): Promise<void> {
    await tx.run("UPDATE presence SET told_at = ?, told_inside = ? WHERE place_id = ? AND person_id = ?", [
      at,
      inside === null ? null : inside ? 1 : 0,
      placeId,
      personId,
    ]);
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
    await circleFor(this.db, place.circle_id, personId);
    await this.db.run("DELETE FROM places WHERE id = ?", [placeId]);
  }

  /** Presence of a newcomer in the places of their circles, taken silently. */
  async initPresence(tx: Sql, personId: string): Promise<void> {
    const p = await person(tx, personId);
    const places = await tx.all<PlaceRow>(
      "SELECT pl.* FROM places pl JOIN members m ON m.circle_id = pl.circle_id WHERE m.person_id = ? AND pl.id NOT IN (SELECT place_id FROM presence WHERE person_id = ?)",
      [personId, personId],
    );
    for (const pl of places) {
      const inside = p.lat !== null && p.lng !== null && distanceM(p.lat, p.lng, pl.lat, pl.lng) <= pl.radius;
      await this.setPresence(tx, pl.id, personId, inside);
    }
  }

  /** Forgets where someone who left a circle stood among its places. */
  async forgetPresence(tx: Sql, personId: string, circleId: string): Promise<void> {
    await tx.run("DELETE FROM presence WHERE person_id = ? AND place_id IN (SELECT id FROM places WHERE circle_id = ?)", [
      personId,
      circleId,
    ]);
  }

  /**
   * Walks the new points in time order through every place of the person's
   * circles. Arriving needs the point inside the radius; leaving needs it
   * beyond the radius plus a margin, so a phone that hovers at the edge does
   * not flood the feed. Arrivals are told only to circles that may see the
   * full position.
   */
  async trackPlaces(tx: Tx, person: PersonRow, track: { lat: number; lng: number }[]): Promise<void> {
    if (track.length === 0) return;
    const places = await tx.all<PlaceRow & { share: number; inside: number | null; told_at: number | null; told_inside: number | null }>(
      `SELECT pl.id, pl.circle_id, pl.name, pl.lat, pl.lng, pl.radius, m.share, pr.inside, pr.told_at, pr.told_inside FROM places pl
         JOIN members m ON m.circle_id = pl.circle_id AND m.person_id = ?
         LEFT JOIN presence pr ON pr.place_id = pl.id AND pr.person_id = ?
        ORDER BY pl.created_at, pl.rowid`,
      [person.id, person.id],
    );
    const now = this.now();
    const silent = isPaused(person, now);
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
      if (inside !== before || pl.inside === null) await this.setPresence(tx, pl.id, person.id, inside);
      // What the family was last told of this place: where the presence
      // stood before, unless a change has been held back since.
      const told = pl.told_inside === null ? before : pl.told_inside === 1;
      if (silent || pl.share !== 2) {
        // Nothing is told now, and nothing of this is to be told later.
        if (pl.told_inside !== null) await this.setTold(tx, pl.id, person.id, pl.told_at, null);
        continue;
      }
      if (crossings === 0 && told === inside) continue;
      if (pl.told_at !== null && now - pl.told_at < PLACE_NEWS_GAP_MS) {
        // Told of this place a moment ago: the change waits in the presence
        // and is told by an upload after the gap, if it still holds then.
        if (pl.told_inside === null) await this.setTold(tx, pl.id, person.id, pl.told_at, before);
        continue;
      }
      // At most one arrival and one departure per place and gap, or a phone
      // hopping in and out (in one batch or in many) could bury the feed, and
      // the alarms in it, under thousands of events. What is told still ends
      // where the phone is: from what was told last to now, one change, or a
      // visit (or an absence) that began and ended.
      const kinds = told ? ["place_exit", "place_enter"] : ["place_enter", "place_exit"];
      for (const kind of told !== inside ? kinds.slice(0, 1) : kinds) {
        await this.feed.add(tx, kind, person, [pl.circle_id], pl.name, pl);
      }
      await this.setTold(tx, pl.id, person.id, now, inside);
    }
  }
}

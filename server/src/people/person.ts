// A person's row as the concerns read it. Every concern reads the persons
// table (an event names its person, the state shows everyone), so the row's
// shape and its lookups live here, apart from the people module's rules.
import type { Sql } from "../db.js";
import { fail } from "../errors.js";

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
  /** When the emergency under way was raised; null outside one. */
  sos_at: number | null;
}

// The columns of PersonRow. Rows are read with only the columns they need:
// building a row object costs per column, and a request reads several.
export const PERSON_COLS =
  "id, name, color, phone, last_seen_at, lat, lng, acc, speed, loc_at, battery, charging, ringer, dnd, volume, net, status_at, pause_until, sos, battery_low_flagged, sos_at";
export const prefixed = (alias: string, cols: string) => cols.split(", ").map((c) => `${alias}.${c}`).join(", ");

/** What an event needs of its person. */
export const EVENT_COLS = "id, name";

/** A PersonRow from the values of PERSON_COLS, starting at `at`. */
export function personFrom(v: unknown[], at = 0): PersonRow {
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
    sos_at: v[at + 20] as number | null,
  };
}

const personSqls = new Map<string, string>();
/** The query of one person's row with these columns, its text built once. */
export function personSql(cols: string): string {
  let sql = personSqls.get(cols);
  if (sql === undefined) {
    sql = `SELECT ${cols} FROM persons WHERE id = ?`;
    personSqls.set(cols, sql);
  }
  return sql;
}

/** One person's row with these columns; a person that is gone is a device the server no longer knows. */
export async function person(d: Sql, id: string, cols = PERSON_COLS): Promise<PersonRow> {
  const row = await d.get<PersonRow>(personSql(cols), [id]);
  if (!row) throw fail.deviceUnknown();
  return row;
}

export function isPaused(p: PersonRow, now: number): boolean {
  return p.pause_until !== null && p.pause_until > now;
}

// A request notes the phone as heard from with this assignment; a heartbeat's
// and an upload's own write of the row carries it too.
export const SEEN_SET = "last_seen_at = ?, silent_flagged = 0";

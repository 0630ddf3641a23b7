// Memberships as every concern checks them: who is in which circle, with
// what rights. The circle module owns the rules that change them.
import type { Sql } from "../db.js";
import { fail } from "../errors.js";

/** A member's share level (0, 1, 2) as the app names it. */
export const SHARE_WORDS = ["off", "approx", "full"] as const;

export interface MemberRow {
  circle_id: string;
  person_id: string;
  is_admin: number;
  share: number;
  sos_on: number;
  notify: number;
  joined_at: number;
  since_event: number;
}

export interface CircleRow {
  id: string;
  name: string;
  invite_code: string | null;
  invite_expires_at: number | null;
}

export function membershipsOf(d: Sql, personId: string): Promise<MemberRow[]> {
  return d.all<MemberRow>("SELECT * FROM members WHERE person_id = ? ORDER BY joined_at, rowid", [personId]);
}

/** The circles a person is in, in the order they joined them. */
export async function circleIdsOf(d: Sql, personId: string): Promise<string[]> {
  return (await membershipsOf(d, personId)).map((m) => m.circle_id);
}

export function membership(d: Sql, circleId: string, personId: string): Promise<MemberRow | undefined> {
  return d.get<MemberRow>("SELECT * FROM members WHERE circle_id = ? AND person_id = ?", [circleId, personId]);
}

/** The circle and the caller's membership of it: 404 for an unknown circle, 403 for a stranger. */
export async function circleFor(d: Sql, circleId: string, personId: string, admin = false): Promise<{ circle: CircleRow; me: MemberRow }> {
  const circle = await d.get<CircleRow>("SELECT * FROM circles WHERE id = ?", [circleId]);
  if (!circle) throw fail.circleNotFound();
  const me = await membership(d, circleId, personId);
  if (!me) throw fail.notMember();
  if (admin && !me.is_admin) throw fail.notAdmin();
  return { circle, me };
}

export async function sharesCircle(d: Sql, a: string, b: string): Promise<boolean> {
  const row = await d.get(
    "SELECT 1 AS one FROM members x JOIN members y ON x.circle_id = y.circle_id WHERE x.person_id = ? AND y.person_id = ? LIMIT 1",
    [a, b],
  );
  return row !== undefined;
}

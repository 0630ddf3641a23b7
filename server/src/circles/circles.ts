// Circles and their invite codes: creating, joining, leaving, removing a
// member, a new code, and each member's own settings of a circle.
import { randomInt } from "node:crypto";
import type { Sql, Store, Tx } from "../db.js";
import { fail } from "../errors.js";
import type { Feed } from "../feed/feed.js";
import type { History } from "../history/history.js";
import { newId } from "../ids.js";
import type { JoinGuard } from "../join_guard.js";
import { EVENT_COLS, person } from "../people/person.js";
import type { Places } from "../places/places.js";
import { markInCircle } from "../retention.js";
import { iso, type Timing } from "../time.js";
import * as v from "../validate.js";
import type { Body } from "../validate.js";
import { type CircleRow, circleFor, membership, membershipsOf, SHARE_WORDS } from "./members.js";

/**
 * Checked before a membership is added: someone in 49 circles may enter a 50th, and is then
 * refused.
 */
const MAX_CIRCLES_PER_PERSON = 50;
/**
 * Counted in `join` under the circle's row lock, so that two people joining at once cannot both
 * take the hundredth place.
 */
const MAX_MEMBERS_PER_CIRCLE = 100;

/**
 * Changes to circles and memberships, each made in one transaction together with its feed event
 * and its effects on places and history. Where several locks are needed they are taken in the
 * order persons, circles, invite codes; a new method should keep to that order, since the reverse
 * could deadlock with these.
 */
export class Circles {
  constructor(
    private readonly db: Store,
    private readonly t: Timing,
    private readonly feed: Feed,
    private readonly places: Places,
    private readonly joins: JoinGuard,
    private readonly history: History,
  ) {}

  private now(): number {
    return this.t.clock();
  }

  /**
   * Draws random codes until one is not held by an unexpired circle. The caller has to store the
   * code in the same transaction, because the check sees only codes already written to the table.
   */
  private async newInviteCode(tx: Tx): Promise<string> {
    // Codes are unique among live ones: one code is drawn at a time.
    await tx.lock("invite codes");
    const now = this.now();
    for (;;) {
      // The upper bound is exclusive, so the largest code is 999999; padding keeps small draws at
      // six digits, 4321 becoming "004321".
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      // An expired code may be drawn again while its old circle still holds it. That is
      // unambiguous because `join` applies the same expiry condition and finds only the live one.
      const live = await tx.get("SELECT 1 AS one FROM circles WHERE invite_code = ? AND invite_expires_at > ?", [code, now]);
      if (!live) return code;
    }
  }

  /**
   * Relies on the caller holding the person's row lock; without it, two parallel joins could both
   * count 49 and both go ahead.
   */
  private async checkCircleCount(tx: Sql, personId: string): Promise<void> {
    if ((await membershipsOf(tx, personId)).length >= MAX_CIRCLES_PER_PERSON) {
      throw fail.tooMany("circles", `En çok ${MAX_CIRCLES_PER_PERSON} çevrede bulunabilirsiniz`);
    }
  }

  /**
   * Makes the circle and its founder's admin membership together, so no circle is left without a
   * member if a step fails. Unlike `join`, it adds no event to the feed.
   */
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
        await this.feed.lastEventId(tx),
      ]);
      return { circleId: id, circleName, inviteCode: code };
    });
  }

  /**
   * Works in two stages: the guard and the code lookup run first, outside a transaction, then the
   * membership is added under locks. Joining a circle one is already in succeeds and changes
   * nothing.
   */
  async join(personId: string, body: Body, address: string): Promise<{ circleId: string; circleName: string }> {
    // Counted as a failure before the code is compared; taken back below
    // when it is right.
    const attempt = await this.joins.admit(personId, address);
    // Spaces anywhere in the code are dropped, so " 123 456 " is read as "123456"; a value that is
    // not a string becomes null and fails like a wrong code.
    const code = typeof body.code === "string" ? body.code.replace(/\s+/g, "") : null;
    const circle =
      code !== null && /^\d{6}$/.test(code)
        ? await this.db.get<CircleRow>("SELECT * FROM circles WHERE invite_code = ? AND invite_expires_at > ?", [code, this.now()])
        : undefined;
    // Malformed, unknown and expired codes all end here, and the attempt stays counted as a
    // failure.
    if (!circle) throw fail.inviteInvalid();
    // Taken back before the limits below are checked, so a right code for a full circle does not
    // count as a wrong guess.
    await this.joins.succeeded(attempt);
    return this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      await tx.lockRows("circles", [circle.id]);
      const out = { circleId: circle.id, circleName: circle.name };
      // Comes before both limits, so a member of a full circle who joins again gets the normal
      // answer and no second event.
      if (await membership(tx, circle.id, personId)) return out;
      await this.checkCircleCount(tx, personId);
      const count = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM members WHERE circle_id = ?", [circle.id]);
      if (count!.n >= MAX_MEMBERS_PER_CIRCLE) {
        throw fail.tooMany("members", `Bir çevrede en çok ${MAX_MEMBERS_PER_CIRCLE} kişi olabilir`);
      }
      await markInCircle(tx, personId, this.now());
      // `since_event` is read before the join event is added, so it marks the feed as it stood
      // before this member came. `is_admin` is left to the column's default.
      await tx.run("INSERT INTO members (circle_id, person_id, joined_at, since_event) VALUES (?, ?, ?, ?)", [
        circle.id,
        personId,
        this.now(),
        await this.feed.lastEventId(tx),
      ]);
      await this.feed.add(tx, "join", await person(tx, personId, EVENT_COLS), [circle.id]);
      await this.places.initPresence(tx, personId);
      return out;
    });
  }

  /**
   * Ends a membership with a "leave" event. The last admin's departure hands
   * the circle to its longest-standing member; an empty circle is deleted.
   */
  async removeMembership(tx: Tx, circleId: string, personId: string, text: string | null): Promise<void> {
    // Expects the caller to have checked the rights and locked the circle, since the steps below
    // decide by who remains. `text` is null for someone leaving and "removed" for someone taken
    // out by an admin.
    await this.feed.add(tx, "leave", await person(tx, personId, EVENT_COLS), [circleId], text);
    await tx.run("DELETE FROM members WHERE circle_id = ? AND person_id = ?", [circleId, personId]);
    await this.places.forgetPresence(tx, personId, circleId);
    // Read after the delete, so the departing person is not among them. `rowid` settles equal
    // joining times, which makes the first row the longest-standing member.
    const rest = await tx.all<{ person_id: string; is_admin: number }>(
      "SELECT person_id, is_admin FROM members WHERE circle_id = ? ORDER BY joined_at, rowid",
      [circleId],
    );
    if (rest.length === 0) {
      await tx.run("DELETE FROM circles WHERE id = ?", [circleId]);
    } else if (!rest.some((m) => m.is_admin)) {
      // Reached only when no admin remains. If Ayşe, the sole admin, leaves Ali (joined at 0 ms)
      // and Can (joined at 1000 ms), Ali takes over.
      await tx.run("UPDATE members SET is_admin = 1 WHERE circle_id = ? AND person_id = ?", [circleId, rest[0].person_id]);
    }
  }

  async leave(personId: string, circleId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.lockRows("persons", [personId]);
      await tx.lockRows("circles", [circleId]);
      // Called for its errors alone: 404 for an unknown circle, 403 for someone who is not in it.
      await circleFor(tx, circleId, personId);
      await this.removeMembership(tx, circleId, personId, null);
    });
  }

  async removeMember(personId: string, circleId: string, memberId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.lockRows("circles", [circleId]);
      await circleFor(tx, circleId, personId, true);
      // Admins go through `leave` instead, which records their departure without the "removed"
      // text.
      if (memberId === personId) throw fail.removeSelf();
      if (!(await membership(tx, circleId, memberId))) throw fail.memberNotFound();
      await this.removeMembership(tx, circleId, memberId, "removed");
    });
  }

  /**
   * Overwrites the circle's one code, so the previous code stops working at once, even if it had
   * time left; existing members are unaffected.
   */
  async newInvite(personId: string, circleId: string): Promise<{ inviteCode: string; inviteExpiresAt: string | null }> {
    return this.db.transaction(async (tx) => {
      await tx.lockRows("circles", [circleId]);
      await circleFor(tx, circleId, personId, true);
      const code = await this.newInviteCode(tx);
      const expires = this.now() + this.t.inviteTtlMs;
      await tx.run("UPDATE circles SET invite_code = ?, invite_expires_at = ? WHERE id = ?", [code, expires, circleId]);
      return { inviteCode: code, inviteExpiresAt: iso(expires) };
    });
  }

  /**
   * A key missing from the body stays undefined and its setting is left alone. The name belongs to
   * the whole circle and needs an admin; the other three belong to the caller's own membership.
   */
  async circleSettings(personId: string, circleId: string, body: Body): Promise<void> {
    const { me } = await circleFor(this.db, circleId, personId);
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
      // Read again under the lock, because the membership may have ended or its share level
      // changed since the check above.
      const current = await membership(tx, circleId, personId);
      if (!current) throw fail.notMember();
      if (newName !== undefined) await tx.run("UPDATE circles SET name = ? WHERE id = ?", [newName, circleId]);
      // Sending the level already in force writes no history and no event. Going from 2 to 1
      // records both levels in the history and adds a "share" event with the text "approx".
      if (share !== undefined && share !== current.share) {
        await tx.run("UPDATE members SET share = ? WHERE circle_id = ? AND person_id = ?", [share, circleId, personId]);
        await this.history.shareChanged(tx, circleId, personId, current.share, share);
        await this.feed.add(tx, "share", await person(tx, personId, EVENT_COLS), [circleId], SHARE_WORDS[share]);
      }
      if (sosOn !== undefined) {
        await tx.run("UPDATE members SET sos_on = ? WHERE circle_id = ? AND person_id = ?", [sosOn ? 1 : 0, circleId, personId]);
      }
      if (notify !== undefined) {
        await tx.run("UPDATE members SET notify = ? WHERE circle_id = ? AND person_id = ?", [notify ? 1 : 0, circleId, personId]);
      }
    });
  }
}

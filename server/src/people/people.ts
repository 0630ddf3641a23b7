// People and their devices: registration, who a device token belongs to,
// noting a phone as heard from, the person's own details, deleting the account.
import { randomBytes } from "node:crypto";
import type { Circles } from "../circles/circles.js";
import { membershipsOf } from "../circles/members.js";
import type { Store } from "../db.js";
import { fail } from "../errors.js";
import { newId } from "../ids.js";
import type { Timing } from "../time.js";
import * as v from "../validate.js";
import type { Body } from "../validate.js";
import { DeviceOwners, hashToken } from "./devices.js";
import { SEEN_SET } from "./person.js";

const SEEN_SQL = `UPDATE persons SET ${SEEN_SET} WHERE id = ?`;

/** Phones whose owners are remembered: well above the phones of a busy service's process. */
const DEVICE_OWNERS_MAX = 200_000;

export class People {
  private readonly devices = new DeviceOwners(DEVICE_OWNERS_MAX);

  constructor(
    private readonly db: Store,
    private readonly t: Timing,
    private readonly circles: Circles,
  ) {}

  private now(): number {
    return this.t.clock();
  }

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
      const mine = await membershipsOf(tx, personId);
      await tx.lockRows("circles", mine.map((m) => m.circle_id));
      for (const m of mine) await this.circles.removeMembership(tx, m.circle_id, personId, null);
      await tx.run("DELETE FROM persons WHERE id = ?", [personId]);
    });
  }
}

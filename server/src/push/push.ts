// Push messages to phones whose app is not running: an alarm, a ring or a
// "where are you?" reaches the phone through its push service (a browser's,
// or the distributor app a phone chose) instead of waiting until the app next
// asks the server.
//
// Nothing of this runs inside a request. The feed and the commands are the
// record of what happened; a fan-out step reads what is new in them (from a
// mark kept in the database, so a restart or another process carries on
// where the last one stopped) and writes one message per subscription into a
// queue in the database. A sender takes due messages from that queue, a
// bounded number at a time, encrypts each for its subscription and posts it.
// A push service that is slow or down therefore slows no request and loses
// nothing: a message waits in the queue, and is tried again with growing
// waits, until it goes, runs out of tries, or outlives its time to live.

import type { Agent } from "node:https";
import * as webpush from "web-push";
import type { Sql, Store } from "../db.js";
import { audience } from "../audience.js";
import type { PushKeys } from "./keys.js";
import { COMMAND_BODY, eventTitle, locateTitle, ringTitle, SOS_BODY } from "./wording.js";

/** A new entry of the feed, as the fan-out reads it. */
export interface FeedChange {
  id: number;
  kind: string;
  personId: string | null;
  memberName: string;
  text: string | null;
  at: number;
}

/** A new command, as the fan-out reads it. */
export interface CommandChange {
  id: number;
  kind: string;
  fromPerson: string;
  toPerson: string;
  fromName: string;
  createdAt: number;
}

/** One person who learns of an event, and the circle through which they learn it. */
export interface Recipient {
  personId: string;
  circleName: string;
}

/** Who learns of a change: the same people whose feed shows it. */
export interface Audience {
  event(sql: Sql, e: FeedChange): Promise<Recipient[]>;
  command(sql: Sql, c: CommandChange): Promise<string[]>;
}

/** What a phone receives, encrypted for it alone. */
export interface PushPayload {
  type: "event" | "command";
  id: number;
  kind: string;
  title: string;
  body: string;
  memberId: string | null;
  /** The member's name, for a phone that builds its own text (an Android ring names who rings). */
  name: string;
}

export interface PushSettings {
  /** How the push services can reach whoever runs this server: a mailto: or https: address. */
  contact: string;
  keys: PushKeys;
  clock: () => number;
  audience: Audience;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** Only for tests: the TLS agent that trusts a stand-in push service's certificate. */
  agent?: Agent;
  /** Socket time-out of one post to a push service. */
  timeoutMs?: number;
  /** How often the feed and the queue are looked at. */
  pollMs?: number;
  /** Posts in flight at once, per server process. */
  concurrency?: number;
  /** Tries of one message before it is given up. */
  maxAttempts?: number;
  /** The wait after the first failed try; each further one doubles it, up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Messages waiting for one person at most; beyond it news gives way and alarms push the oldest out. */
  perPerson?: number;
}

const HOUR_SEC = 3600;
const DAY_SEC = 24 * HOUR_SEC;
// The home screen says nothing about these, so no phone is woken for them.
const QUIET_KINDS = new Set(["share", "resume"]);
const EMERGENCY_KINDS = new Set(["sos", "sos_end"]);
// A page of the feed per transaction: the fan-out holds the (SQLite) store no longer than a request would.
const PAGE = 50;
const TOKEN_LIFE_SEC = 12 * HOUR_SEC;
const EVENTS_MARK = "push events";
const COMMANDS_MARK = "push commands";

export const PUSH_DEFAULTS = {
  timeoutMs: 15_000,
  pollMs: 500,
  concurrency: 8,
  maxAttempts: 10,
  retryBaseMs: 10_000,
  retryMaxMs: 30 * 60_000,
  perPerson: 50,
};

/**
 * The contact sent with every push message, so that a push service can reach
 * whoever runs the server before it refuses its messages: a mailto: address
 * or an https: page.
 */
export function checkContact(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  const ok =
    url !== null &&
    ((url.protocol === "mailto:" && /^[^@\s]+@[^@\s]+$/.test(decodeURIComponent(url.pathname))) ||
      (url.protocol === "https:" && url.hostname !== ""));
  if (!ok) throw new Error(`--push-contact: bir mailto: ya da https: adresi olmalı: ${value}`);
  return value;
}

/** How urgent a message is and how long a push service should keep it for an unreachable phone. */
export function delivery(type: "event" | "command", kind: string): { urgency: "high" | "normal"; ttlSec: number } {
  if (type === "command" || kind === "sos") return { urgency: "high", ttlSec: DAY_SEC };
  return { urgency: "normal", ttlSec: HOUR_SEC };
}

/**
 * Who learns of an event or a command: the server's one rule (audience.ts),
 * shared with the feed and the live channel. For an event, also the circle
 * the feed names for each of them (the first of their circles that carried
 * it to them), which the message's text names as the app's own would.
 */
export const feedAudience: Audience = {
  async event(sql, e) {
    const persons = await audience(sql, { kind: "event", id: e.id });
    if (persons.length === 0) return [];
    const marks = persons.map(() => "?").join(", ");
    const rows = await sql.all<{ person_id: string; circle_name: string }>(
      `SELECT r.person_id, c.name AS circle_name
         FROM (SELECT m.person_id, MIN(ec.circle_id) AS circle_id
                 FROM event_circles ec
                 JOIN members m ON m.circle_id = ec.circle_id AND m.since_event < ec.event_id
                WHERE ec.event_id = ? AND m.person_id IN (${marks})
                  AND (m.notify = 1 OR ? = 1)
                GROUP BY m.person_id) r
         JOIN circles c ON c.id = r.circle_id`,
      [e.id, ...persons, EMERGENCY_KINDS.has(e.kind) ? 1 : 0],
    );
    const names = new Map(rows.map((r) => [r.person_id, r.circle_name]));
    return persons.filter((p) => names.has(p)).map((p) => ({ personId: p, circleName: names.get(p)! }));
  },
  command: (sql, c) => audience(sql, { kind: "command", id: c.id }),
};

interface Job {
  id: number;
  subscription_id: number;
  payload: string;
  urgency: "high" | "normal";
  ttl_sec: number;
  created_at: number;
  attempts: number;
}

// A message is taken by moving its time due past the longest a post can
// last: a process that stops mid-post leaves it to be taken again then, and
// another process sees it as not due (the outer condition is checked again
// on rows another process changed meanwhile). Both lookups run on an index
// of the time due, whatever the length of the queue.
const CLAIM_SQL = `UPDATE push_queue SET due_at = ?
   WHERE id IN (SELECT id FROM push_queue WHERE urgency = ? AND due_at <= ? ORDER BY due_at, id LIMIT ?)
     AND due_at <= ?
  RETURNING id, subscription_id, payload, urgency, ttl_sec, created_at, attempts`;
const DUE_SQL = "SELECT 1 AS one FROM push_queue WHERE due_at <= ? LIMIT 1";

function errorStatus(e: unknown): number | null {
  return e instanceof webpush.WebPushError ? e.statusCode : null;
}

function retryAfterMs(e: unknown, now: number): number {
  if (!(e instanceof webpush.WebPushError)) return 0;
  const raw = e.headers?.["retry-after"];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== "string" || value.trim() === "") return 0;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}

/** Where a message went, for a log line: the push service's origin, never the subscription's own address. */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return "?";
  }
}

export class PushSender {
  private readonly s: Required<Omit<PushSettings, "agent">> & { agent?: Agent };
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  private fanning: Promise<void> | null = null;
  private fanAgain = false;
  private claiming = false;
  private claimAgain = false;
  private readonly inFlight = new Set<Promise<void>>();
  // The newest ids the fan-out has taken; a look that finds nothing newer
  // costs two index reads and no transaction.
  private seenEvent = -1;
  private seenCommand = -1;
  private readonly tokens = new Map<string, { header: string; renewAt: number }>();

  constructor(
    private readonly db: Store,
    settings: PushSettings,
  ) {
    this.s = { ...PUSH_DEFAULTS, ...settings };
  }

  get publicKey(): string {
    return this.s.keys.publicKey;
  }

  /** Sets the marks at the first start (what happened before is not news) and starts looking. */
  async start(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.lock("push fan-out");
      for (const [mark, table] of [
        [EVENTS_MARK, "events"],
        [COMMANDS_MARK, "commands"],
      ] as const) {
        const known = await tx.get("SELECT at FROM server_marks WHERE name = ?", [mark]);
        if (known) continue;
        const top = await tx.get<{ id: number | null }>(`SELECT MAX(id) AS id FROM ${table}`);
        await tx.run("INSERT INTO server_marks (name, at) VALUES (?, ?)", [mark, top?.id ?? 0]);
      }
    });
    this.timer = setInterval(() => this.wake(), this.s.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Something may have changed: look at the feed and the queue soon. Cheap, never throws. */
  wake(): void {
    if (this.stopped) return;
    void this.fanOut();
    void this.deliver();
  }

  /** Stops taking messages and waits (within a post's time-out) for the posts under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const under = [this.fanning, ...this.inFlight].filter((p): p is Promise<void> => p !== null);
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled(under),
      new Promise<void>((resolve) => {
        limit = setTimeout(resolve, this.s.timeoutMs + 1000);
      }),
    ]);
    clearTimeout(limit);
  }

  // ---- fan-out ---------------------------------------------------------------

  private fanOut(): Promise<void> {
    if (this.fanning) {
      this.fanAgain = true;
      return this.fanning;
    }
    const run = (async () => {
      try {
        do {
          this.fanAgain = false;
          if (this.stopped) return;
          if (await this.fanOutPage()) this.fanAgain = true;
        } while (this.fanAgain);
      } catch (err) {
        if (!this.stopped) this.s.log.error({ err }, "push fan-out failed");
      }
    })().finally(() => {
      this.fanning = null;
    });
    this.fanning = run;
    return run;
  }

  /** Takes one page of new events and commands into the queue; true when more may follow. */
  private async fanOutPage(): Promise<boolean> {
    const top = await this.db.get<{ e: number | null; c: number | null }>(
      "SELECT (SELECT MAX(id) FROM events) AS e, (SELECT MAX(id) FROM commands) AS c",
    );
    if ((top?.e ?? 0) <= this.seenEvent && (top?.c ?? 0) <= this.seenCommand) return false;
    const out = await this.db.transaction(async (tx) => {
      // One process at a time moves the marks, so each change is queued once.
      await tx.lock("push fan-out");
      const marks = await tx.all<{ name: string; at: number }>("SELECT name, at FROM server_marks WHERE name IN (?, ?)", [
        EVENTS_MARK,
        COMMANDS_MARK,
      ]);
      const mark = (name: string) => marks.find((m) => m.name === name)?.at ?? 0;
      const eventsFrom = mark(EVENTS_MARK);
      const commandsFrom = mark(COMMANDS_MARK);
      const events = await tx.all<{ id: number; kind: string; person_id: string | null; member_name: string; text: string | null; at: number }>(
        `SELECT id, kind, person_id, member_name, text, COALESCE(arrived_at, at) AS at FROM events WHERE id > ? ORDER BY id LIMIT ${PAGE}`,
        [eventsFrom],
      );
      const commands = await tx.all<{ id: number; kind: string; from_person: string; to_person: string; from_name: string; created_at: number }>(
        `SELECT id, kind, from_person, to_person, from_name, created_at FROM commands WHERE id > ? ORDER BY id LIMIT ${PAGE}`,
        [commandsFrom],
      );
      let queued = 0;
      // Nobody subscribed at all (a server whose phones cannot take pushes): only the marks move.
      if ((events.length > 0 || commands.length > 0) && (await tx.get("SELECT 1 AS one FROM push_subscriptions LIMIT 1"))) {
        const now = this.s.clock();
        for (const e of events) {
          queued += await this.queueEvent(tx, now, {
            id: e.id,
            kind: e.kind,
            personId: e.person_id,
            memberName: e.member_name,
            text: e.text,
            at: e.at,
          });
        }
        for (const c of commands) {
          queued += await this.queueCommand(tx, now, {
            id: c.id,
            kind: c.kind,
            fromPerson: c.from_person,
            toPerson: c.to_person,
            fromName: c.from_name,
            createdAt: c.created_at,
          });
        }
      }
      const lastEvent = events.length > 0 ? events[events.length - 1].id : eventsFrom;
      const lastCommand = commands.length > 0 ? commands[commands.length - 1].id : commandsFrom;
      if (lastEvent !== eventsFrom) await tx.run("UPDATE server_marks SET at = ? WHERE name = ?", [lastEvent, EVENTS_MARK]);
      if (lastCommand !== commandsFrom) await tx.run("UPDATE server_marks SET at = ? WHERE name = ?", [lastCommand, COMMANDS_MARK]);
      return { queued, lastEvent, lastCommand, more: events.length === PAGE || commands.length === PAGE };
    });
    this.seenEvent = out.lastEvent;
    this.seenCommand = out.lastCommand;
    if (out.queued > 0) void this.deliver();
    return out.more;
  }

  private async queueEvent(tx: Sql, now: number, e: FeedChange): Promise<number> {
    if (QUIET_KINDS.has(e.kind)) return 0;
    const { urgency, ttlSec } = delivery("event", e.kind);
    // News older than its message's life (the server was down) is left to the
    // feed. An alarm that waited on its phone counts from when it reached the server.
    if (now - e.at > ttlSec * 1000) return 0;
    const recipients = await this.s.audience.event(tx, e);
    let queued = 0;
    for (const r of recipients) {
      const payload: PushPayload = {
        type: "event",
        id: e.id,
        kind: e.kind,
        title: eventTitle({ kind: e.kind, memberName: e.memberName, circleName: r.circleName, text: e.text }),
        body: e.kind === "sos" ? SOS_BODY : r.circleName,
        memberId: e.personId,
        name: e.memberName,
      };
      queued += await this.queueFor(tx, now, r.personId, payload, urgency, ttlSec);
    }
    return queued;
  }

  private async queueCommand(tx: Sql, now: number, c: CommandChange): Promise<number> {
    if (c.kind !== "ring" && c.kind !== "locate") return 0;
    const { urgency, ttlSec } = delivery("command", c.kind);
    let queued = 0;
    for (const personId of await this.s.audience.command(tx, c)) {
      const payload: PushPayload = {
        type: "command",
        id: c.id,
        kind: c.kind,
        title: c.kind === "ring" ? ringTitle(c.fromName) : locateTitle(c.fromName),
        body: COMMAND_BODY,
        memberId: c.fromPerson,
        name: c.fromName,
      };
      queued += await this.queueFor(tx, now, personId, payload, urgency, ttlSec);
    }
    return queued;
  }

  /** One message per subscription of the person, within the person's bound. */
  private async queueFor(tx: Sql, now: number, personId: string, payload: PushPayload, urgency: "high" | "normal", ttlSec: number): Promise<number> {
    const subs = await tx.all<{ id: number }>("SELECT id FROM push_subscriptions WHERE person_id = ? ORDER BY id", [personId]);
    if (subs.length === 0) return 0;
    const text = JSON.stringify(payload);
    let queued = 0;
    for (const sub of subs) {
      const waiting = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_queue WHERE person_id = ?", [personId]);
      if (waiting!.n >= this.s.perPerson) {
        // A phone that has been unreachable for long: news waits in the feed
        // instead, an alarm takes the place of the oldest message.
        if (urgency !== "high") continue;
        await tx.run(
          `DELETE FROM push_queue WHERE id = (SELECT id FROM push_queue WHERE person_id = ?
             ORDER BY CASE WHEN urgency = 'high' THEN 1 ELSE 0 END, id LIMIT 1)`,
          [personId],
        );
      }
      await tx.run(
        "INSERT INTO push_queue (subscription_id, person_id, payload, urgency, ttl_sec, created_at, due_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        [sub.id, personId, text, urgency, ttlSec, now, now],
      );
      queued++;
    }
    return queued;
  }

  // ---- sending ---------------------------------------------------------------

  private async deliver(): Promise<void> {
    if (this.claiming) {
      this.claimAgain = true;
      return;
    }
    this.claiming = true;
    try {
      do {
        this.claimAgain = false;
        while (!this.stopped && this.inFlight.size < this.s.concurrency) {
          const now = this.s.clock();
          // A read first: taking is a write, which an empty queue need not pay.
          if (!(await this.db.get(DUE_SQL, [now]))) break;
          const lease = now + this.s.timeoutMs + 30_000;
          // Alarms and commands before news.
          const jobs = await this.db.all<Job>(CLAIM_SQL, [lease, "high", now, this.s.concurrency - this.inFlight.size, now]);
          const room = this.s.concurrency - this.inFlight.size - jobs.length;
          if (room > 0) jobs.push(...(await this.db.all<Job>(CLAIM_SQL, [lease, "normal", now, room, now])));
          if (jobs.length === 0) break;
          for (const job of jobs) {
            const sending: Promise<void> = this.send(job)
              .catch((err) => {
                if (!this.stopped) this.s.log.error({ err }, "push message failed");
              })
              .finally(() => {
                this.inFlight.delete(sending);
                if (!this.stopped) void this.deliver();
              });
            this.inFlight.add(sending);
          }
        }
      } while (this.claimAgain && !this.stopped);
    } catch (err) {
      if (!this.stopped) this.s.log.error({ err }, "push queue could not be read");
    } finally {
      this.claiming = false;
    }
  }

  private async send(job: Job): Promise<void> {
    const sub = await this.db.get<{ endpoint: string; p256dh: string; auth: string }>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE id = ?",
      [job.subscription_id],
    );
    const now = this.s.clock();
    const leftSec = job.ttl_sec - Math.floor((now - job.created_at) / 1000);
    if (!sub || leftSec <= 0) {
      await this.db.run("DELETE FROM push_queue WHERE id = ?", [job.id]);
      return;
    }
    try {
      await webpush.sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, job.payload, {
        TTL: leftSec,
        urgency: job.urgency,
        headers: { Authorization: this.authorization(sub.endpoint) },
        timeout: this.s.timeoutMs,
        ...(this.s.agent ? { agent: this.s.agent } : {}),
      });
    } catch (e) {
      await this.failed(job, sub.endpoint, e);
      return;
    }
    await this.db.run("DELETE FROM push_queue WHERE id = ?", [job.id]);
  }

  /**
   * The signed token that tells a push service who sends: one per push
   * service, valid for twelve hours and used for eleven, instead of a
   * signature per message. Its times are the real clock's, which the push
   * service compares them with.
   */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const nowSec = Math.floor(Date.now() / 1000);
    const known = this.tokens.get(audience);
    if (known && known.renewAt > nowSec) return known.header;
    const expires = nowSec + TOKEN_LIFE_SEC;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.s.contact,
      this.s.keys.publicKey,
      this.s.keys.privateKey,
      "aes128gcm",
      expires,
    ) as { Authorization: string };
    if (this.tokens.size >= 1000) this.tokens.clear();
    this.tokens.set(audience, { header: Authorization, renewAt: expires - HOUR_SEC });
    return Authorization;
  }

  private async failed(job: Job, endpoint: string, e: unknown): Promise<void> {
    const status = errorStatus(e);
    if (status === 404 || status === 410) {
      // The phone unsubscribed, or its push service forgot it: nothing will ever arrive there.
      await this.db.run("DELETE FROM push_subscriptions WHERE id = ?", [job.subscription_id]);
      return;
    }
    const attempts = job.attempts + 1;
    const passing = status === null || status === 408 || status === 429 || status >= 500;
    if (!passing || attempts >= this.s.maxAttempts) {
      this.s.log.warn(
        { service: serviceOf(endpoint), status, attempts, reason: status === null ? (e as Error).message : undefined },
        "push message given up",
      );
      await this.db.run("DELETE FROM push_queue WHERE id = ?", [job.id]);
      return;
    }
    const now = this.s.clock();
    const wait = Math.max(Math.min(this.s.retryMaxMs, this.s.retryBaseMs * 2 ** (attempts - 1)), Math.min(retryAfterMs(e, now), DAY_SEC * 1000));
    await this.db.run("UPDATE push_queue SET attempts = ?, due_at = ? WHERE id = ?", [attempts, now + wait, job.id]);
  }
}

import type { ServerResponse } from "node:http";
import pg from "pg";
import type { Change } from "../audience.js";

// The live channel: an open app keeps one long GET open, and the server
// writes a short hint into it ("event 42", "command 7") the moment it has
// committed something the phone would otherwise learn of from its next
// refresh or heartbeat. A hint carries no member data: the phone answers it
// by asking as usual, so what it may see is decided where it always was.
// Streams live in the memory of the process that holds their connection;
// with several processes on PostgreSQL, hints travel between them by the
// database's own LISTEN/NOTIFY.

/** Open streams per person: a few tabs or a reconnect racing its predecessor; beyond that the oldest goes. */
export const MAX_STREAMS_PER_PERSON = 3;
/** Seconds between the comment lines that keep idle streams open through proxies. */
export const KEEPALIVE_SEC = 25;
/** A stream this far behind on its socket is read by nobody: it is closed, and its app reconnects. */
const MAX_BACKLOG_BYTES = 64 * 1024;

/** One hint's line on the wire. */
export function hintText(change: Change): string {
  return `data: {"kind":"${change.kind}","id":${change.id}}\n\n`;
}

interface Stream {
  readonly person: string;
  readonly out: ServerResponse;
  /** Which second of the keep-alive round writes its comment. */
  readonly slot: number;
  closed: boolean;
}

/**
 * The open streams of this process, by person. Keep-alive comments are
 * spread over the round: each second one slot of the streams gets its line,
 * so that ten thousand streams do not all write in the same moment.
 */
export class LiveHub {
  private readonly byPerson = new Map<string, Stream[]>();
  private readonly slots: Set<Stream>[] = Array.from({ length: KEEPALIVE_SEC }, () => new Set());
  private nextSlot = 0;
  private tick = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private count = 0;
  private stopped = false;

  /** Open streams in this process. */
  get size(): number {
    return this.count;
  }

  /** People with an open stream in this process. */
  get people(): number {
    return this.byPerson.size;
  }

  /** Whether the keep-alive round runs (only while a stream is open). */
  get ticking(): boolean {
    return this.timer !== null;
  }

  /** Streams of one person (for tests and figures). */
  streamsOf(person: string): number {
    return this.byPerson.get(person)?.length ?? 0;
  }

  /**
   * Takes over a response whose headers have been written: it stays open
   * until the client goes, the person opens one stream too many, or the hub
   * closes. Everything it holds is let go when it closes.
   */
  open(person: string, out: ServerResponse): void {
    // A stream that was still being set up when the server began to close.
    if (this.stopped) {
      out.destroy();
      return;
    }
    const stream: Stream = { person, out, slot: this.nextSlot, closed: false };
    this.nextSlot = (this.nextSlot + 1) % KEEPALIVE_SEC;
    let list = this.byPerson.get(person);
    if (!list) {
      list = [];
      this.byPerson.set(person, list);
    }
    list.push(stream);
    this.slots[stream.slot].add(stream);
    this.count++;
    out.once("close", () => this.drop(stream));
    while (list.length > MAX_STREAMS_PER_PERSON) this.end(list[0]);
    this.timer ??= setInterval(() => this.keepAlive(), 1000).unref();
  }

  /** Writes the hint to every open stream of these people; gives the number of streams written. */
  send(persons: readonly string[], change: Change): number {
    let text: string | null = null;
    let written = 0;
    for (const person of persons) {
      const list = this.byPerson.get(person);
      if (!list) continue;
      text ??= hintText(change);
      // A copy: a stream that fails its write leaves the list.
      for (const stream of list.slice()) {
        this.write(stream, text);
        written++;
      }
    }
    return written;
  }

  /** Ends every stream (this process lost the hints of the other processes). */
  closeAll(): void {
    for (const list of [...this.byPerson.values()]) for (const stream of list.slice()) this.end(stream);
  }

  /**
   * The server is closing: every stream goes with its connection (a
   * connection kept open for the next request would hold the closing server
   * up), and none opens any more.
   */
  stop(): void {
    this.stopped = true;
    for (const list of [...this.byPerson.values()]) {
      for (const stream of list.slice()) {
        this.drop(stream);
        stream.out.destroy();
      }
    }
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private keepAlive(): void {
    const slot = this.slots[this.tick];
    this.tick = (this.tick + 1) % KEEPALIVE_SEC;
    for (const stream of [...slot]) this.write(stream, ":\n\n");
  }

  private write(stream: Stream, text: string): void {
    if (stream.closed) return;
    if (stream.out.writableLength > MAX_BACKLOG_BYTES) {
      stream.out.destroy();
      this.drop(stream);
      return;
    }
    stream.out.write(text);
  }

  private end(stream: Stream): void {
    this.drop(stream);
    stream.out.end();
  }

  /** Lets go of a stream: out of its person's list and its slot, the person forgotten with their last stream. */
  private drop(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    this.count--;
    this.slots[stream.slot].delete(stream);
    const list = this.byPerson.get(stream.person);
    if (!list) return;
    const i = list.indexOf(stream);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.byPerson.delete(stream.person);
    if (this.count === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** Hands hints to the streams of every process of the service. */
export interface HintBus {
  publish(change: Change, persons: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** One process (SQLite): every stream is in this hub. */
export class LocalBus implements HintBus {
  constructor(private readonly hub: LiveHub) {}

  async publish(change: Change, persons: readonly string[]): Promise<void> {
    this.hub.send(persons, change);
  }

  async close(): Promise<void> {}
}

// NOTIFY's payload must stay under 8000 bytes: a change for many people goes
// as several notifications.
const PAYLOAD_BYTES = 7_000;
const RELISTEN_MIN_MS = 500;
const RELISTEN_MAX_MS = 30_000;

interface Notice {
  /** The process that sent it, which has delivered it itself already. */
  o: string;
  k: Change["kind"];
  i: number;
  p: string[];
}

/**
 * Several processes on one PostgreSQL database: a hint is written to this
 * process's streams at once and sent to the others by NOTIFY on a channel of
 * the database's schema (two services in two schemas of one database keep
 * apart). Each process listens on a connection of its own. When that
 * connection is lost the process has missed hints, so it closes its streams:
 * the apps reconnect (maybe to another process), refresh once and are
 * current again; meanwhile they keep their usual cadence.
 */
export class PgBus implements HintBus {
  private readonly origin = `${process.pid}.${Math.random().toString(36).slice(2, 10)}`;
  private client: pg.Client | null = null;
  private channel: string | null = null;
  private closed = false;
  private wait = RELISTEN_MIN_MS;
  private retry: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly url: string,
    private readonly hub: LiveHub,
    private readonly notify: (channel: string, payload: string) => Promise<unknown>,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Listening already when it resolves; `notify` sends one notification (through the store's pool). */
  static async start(
    url: string,
    hub: LiveHub,
    notify: (channel: string, payload: string) => Promise<unknown>,
    onError: (err: unknown) => void,
  ): Promise<PgBus> {
    const bus = new PgBus(url, hub, notify, onError);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    client.on("notification", (msg) => this.received(msg.payload));
    await client.connect();
    try {
      const schema = ((await client.query("SELECT current_schema() AS s")).rows[0] as { s: string }).s;
      this.channel = `qovel_live.${schema}`;
      await client.query(`LISTEN "${this.channel.replace(/"/g, '""')}"`);
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.wait = RELISTEN_MIN_MS;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    if (this.closed) return;
    this.hub.closeAll();
    this.relisten();
  }

  private relisten(): void {
    if (this.closed || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch((err: unknown) => {
        this.onError(err);
        this.wait = Math.min(RELISTEN_MAX_MS, this.wait * 2);
        this.relisten();
      });
    }, this.wait);
    this.retry.unref();
  }

  private received(payload: string | undefined): void {
    if (payload === undefined) return;
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if (notice.o === this.origin || !Array.isArray(notice.p)) return;
    if (notice.k !== "event" && notice.k !== "command" && notice.k !== "outcome") return;
    if (!Number.isSafeInteger(notice.i)) return;
    this.hub.send(notice.p, { kind: notice.k, id: notice.i });
  }

  async publish(change: Change, persons: readonly string[]): Promise<void> {
    this.hub.send(persons, change);
    const channel = this.channel;
    if (channel === null) return;
    const head = `{"o":${JSON.stringify(this.origin)},"k":"${change.kind}","i":${change.id},"p":[`;
    let body = "";
    const sends: Promise<unknown>[] = [];
    for (const person of persons) {
      const item = JSON.stringify(person);
      if (body !== "" && head.length + body.length + item.length + 3 > PAYLOAD_BYTES) {
        sends.push(this.notify(channel, `${head}${body}]}`));
        body = "";
      }
      body += body === "" ? item : `,${item}`;
    }
    sends.push(this.notify(channel, `${head}${body}]}`));
    await Promise.all(sends);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

import Database from "better-sqlite3";
import pg from "pg";

// One store interface over two databases: the embedded SQLite file that a
// family runs on one machine, and PostgreSQL for a public service whose many
// server processes (on many machines) must behave as one server.
//
// The service writes its SQL once, with `?` placeholders and the subset of
// SQL both databases share; the PostgreSQL store numbers the placeholders.

export type Row = Record<string, any>;
export type Params = readonly unknown[];

/** Statements, either on their own or inside one transaction. */
export interface Sql {
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /**
   * Rows as arrays of their values, in the order of the select list: for
   * wide rows read often, whose objects cost more to build than the arrays.
   */
  values(sql: string, params?: Params): Promise<unknown[][]>;
  /** Number of rows written. */
  run(sql: string, params?: Params): Promise<number>;
}

export interface Tx extends Sql {
  /**
   * Keeps other transactions from changing these rows (and from locking
   * them) until this one ends. Taken first thing, before the rows' data is
   * read, wherever a transaction reads data to decide what it writes.
   */
  lockRows(table: "persons" | "circles", ids: readonly string[]): Promise<void>;
  /**
   * Waits until no other transaction holds the lock `name`, and keeps it to
   * the end of this one. Used where the order of commits must follow the
   * order of ids handed out (the event feed is read "after id N").
   */
  lock(name: string): Promise<void>;
  /**
   * Runs `fn` once this transaction has committed; never when it rolls back.
   * On PostgreSQL an attempt that is run again forgets what it asked for, so
   * each change is handed on once. `fn` must not throw: the commit is done
   * and the request's answer no longer depends on it.
   */
  afterCommit(fn: () => void): void;
}

export interface Store extends Sql {
  readonly kind: "sqlite" | "postgres";
  /**
   * Runs `fn` as one transaction: every statement of it or none. On SQLite
   * transactions run one after the other. On PostgreSQL they run side by
   * side (each statement sees what others committed before it) and keep out
   * of each other's way with `lockRows` and `lock`; one that deadlocked is
   * run again from the start, so `fn` must do nothing but database work (and
   * may run more than once).
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached just now (it is down, restarting, or
 * dropped the connection mid-request). Nothing of the request that met it
 * was committed unless its reply says so; the request can simply be sent
 * again once the database is back, which the pool notices by itself.
 */
export class StoreUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** Opens (and creates or migrates) the store named by `--db`: a SQLite file, ":memory:" or a postgres:// address. */
export async function openStore(target: string): Promise<Store> {
  return isPostgresUrl(target) ? openPostgres(target) : openSqlite(target);
}

// ---- schema -----------------------------------------------------------------

// Each step brings a database from the previous version to the next one, and
// a database records how far it got, so a restart with newer code only runs
// the steps it has not seen yet. The tables are the same on both databases;
// `{serial}`, `{real}` and `{rowid}` are the few words they spell differently.
// SQLite gives every table a hidden `rowid` in insertion order, which the
// service uses to break ties between rows of the same time; PostgreSQL gets a
// real column of that name.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE persons (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    phone TEXT,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT,
    lat {real}, lng {real}, acc {real}, speed {real}, loc_at BIGINT,
    battery INTEGER, charging INTEGER, ringer TEXT, dnd INTEGER, volume INTEGER, net TEXT,
    status_at BIGINT,
    pause_until BIGINT,
    sos INTEGER NOT NULL DEFAULT 0,
    sos_at BIGINT,
    battery_low_flagged INTEGER NOT NULL DEFAULT 0,
    silent_flagged INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    token_hash TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    platform TEXT,
    app_version TEXT,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT
  );
  CREATE INDEX devices_person ON devices(person_id);
  CREATE TABLE circles (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    invite_code TEXT,
    invite_expires_at BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX circles_invite ON circles(invite_code);
  CREATE TABLE members (
    circle_id TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    is_admin INTEGER NOT NULL DEFAULT 0,
    share INTEGER NOT NULL DEFAULT 2,
    sos_on INTEGER NOT NULL DEFAULT 1,
    notify INTEGER NOT NULL DEFAULT 1,
    joined_at BIGINT NOT NULL,
    since_event BIGINT NOT NULL DEFAULT 0,
    {rowid}
    PRIMARY KEY (circle_id, person_id)
  );
  CREATE INDEX members_person ON members(person_id);
  CREATE TABLE places (
    id TEXT PRIMARY KEY,
    circle_id TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    lat {real} NOT NULL,
    lng {real} NOT NULL,
    radius INTEGER NOT NULL,
    {rowid}
    created_at BIGINT NOT NULL
  );
  CREATE INDEX places_circle ON places(circle_id);
  CREATE TABLE presence (
    place_id TEXT NOT NULL REFERENCES places(id) ON DELETE CASCADE,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    inside INTEGER NOT NULL,
    PRIMARY KEY (place_id, person_id)
  );
  CREATE TABLE commands (
    id {serial},
    kind TEXT NOT NULL,
    from_person TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    to_person TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    from_name TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    done_at BIGINT,
    result TEXT
  );
  CREATE INDEX commands_target ON commands(to_person, done_at);
  CREATE TABLE events (
    id {serial},
    kind TEXT NOT NULL,
    person_id TEXT,
    member_name TEXT NOT NULL,
    text TEXT,
    lat {real}, lng {real},
    at BIGINT NOT NULL
  );
  CREATE TABLE event_circles (
    event_id BIGINT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    circle_id TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    PRIMARY KEY (event_id, circle_id)
  );
  CREATE INDEX event_circles_circle ON event_circles(circle_id, event_id);
  `,
  // What used to live in one process's memory, so that every process of a
  // service sees the same: failed join attempts (per person and per address)
  // and the server's own clock marks (when the service came up, when a
  // process last showed it was alive).
  `
  CREATE TABLE join_failures (
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX join_failures_key ON join_failures(key, at);
  CREATE INDEX join_failures_at ON join_failures(at);
  CREATE TABLE server_marks (
    name TEXT PRIMARY KEY,
    at BIGINT NOT NULL
  );
  `,
  // For pruning: when a person first entered a circle (people who never did
  // are deleted a week after registering; everyone already here counts as
  // having entered one, so that this rule deletes no existing account), and
  // events by age.
  `
  ALTER TABLE persons ADD COLUMN first_circle_at BIGINT;
  UPDATE persons SET first_circle_at = created_at;
  CREATE INDEX persons_strangers ON persons(created_at) WHERE first_circle_at IS NULL;
  CREATE INDEX events_at ON events(at);
  `,
  // Every heartbeat asks whether anyone in the phone's circles raised an
  // alarm; almost nobody ever is, so the answer starts from the few who are.
  `
  CREATE INDEX persons_sos ON persons(id) WHERE sos = 1;
  `,
  // Location history: every accepted fix of a person, read a day at a time
  // (person and time), gone with the person. \`full_since\` is when a member
  // last chose the full share level in a circle after another one: what they
  // shared only roughly before that moment stays rough.
  `
  CREATE TABLE positions (
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    at BIGINT NOT NULL,
    lat {real} NOT NULL,
    lng {real} NOT NULL,
    acc {real},
    speed {real}
  );
  CREATE INDEX positions_person_at ON positions(person_id, at);
  ALTER TABLE members ADD COLUMN full_since BIGINT;
  `,
  // A join attempt is counted before its code is compared (so that guesses
  // sent at once cannot all slip under the limit) and taken back when the
  // code was right: its rows carry the attempt's id for that.
  `
  ALTER TABLE join_failures ADD COLUMN attempt TEXT;
  CREATE INDEX join_failures_attempt ON join_failures(attempt);
  `,
  // When an event reached the server, beside when it happened: an alarm that
  // waited a week on a phone happened long ago but arrived just now, and is
  // kept for as long as any event that arrived then. Events from before
  // count as having arrived when they happened. And when a person last ended
  // an emergency, so that an alarm raised before that and delivered late
  // does not start it again.
  `
  ALTER TABLE events ADD COLUMN arrived_at BIGINT;
  UPDATE events SET arrived_at = at;
  CREATE INDEX events_arrived ON events(arrived_at);
  ALTER TABLE persons ADD COLUMN sos_ended_at BIGINT;
  `,
  // Bounds on how fast one person can write: uploads per minute (counted on
  // the person's row, in the minute they fall in), and arrivals and
  // departures per place (when the family was last told, and what).
  `
  ALTER TABLE persons ADD COLUMN upload_minute BIGINT;
  ALTER TABLE persons ADD COLUMN uploads INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE presence ADD COLUMN told_at BIGINT;
  ALTER TABLE presence ADD COLUMN told_inside INTEGER;
  `,
  // Push: the server's own key pair (one for every process of a service),
  // the phones' push subscriptions (one per device, gone with it), and the
  // messages waiting to go to a push service, which outlive a restart.
  `
  CREATE TABLE server_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE push_subscriptions (
    id {serial},
    device_hash TEXT NOT NULL UNIQUE REFERENCES devices(token_hash) ON DELETE CASCADE,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX push_subscriptions_person ON push_subscriptions(person_id);
  CREATE TABLE push_queue (
    id {serial},
    subscription_id BIGINT NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    person_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    urgency TEXT NOT NULL,
    ttl_sec INTEGER NOT NULL,
    created_at BIGINT NOT NULL,
    due_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    claimed_until BIGINT
  );
  CREATE INDEX push_queue_due ON push_queue(due_at);
  CREATE INDEX push_queue_person ON push_queue(person_id);
  CREATE INDEX push_queue_subscription ON push_queue(subscription_id);
  `,
  // The push sender takes due messages by urgency and time due; a message
  // under way is marked by a later time due, so the column of its own goes unused.
  `
  CREATE INDEX push_queue_urgent ON push_queue(urgency, due_at);
  `,
];

const DIALECT = {
  sqlite: { serial: "INTEGER PRIMARY KEY AUTOINCREMENT", real: "REAL", rowid: "" },
  postgres: {
    serial: "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY",
    real: "DOUBLE PRECISION",
    rowid: "rowid BIGINT GENERATED ALWAYS AS IDENTITY,",
  },
};

function migrationSql(step: string, kind: "sqlite" | "postgres"): string {
  const words = DIALECT[kind];
  return step.replace(/\{(serial|real|rowid)\}/g, (_m, w: keyof typeof words) => words[w]);
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * A database that a newer server has migrated is never opened: this server
 * would misread tables it does not know, and writing to them could lose what
 * the newer one keeps there.
 */
export function newerSchemaError(current: number): Error {
  return new Error(
    `veritabanının şema sürümü ${current}, bu sunucunun bildiği en yeni sürüm ${SCHEMA_VERSION}: ` +
      "veritabanını daha yeni bir Qovel sunucusu güncellemiş. O sürümü ya da daha yenisini çalıştırın; " +
      "eski sürüme dönmek için güncellemeden önce alınmış yedeği yeni bir dosyaya geri yükleyin.",
  );
}

// ---- SQLite -----------------------------------------------------------------

type Sqlite = Database.Database;

/**
 * better-sqlite3 is synchronous and has one connection: while one request's
 * transaction waits on its own statements, another request's statements must
 * not slip into it. Work is therefore queued, and a statement outside any
 * transaction runs at once only when nothing is queued. The queue is a plain
 * list of jobs rather than a chain of promises: most statements of a busy
 * server wait in it, and each link of a chain cost several promises.
 *
 * Writes are committed in groups: the first write opens a transaction that
 * every write and transaction of the same turn of the event loop joins (each
 * transaction in a savepoint of its own), and one COMMIT ends it. A commit is
 * the dearest step of a small write; a busy server now pays it once per turn
 * instead of once per request. Nothing is answered before its commit: every
 * result, also of a read that saw the group's writes, waits for it.
 */
class SqliteStore implements Store {
  readonly kind = "sqlite" as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();
  /** Jobs waiting for the one running now; a job returns a promise when it goes on after this turn. */
  private readonly waiting: (() => Promise<unknown> | void)[] = [];
  private running = false;
  private group: Group | null = null;
  private readonly direct: Omit<Tx, "afterCommit">;

  constructor(readonly db: Sqlite) {
    this.direct = {
      all: async <T>(sql: string, params: Params = []) => this.prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, params: Params = []) => this.prepare(sql).get(...params) as T | undefined,
      values: async (sql: string, params: Params = []) => this.prepareRaw(sql).all(...params) as unknown[][],
      run: async (sql: string, params: Params = []) => this.prepare(sql).run(...params).changes,
      lockRows: async () => {},
      lock: async () => {},
    };
  }

  /** A prepared statement, compiled once per distinct SQL text. */
  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private prepareRaw(sql: string): Database.Statement {
    let st = this.rawStatements.get(sql);
    if (!st) {
      st = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, st);
    }
    return st;
  }

  /** Runs `job` now when nothing else runs, or after the jobs already waiting. */
  private schedule(job: () => Promise<unknown> | void): void {
    if (this.running) {
      this.waiting.push(job);
      return;
    }
    this.running = true;
    this.runFrom(job);
  }

  /** Runs `job` and then the waiting ones, synchronous ones in a loop, until one goes on later. */
  private runFrom(job: (() => Promise<unknown> | void) | undefined): void {
    while (job) {
      let later: Promise<unknown> | void;
      try {
        later = job();
      } catch {
        // Every job answers its own caller; one that threw regardless must not stall the rest.
        later = undefined;
      }
      if (later) {
        void later.then(() => this.runFrom(this.waiting.shift()));
        return;
      }
      job = this.waiting.shift();
    }
    this.running = false;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.schedule(() => {
        let out: Promise<T>;
        try {
          out = work();
        } catch (e) {
          reject(e);
          return;
        }
        return out.then(resolve, reject);
      });
    });
  }

  /** The open group of writes, opened (with its commit planned) when there is none. */
  private openGroup(): Group {
    if (this.group) return this.group;
    this.prepare("BEGIN IMMEDIATE").run();
    const group = new Group();
    this.group = group;
    // After the I/O callbacks of this turn: their writes join the group.
    setImmediate(() => this.schedule(() => this.commit(group)));
    return group;
  }

  private commit(group: Group): void {
    if (this.group !== group) return;
    this.group = null;
    try {
      this.prepare("COMMIT").run();
      group.resolve();
    } catch (e) {
      if (this.db.inTransaction) this.prepare("ROLLBACK").run();
      group.reject(e);
    }
  }

  /** A failed statement that took the whole transaction with it takes the group's writes too. */
  private lostGroup(e: unknown): void {
    if (this.group && !this.db.inTransaction) {
      const group = this.group;
      this.group = null;
      group.reject(e);
    }
  }

  /** Runs one statement; its result once the writes it may have seen are committed. */
  private single<T>(st: Database.Statement, work: () => T): Promise<T> {
    if (!this.running) return this.now(st, work);
    return new Promise<T>((resolve) => this.schedule(() => resolve(this.now(st, work))));
  }

  private now<T>(st: Database.Statement, work: () => T): Promise<T> {
    let group: Group | null = null;
    let value: T;
    try {
      group = st.readonly ? this.group : this.openGroup();
      value = work();
    } catch (e) {
      this.lostGroup(e);
      return Promise.reject(e);
    }
    return group ? group.done.then(() => value) : Promise.resolve(value);
  }

  all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    const st = this.prepare(sql);
    return this.single(st, () => st.all(...params) as T[]);
  }

  get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    const st = this.prepare(sql);
    return this.single(st, () => st.get(...params) as T | undefined);
  }

  values(sql: string, params: Params = []): Promise<unknown[][]> {
    const st = this.prepareRaw(sql);
    return this.single(st, () => st.all(...params) as unknown[][]);
  }

  run(sql: string, params: Params = []): Promise<number> {
    const st = this.prepare(sql);
    return this.single(st, () => st.run(...params).changes);
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    let after: (() => void)[] | null = null;
    const tx: Tx = { ...this.direct, afterCommit: (f) => (after ??= []).push(f) };
    const { out, group } = await this.enqueue(async () => {
      const group = this.openGroup();
      this.prepare("SAVEPOINT tx").run();
      try {
        const out = await fn(tx);
        this.prepare("RELEASE tx").run();
        return { out, group };
      } catch (e) {
        if (this.db.inTransaction) {
          this.prepare("ROLLBACK TO tx").run();
          this.prepare("RELEASE tx").run();
        } else {
          this.lostGroup(e);
        }
        throw e;
      }
    });
    await group.done;
    if (after !== null) runAfterCommit(after);
    return out;
  }

  async close(): Promise<void> {
    await this.enqueue(async () => {
      if (this.group) this.commit(this.group);
      this.db.close();
    });
  }
}

function runAfterCommit(fns: readonly (() => void)[]): void {
  for (const f of fns) f();
}

/** Writes committed together, and the promise of that commit. */
class Group {
  resolve!: () => void;
  reject!: (e: unknown) => void;
  readonly done = new Promise<void>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });

  constructor() {
    // Nobody may be waiting when a group fails; that is no unhandled rejection.
    this.done.catch(() => {});
  }
}

function openSqlite(file: string): Store {
  const db = new Database(file);
  try {
    // A new database gets pages of 1 KiB instead of 4: nearly every request
    // writes one small row somewhere new, and a commit writes each page it
    // changed whole, so smaller pages make a commit several times cheaper,
    // while a person's or a membership's row still fits many times into one.
    // (A database made with other pages keeps them.)
    db.pragma("page_size = 1024");
    if (file !== ":memory:") db.pragma("journal_mode = WAL");
    // WAL with NORMAL stays consistent after a crash; only the last moments
    // before a power cut may be lost, which a phone's next upload repeats.
    db.pragma("synchronous = NORMAL");
    // The pages a busy server touches (every phone's person row, the
    // memberships, the newest events) stay in memory instead of being read
    // back from the file: SQLite's own default keeps only 2 MB.
    db.pragma("cache_size = -65536");
    // The log is copied into the database file every 16 MiB of it rather
    // than every 1,000 pages: a person row written on every request is then
    // copied once per round instead of several times.
    db.pragma(`wal_autocheckpoint = ${Math.ceil((16 * 1024 * 1024) / (db.pragma("page_size", { simple: true }) as number))}`);
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    const current = db.pragma("user_version", { simple: true }) as number;
    if (current > SCHEMA_VERSION) throw newerSchemaError(current);
    for (let v = current; v < SCHEMA_VERSION; v++) {
      db.transaction(() => {
        db.exec(migrationSql(MIGRATIONS[v], "sqlite"));
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } catch (e) {
    db.close();
    throw e;
  }
  return new SqliteStore(db);
}

// ---- PostgreSQL -------------------------------------------------------------

// 64-bit integers (times in milliseconds, ids, counts) as JavaScript numbers:
// every value the server stores stays far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === pg.types.builtins.INT8 && format !== "binary") return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

/** `?` placeholders numbered as `$1, $2, ...`; the service never puts a `?` inside a quoted text. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const RETRY_CODES = new Set(["40001", "40P01"]); // serialization failure, deadlock
const MAX_ATTEMPTS = 40;

// SQLSTATE classes and codes that say the server or the connection went
// away rather than that the statement was wrong: connection exceptions (08),
// too many connections, the server shutting down or starting up (57P0x).
const DOWN_CODES = new Set(["53300", "57P01", "57P02", "57P03", "57P05"]);
// Errors of the socket itself, and of a pool that could not get a
// connection in time.
const DOWN_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|not queryable/i;

/** True when `e` says the database cannot be reached, not that a statement failed. */
function isDown(e: unknown): boolean {
  if (e instanceof StoreUnavailable) return true;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === "string" ? err.code : "";
  if (code.startsWith("08") || DOWN_CODES.has(code)) return true;
  if (["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENOTFOUND", "EAI_AGAIN", "ENETUNREACH"].includes(code)) return true;
  return typeof err?.message === "string" && DOWN_MESSAGES.test(err.message);
}

/** Runs `work`, turning a lost database into `StoreUnavailable`. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw isDown(e) ? new StoreUnavailable(e) : e;
  }
}

// A connection the pool is still opening when the database is down or
// unreachable: the request is answered as unavailable after this rather than
// waiting on the network's own timeouts.
const CONNECT_TIMEOUT_MS = 5_000;

class PgStore implements Store {
  readonly kind = "postgres" as const;
  // Named statements are prepared once per connection and reused from then on.
  private readonly names = new Map<string, { name: string; text: string }>();

  readonly all: Sql["all"];
  readonly get: Sql["get"];
  readonly values: Sql["values"];
  readonly run: Sql["run"];

  constructor(readonly pool: pg.Pool) {
    ({ all: this.all, get: this.get, values: this.values, run: this.run } = this.on(pool));
  }

  private config(sql: string, params: Params): pg.QueryConfig {
    let known = this.names.get(sql);
    if (!known) {
      known = { name: `q${this.names.size + 1}`, text: numberPlaceholders(sql) };
      this.names.set(sql, known);
    }
    return { name: known.name, text: known.text, values: params as unknown[] };
  }

  private on(client: pg.Pool | pg.PoolClient): Sql {
    return {
      all: <T>(sql: string, params: Params = []) => guarded(async () => (await client.query(this.config(sql, params))).rows as T[]),
      get: <T>(sql: string, params: Params = []) =>
        guarded(async () => (await client.query(this.config(sql, params))).rows[0] as T | undefined),
      values: (sql: string, params: Params = []) =>
        guarded(async () => (await client.query<unknown[]>({ ...this.config(sql, params), rowMode: "array" })).rows),
      run: (sql: string, params: Params = []) => guarded(async () => (await client.query(this.config(sql, params))).rowCount ?? 0),
    };
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await guarded(() => this.pool.connect());
    // A connection that breaks while checked out (between two statements of
    // this transaction) reports it as an 'error' event, which with no
    // listener would end the process; its next statement fails anyway and
    // the connection is dropped on release.
    let broken: unknown = null;
    const onError = (e: unknown) => (broken ??= e);
    client.on("error", onError);
    const sql = this.on(client);
    let after: (() => void)[] = [];
    const tx: Tx = {
      ...sql,
      afterCommit: (f) => {
        after.push(f);
      },
      lockRows: async (table, ids) => {
        if (ids.length === 0) return;
        // In id order, so that two transactions locking the same rows cannot
        // deadlock. NO KEY UPDATE rather than UPDATE: the lock keeps out every
        // other transaction that locks or changes these rows, but not the rows
        // elsewhere that merely point at them. A row written with a reference
        // to a person or a circle (a presence, an event's circle) takes a key
        // share lock on it, and with FOR UPDATE an upload holding its person
        // while writing its circle's events, and a place save holding its
        // circle while writing its members' presence, waited on each other.
        const marks = ids.map(() => "?").join(", ");
        await sql.all(`SELECT id FROM ${table} WHERE id IN (${marks}) ORDER BY id FOR NO KEY UPDATE`, ids);
      },
      lock: async (name) => {
        await sql.get("SELECT pg_advisory_xact_lock(hashtext(?))", [name]);
      },
    };
    try {
      for (let attempt = 1; ; attempt++) {
        // Read committed with explicit locks rather than serializable: under
        // load, serializable transactions over the same index pages abort
        // each other faster than retries can get through.
        await guarded(() => client.query("BEGIN"));
        after = [];
        let out: T;
        try {
          out = await fn(tx);
          await guarded(() => client.query("COMMIT"));
        } catch (e) {
          if (broken !== null || isDown(e)) throw e instanceof StoreUnavailable ? e : new StoreUnavailable(e);
          await client.query("ROLLBACK").catch(() => {});
          const code = (e as { code?: string }).code;
          if (code === undefined || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw e;
          // Colliding transactions wait a random, growing while before their
          // next try, so that they do not collide again at once.
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(200, 2 ** attempt)));
          continue;
        }
        runAfterCommit(after);
        return out;
      }
    } finally {
      client.off("error", onError);
      // A broken connection goes; a good one back into the pool.
      client.release(broken !== null ? (broken as Error) : undefined);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

async function openPostgres(url: string): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.QOVEL_PG_POOL ?? 20),
    types: pgTypes,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A broken idle connection must not bring the server down; the pool replaces it.
  pool.on("error", () => {});
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return new PgStore(pool);
}

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // Several processes starting at once: one migrates, the others wait and
    // then find nothing left to do.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('qovel schema'))");
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const row = (await client.query("SELECT version FROM schema_version")).rows[0] as { version: number } | undefined;
    const current = row?.version ?? 0;
    if (current > SCHEMA_VERSION) throw newerSchemaError(current);
    for (let v = current; v < SCHEMA_VERSION; v++) await client.query(migrationSql(MIGRATIONS[v], "postgres"));
    if (row === undefined) await client.query("INSERT INTO schema_version (version) VALUES ($1)", [SCHEMA_VERSION]);
    else await client.query("UPDATE schema_version SET version = $1", [SCHEMA_VERSION]);
    await client.query("COMMIT");
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

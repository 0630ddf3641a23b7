import Database from "better-sqlite3";

export type Db = Database.Database;

// Each step brings a database from the previous version to the next one. A
// database records how far it got in `user_version`, so a restart with newer
// code only runs the steps it has not seen yet.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE persons (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    phone TEXT,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER,
    lat REAL, lng REAL, acc REAL, speed REAL, loc_at INTEGER,
    battery INTEGER, charging INTEGER, ringer TEXT, dnd INTEGER, volume INTEGER, net TEXT,
    status_at INTEGER,
    pause_until INTEGER,
    sos INTEGER NOT NULL DEFAULT 0,
    sos_at INTEGER,
    battery_low_flagged INTEGER NOT NULL DEFAULT 0,
    silent_flagged INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    token_hash TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    platform TEXT,
    app_version TEXT,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER
  );
  CREATE INDEX devices_person ON devices(person_id);
  CREATE TABLE circles (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    invite_code TEXT,
    invite_expires_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX circles_invite ON circles(invite_code);
  CREATE TABLE members (
    circle_id TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    is_admin INTEGER NOT NULL DEFAULT 0,
    share INTEGER NOT NULL DEFAULT 2,
    sos_on INTEGER NOT NULL DEFAULT 1,
    notify INTEGER NOT NULL DEFAULT 1,
    joined_at INTEGER NOT NULL,
    since_event INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (circle_id, person_id)
  );
  CREATE INDEX members_person ON members(person_id);
  CREATE TABLE places (
    id TEXT PRIMARY KEY,
    circle_id TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    radius INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX places_circle ON places(circle_id);
  CREATE TABLE presence (
    place_id TEXT NOT NULL REFERENCES places(id) ON DELETE CASCADE,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    inside INTEGER NOT NULL,
    PRIMARY KEY (place_id, person_id)
  );
  CREATE TABLE commands (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    from_person TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    to_person TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    from_name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    done_at INTEGER,
    result TEXT
  );
  CREATE INDEX commands_target ON commands(to_person, done_at);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    person_id TEXT,
    member_name TEXT NOT NULL,
    text TEXT,
    lat REAL, lng REAL,
    at INTEGER NOT NULL
  );
  CREATE TABLE event_circles (
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    circle_id TEXT NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    PRIMARY KEY (event_id, circle_id)
  );
  CREATE INDEX event_circles_circle ON event_circles(circle_id, event_id);
  `,
];

export function openDb(file: string): Db {
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

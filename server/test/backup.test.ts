/*
 * Exercises backup and restore against real SQLite files in temporary folders. One test follows a
 * full round trip: a booted server writes a family, the database is backed up four times under a
 * fixed clock, and the newest copy is restored and booted again. The other tests feed bad sources
 * and targets to the same two functions and expect a rejection. Those share one folder of
 * fixtures, so each case that names a new target uses its own file name.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { backupSqlite, restoreSqlite } from "../src/backup.js";
import { SCHEMA_VERSION } from "../src/db.js";
import { boot, STORE } from "./support.js";

function folder(): string {
  return mkdtempSync(path.join(tmpdir(), "qovel-backup-"));
}

/** A database the server made, with one family in it. */
async function serverDb(dir: string): Promise<string> {
  // The server is closed before the path is returned, so the backup starts from a database this
  // helper no longer has open.
  const db = path.join(dir, "qovel.db");
  const t = await boot({ db });
  try {
    const a = await t.phone("Ayşe");
    await t.circle("Aile", a, await t.phone("Ali"));
  } finally {
    await t.close();
  }
  return db;
}

describe.skipIf(STORE !== "sqlite")("backup and restore of the SQLite database", () => {
  test("into a folder: dated files, the oldest beyond --keep removed, each one file that a server starts on", async () => {
    const dir = folder();
    const db = await serverDb(dir);
    const backups = path.join(dir, "backups");
    mkdirSync(backups);
    // Pruning must pass over files that are not backups, so this one has to survive into the
    // listing below.
    writeFileSync(path.join(backups, "notes.txt"), "kept: not a backup");
    const made: string[] = [];
    // With keep at 2, the first two runs remove nothing. The third removes the file of 1 January,
    // and the fourth removes the unsuffixed one of 2 January. The "-2" file counts as the newer of
    // its pair, although plain name order puts it first, since "-" sorts before ".".
    for (const [i, when] of ["2027-01-01T03:30:00Z", "2027-01-02T03:30:00Z", "2027-01-02T03:30:00Z", "2027-01-03T03:30:00Z"].entries()) {
      const r = await backupSqlite(db, backups, { keep: 2, now: new Date(when) });
      made.push(path.basename(r.file));
      expect(r.removed.length).toBe(i < 2 ? 0 : 1);
    }
    // The second backup of the same second gets a name of its own.
    expect(made).toEqual(["qovel-20270101-033000.db", "qovel-20270102-033000.db", "qovel-20270102-033000-2.db", "qovel-20270103-033000.db"]);
    expect(readdirSync(backups).sort()).toEqual(["notes.txt", "qovel-20270102-033000-2.db", "qovel-20270103-033000.db"]);

    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(path.join(backups, made[3])).mode & 0o777).toBe(0o600);
    const copy = new Database(path.join(backups, made[3]), { readonly: true });
    // Journal mode "delete" rather than WAL lets the copy stand as a single file, with no -wal
    // beside it.
    expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(copy.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(copy.prepare("SELECT name FROM persons ORDER BY name").all()).toEqual([{ name: "Ali" }, { name: "Ayşe" }]);
    copy.close();

    // The "new" folder does not exist yet, so restoring has to create it.
    const restored = path.join(dir, "new", "qovel.db");
    await restoreSqlite(path.join(backups, made[3]), restored);
    const t = await boot({ db: restored });
    try {
      expect((await t.request("GET", "info")).status).toBe(200);
    } finally {
      await t.close();
    }
    const back = new Database(restored, { readonly: true });
    expect(back.prepare("SELECT name FROM circles").all()).toEqual([{ name: "Aile" }]);
    back.close();
  });

  const dir = folder();
  const notDb = path.join(dir, "not-a-db.db");
  // A real header has a zero byte after "SQLite format 3"; here a question mark follows.
  writeFileSync(notDb, "SQLite format 3? no: just text ".repeat(100));
  const empty = path.join(dir, "empty.db");
  new Database(empty).close();
  const newer = path.join(dir, "newer.db");
  const n = new Database(newer);
  // The persons table makes the file resemble the server's own, so that the version 999 is what
  // gets it refused.
  n.exec("CREATE TABLE persons (id TEXT)");
  n.pragma("user_version = 999");
  n.close();
  const taken = path.join(dir, "taken.db");
  writeFileSync(taken, "");
  const leftoverWal = path.join(dir, "wal-left.db");
  // Only the -wal exists, not its database. SQLite reads such a file as part of the database
  // beside it, so stale pages could mix into a restored one.
  writeFileSync(`${leftoverWal}-wal`, "");

  // Each attempt is wrapped in a function, so it starts inside its own test and its rejection is
  // caught there.
  test.each([
    ["a PostgreSQL address", () => backupSqlite("postgres://qovel@db/qovel", dir), /pg_dump/],
    ["an in-memory database", () => backupSqlite(":memory:", dir), /:memory:/],
    ["a database that is not there", () => backupSqlite(path.join(dir, "missing.db"), dir), /bulunamadı/],
    ["--keep with a file as target", () => backupSqlite(empty, path.join(dir, "x.db"), { keep: 2 }), /--keep/],
    ["a target in a folder that does not exist", () => backupSqlite(empty, path.join(dir, "no", "x.db")), /yedek klasörü yok/],
    ["restoring over an existing database", () => restoreSqlite(empty, taken), /zaten var/],
    ["restoring beside a -wal file left behind", () => restoreSqlite(empty, leftoverWal), /zaten var/],
    ["restoring a file that is not a database", () => restoreSqlite(notDb, path.join(dir, "r1.db")), /not a database/],
    ["restoring a database that is not this server's", () => restoreSqlite(empty, path.join(dir, "r2.db")), /bir Qovel veritabanı değil/],
    ["restoring a backup of a newer server", () => restoreSqlite(newer, path.join(dir, "r3.db")), /şema sürümü 999/],
    ["restoring into PostgreSQL", () => restoreSqlite(empty, "postgres://qovel@db/qovel"), /pg_restore/],
  ])("refuses %s", async (_label, attempt, message) => {
    await expect(attempt()).rejects.toThrow(message);
  });

  test("a refused restore leaves no file behind", async () => {
    await expect(restoreSqlite(newer, path.join(dir, "r4.db"))).rejects.toThrow();
    // Matching by prefix also catches temporary or side files named after the target.
    expect(readdirSync(dir).filter((f) => f.startsWith("r4"))).toEqual([]);
    expect(existsSync(path.join(dir, "r4.db"))).toBe(false);
  });
});

import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { isPostgresUrl, SCHEMA_VERSION, newerSchemaError } from "./db.js";

// Backups of the SQLite database while the server runs, and restoring one.
//
// A plain copy of the file is not a backup: in WAL mode the newest commits
// sit in the -wal file, and a copy taken while the server writes may catch
// the two halfway. SQLite's online backup reads the database as one
// consistent snapshot instead (in WAL mode without holding up the server's
// writes), here in one step, so that writes between steps cannot make it
// start over again and again.

/** All the pages in one step of the online backup. */
const ALL_PAGES = 0x7fffffff;

/** Names of the files a backup into a folder writes: the time, and a number for a second one in the same second. */
const BACKUP_NAME = /^qovel-(\d{8}-\d{6})(?:-(\d+))?\.db$/;

/** A backup's name as a text that sorts by age. */
function age(name: string): string {
  const m = BACKUP_NAME.exec(name)!;
  return `${m[1]}-${(m[2] ?? "1").padStart(6, "0")}`;
}

function stamp(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(now.getUTCFullYear(), 4)}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}-` +
    `${p(now.getUTCHours())}${p(now.getUTCMinutes())}${p(now.getUTCSeconds())}`
  );
}

function isDirectory(p: string): boolean {
  return existsSync(p) && statSync(p).isDirectory();
}

/** The file a backup goes to: the given file, or a new dated one in the given folder. */
function targetFile(to: string, now: Date): string {
  if (!isDirectory(to)) return to;
  let file = path.join(to, `qovel-${stamp(now)}.db`);
  for (let n = 2; existsSync(file); n++) file = path.join(to, `qovel-${stamp(now)}-${n}.db`);
  return file;
}

/**
 * The database's own checks of a finished copy, and that it is a database
 * this server can open.
 */
function checkCopy(file: string): { version: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`kopya bozuk: ${String(check)}`);
    const version = db.pragma("user_version", { simple: true }) as number;
    const hasPeople = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'persons'").get();
    if (version < 1 || !hasPeople) throw new Error(`bir Qovel veritabanı değil: ${file}`);
    return { version };
  } finally {
    db.close();
  }
}

/** Copies an open database into `file` by the online backup, through a file beside it renamed at the end. */
async function copyInto(source: Database.Database, file: string): Promise<void> {
  const partial = `${file}.partial-${process.pid}`;
  rmSync(partial, { force: true });
  try {
    await source.backup(partial, { progress: () => ALL_PAGES });
    // The copy stands alone: one file, no -wal beside it to keep with it.
    const copy = new Database(partial);
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    checkCopy(partial);
    // Everyone's positions are in it: readable by the server's own user only,
    // whatever the umask of whoever runs the backup.
    chmodSync(partial, 0o600);
    renameSync(partial, file);
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
}

export interface BackupResult {
  file: string;
  bytes: number;
  /** Older backups removed from the folder by `keep`. */
  removed: string[];
}

/**
 * A consistent copy of the SQLite database `db` in `to` (a file, or a folder
 * that gets a new dated file), safe while a server runs on `db`. With a
 * folder, `keep` leaves only that many of its newest backups.
 */
export async function backupSqlite(db: string, to: string, opts: { keep?: number; now?: Date } = {}): Promise<BackupResult> {
  if (isPostgresUrl(db)) throw new Error("PostgreSQL veritabanını pg_dump ile yedekleyin (server/README.md, Yedekleme)");
  if (db === ":memory:") throw new Error(":memory: veritabanı yedeklenemez");
  if (!existsSync(db)) throw new Error(`veritabanı bulunamadı: ${db}`);
  const intoFolder = isDirectory(to);
  if (opts.keep !== undefined && !intoFolder) throw new Error("--keep yalnız bir klasöre yedeklerken geçerli");
  if (!intoFolder && !isDirectory(path.dirname(path.resolve(to)))) throw new Error(`yedek klasörü yok: ${path.dirname(path.resolve(to))}`);
  const file = targetFile(to, opts.now ?? new Date());
  // Read-only: a backup never writes to the live database, and never
  // migrates it either.
  const source = new Database(db, { readonly: true, fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    await copyInto(source, file);
  } finally {
    source.close();
  }
  const removed: string[] = [];
  if (intoFolder && opts.keep !== undefined) {
    const backups = readdirSync(to)
      .filter((f) => BACKUP_NAME.test(f))
      .sort((a, b) => (age(a) < age(b) ? -1 : 1));
    for (const old of backups.slice(0, Math.max(0, backups.length - opts.keep))) {
      rmSync(path.join(to, old), { force: true });
      removed.push(path.join(to, old));
    }
  }
  return { file, bytes: statSync(file).size, removed };
}

/**
 * A backup made into a new database file `db`, which the server is then
 * started on. Refuses to overwrite anything: the database being replaced is
 * moved away by hand, with the server stopped.
 */
export async function restoreSqlite(from: string, db: string): Promise<{ file: string; version: number }> {
  if (isPostgresUrl(db)) throw new Error("PostgreSQL veritabanına pg_restore ile geri yükleyin (server/README.md, Yedekleme)");
  if (!existsSync(from)) throw new Error(`yedek bulunamadı: ${from}`);
  for (const leftover of [db, `${db}-wal`, `${db}-shm`]) {
    if (existsSync(leftover)) {
      throw new Error(`${leftover} zaten var: geri yükleme var olan bir veritabanının üzerine yazmaz (sunucuyu durdurup onu başka yere taşıyın)`);
    }
  }
  const { version } = checkCopy(from);
  if (version > SCHEMA_VERSION) throw newerSchemaError(version);
  mkdirSync(path.dirname(path.resolve(db)), { recursive: true });
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await copyInto(source, db);
  } finally {
    source.close();
  }
  return { file: db, version };
}

const HELP = `Kullanım:
  qovel-server backup --db DOSYA --to DOSYA|KLASÖR [--keep SAYI]
      çalışan sunucuyu durdurmadan tutarlı bir kopya; klasöre tarihli bir dosya, --keep en yeni SAYI yedeği bırakır
  qovel-server restore --from YEDEK --db YENİ_DOSYA
      yedekten yeni bir veritabanı dosyası (var olanın üzerine yazmaz); sunucu sonra bu dosyayla başlatılır`;

function option(argv: string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name) {
      const v = argv[i + 1];
      if (v === undefined || v === "") throw new Error(`${name} için bir değer gerekli`);
      return v;
    }
    if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
  }
  return undefined;
}

/** `backup` and `restore` from the command line; the exit code tells the outcome. */
export async function runBackupCommand(command: "backup" | "restore", argv: string[]): Promise<number> {
  const out = (text: string) => process.stdout.write(text + "\n");
  try {
    if (argv.includes("--help") || argv.includes("-h")) {
      out(HELP);
      return 0;
    }
    const known = command === "backup" ? ["--db", "--to", "--keep"] : ["--from", "--db"];
    for (const arg of argv) {
      if (arg.startsWith("--") && !known.includes(arg.split("=")[0])) throw new Error(`bilinmeyen seçenek: ${arg}`);
    }
    const db = option(argv, "--db");
    if (command === "backup") {
      const to = option(argv, "--to");
      const keepText = option(argv, "--keep");
      if (!db || !to) throw new Error("--db ve --to gerekli");
      if (keepText !== undefined && !/^[1-9]\d{0,5}$/.test(keepText)) throw new Error(`--keep: 1 ya da daha büyük bir tam sayı olmalı: ${keepText}`);
      const started = Date.now();
      const done = await backupSqlite(db, to, { keep: keepText === undefined ? undefined : Number(keepText) });
      out(`yedek: ${done.file} (${Math.ceil(done.bytes / 1024)} KB, ${Date.now() - started} ms)`);
      for (const old of done.removed) out(`silindi: ${old}`);
    } else {
      const from = option(argv, "--from");
      if (!from || !db) throw new Error("--from ve --db gerekli");
      const done = await restoreSqlite(from, db);
      out(`geri yüklendi: ${done.file} (şema sürümü ${done.version}; sunucu başlarken kalan güncellemeleri yapar)`);
    }
    return 0;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${HELP}\n`);
    return 1;
  }
}

// A throw-away PostgreSQL cluster for the tests and the load figures: made
// with initdb in a temporary folder, listening on a free loopback port, gone
// again after stop(). Uses Debian's `postgresql` package (or the binaries in
// QOVEL_PG_BIN); scripts/test_all.sh installs it when it is missing.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";

export interface Cluster {
  /** Connection address of the cluster's `postgres` database, user `qovel`, no password (loopback only). */
  url: string;
  /** Process id of the cluster's main process (its backends are its children). */
  pid(): number;
  /** Stops the cluster the way a crash or an operator would (`-m immediate` or `fast`), keeping its data. */
  down(mode?: "immediate" | "fast"): void;
  /** Starts a cluster stopped by `down` again, on the same port. */
  up(): void;
  stop(): void;
}

/** The folder holding initdb and pg_ctl, or null. */
export function findPgBin(): string | null {
  const given = process.env.QOVEL_PG_BIN;
  if (given) return existsSync(path.join(given, "initdb")) ? given : null;
  // Debian keeps the server binaries out of PATH, one folder per major version.
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], "bin");
  }
  const which = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  const found = which.status === 0 ? which.stdout.trim() : "";
  return found ? path.dirname(found) : null;
}

export const NOT_AVAILABLE = `PostgreSQL could not be started for the server tests.
Install Debian's package (apt-get install postgresql) or point QOVEL_PG_BIN at a folder
holding initdb and pg_ctl; scripts/test_all.sh installs it itself when run as root.`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

// initdb refuses to run as root: as root the cluster belongs to the
// `postgres` user of Debian's package (or `nobody` without it).
function runAsUser(): string | null {
  if (userInfo().uid !== 0) return null;
  for (const user of ["postgres", "nobody"]) {
    if (spawnSync("id", ["-u", user]).status === 0) return user;
  }
  throw new Error("no unprivileged user to run PostgreSQL as");
}

/**
 * `durable`: commits are written out before they are acknowledged, as on a
 * real server, for tests that stop the cluster abruptly and count on what it
 * acknowledged. Without it, commits are only as safe as a clean stop.
 */
export async function startCluster({ durable = false }: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error(NOT_AVAILABLE);
  const user = runAsUser();
  const dir = mkdtempSync(path.join(tmpdir(), "qovel-pg-"));
  const data = path.join(dir, "data");
  const log = path.join(dir, "log");
  if (user) {
    const uid = Number(execFileSync("id", ["-u", user], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", user], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (cmd: string, args: string[]) => {
    const full = path.join(bin, cmd);
    const r = user
      ? spawnSync("runuser", ["-u", user, "--", full, ...args], { encoding: "utf8", cwd: dir })
      : spawnSync(full, args, { encoding: "utf8", cwd: dir });
    if (r.status !== 0) {
      const logText = existsSync(log) ? readFileSync(log, "utf8").slice(-2000) : "";
      throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.stdout}\n${logText}\n${NOT_AVAILABLE}`);
    }
  };
  try {
    run("initdb", ["-D", data, "-U", "qovel", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"]);
    // The port may be taken between the probe and the start: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      // A throw-away cluster: nothing has to survive the machine's crash, so
      // no syncing to the disk.
      const settings = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses=127.0.0.1",
        "-c fsync=off",
        `-c synchronous_commit=${durable ? "on" : "off"}`,
        "-c full_page_writes=off",
        "-c max_connections=300",
        "-c shared_buffers=128MB",
      ].join(" ");
      const startIt = () => run("pg_ctl", ["-D", data, "-l", log, "-o", settings, "-w", "-t", "60", "start"]);
      try {
        startIt();
      } catch (e) {
        if (attempt < 3) continue;
        throw e;
      }
      let stopped = false;
      let running = true;
      return {
        url: `postgres://qovel@127.0.0.1:${port}/postgres`,
        pid: () => Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]),
        down(mode = "immediate") {
          run("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]);
          running = false;
        },
        up() {
          startIt();
          running = true;
        },
        stop() {
          if (stopped) return;
          stopped = true;
          try {
            if (running) run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        },
      };
    }
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

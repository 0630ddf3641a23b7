// What the location history costs an upload: the same uploads through the
// service, in one process, with the track kept and without, taken in turns so
// that the machine's load falls on both alike. Printed per store and batch
// size: the time of one upload each way, the difference, and the statements
// an upload sends each way, beside the goal (the track adds at most one
// statement, whatever the number of points).
//
//   npx tsx bench/upload_cost.ts [--uploads 2000] [--rounds 5] [--no-postgres]
//
// Bounded: at most 20,000 uploads per figure; the store is a SQLite file in a
// temporary folder and, where PostgreSQL's programs are installed, a
// throw-away cluster on this machine.
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { openStore, type Store } from "../server/src/db.js";
import { historySettings } from "../server/src/history/history.js";
import { Qovel } from "../server/src/service.js";
import { startCluster, type Cluster } from "../server/test/pg_cluster.js";

const argv = process.argv.slice(2);
const opt = (name: string, fallback: number, max: number) => {
  const i = argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(argv[i + 1]) : fallback;
  return Number.isFinite(n) && n > 0 ? Math.min(Math.trunc(n), max) : fallback;
};
const UPLOADS = opt("uploads", 2000, 20_000);
const ROUNDS = opt("rounds", 5, 20);
const PHONES = 200;
const BATCHES = [1, 2, 100];

/** A store whose statements are counted. */
function counted(store: Store): { store: Store; take(): number } {
  let n = 0;
  const wrap = <T extends object>(target: T): T => {
    const out = Object.create(target) as Record<string, unknown>;
    for (const m of ["all", "get", "values", "run"] as const) {
      const real = (target as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[m].bind(target);
      out[m] = (...a: unknown[]) => {
        n++;
        return real(...a);
      };
    }
    return out as T;
  };
  const outer = wrap(store);
  outer.transaction = (fn) => store.transaction((tx) => fn(wrap(tx)));
  return {
    store: outer,
    take: () => {
      const v = n;
      n = 0;
      return v;
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function figures(label: string, target: string): Promise<void> {
  const raw = await openStore(target);
  const { store, take } = counted(raw);
  let now = Date.UTC(2027, 0, 4, 6, 0);
  const timing = { clock: () => now, inviteTtlMs: 86_400_000, commandTtlMs: 150_000, silentAfterMs: 1_800_000 };
  const kept = new Qovel(store, timing, historySettings({}));
  const plain = new Qovel(store, timing, historySettings({ noHistory: true }));
  // Phones in families of five, each family in a circle with a place, as the load bench has them.
  const phones: string[] = [];
  for (let i = 0; i < PHONES; i++) {
    const id = (await kept.people.register({ name: `Kişi ${i}`, color: "#1E88E5" })).personId;
    if (i % 5 === 0) {
      const c = await kept.circles.createCircle(id, { name: `Aile ${i / 5}` });
      await kept.places.savePlace(id, c.circleId, { name: "Ev", lat: 41 + i * 1e-3, lng: 29, radius: 150 });
      (phones as unknown as { code?: string }).code = c.inviteCode;
    } else {
      await kept.circles.join(id, { code: (phones as unknown as { code: string }).code }, "127.0.0.1");
    }
    phones.push(id);
  }
  for (const batch of BATCHES) {
    const ms: Record<"kept" | "plain", number[]> = { kept: [], plain: [] };
    const statements: Record<"kept" | "plain", number> = { kept: 0, plain: 0 };
    const n = Math.max(50, Math.floor(UPLOADS / batch));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, q] of [
        ["plain", plain],
        ["kept", kept],
      ] as const) {
        take();
        const started = process.hrtime.bigint();
        for (let k = 0; k < n; k++) {
          now += 1000;
          const i = k % PHONES;
          const points = Array.from({ length: batch }, (_, j) => ({ lat: 41 + i * 1e-3 + j * 1e-5, lng: 29, acc: 10, agoSec: batch - 1 - j }));
          await q.reports.location(phones[i]!, { points, battery: 80, charging: false });
        }
        ms[name].push(Number(process.hrtime.bigint() - started) / 1e6 / n);
        statements[name] = take() / n;
      }
    }
    const a = median(ms.plain);
    const b = median(ms.kept);
    console.log(
      `${label}, ${String(batch).padStart(3)} point${batch === 1 ? " " : "s"} an upload: ` +
        `without the track ${(a * 1000).toFixed(0)} µs, with it ${(b * 1000).toFixed(0)} µs (${b >= a ? "+" : ""}${(((b - a) / a) * 100).toFixed(1)} %); ` +
        `statements ${statements.plain.toFixed(1)} → ${statements.kept.toFixed(1)}  goal: at most one more  ${statements.kept - statements.plain <= 1 ? "met" : "NOT met"}`,
    );
  }
  await raw.close();
}

async function main() {
  const [l1, l5, l15] = loadavg();
  console.log(`${UPLOADS} uploads per figure (fewer for big batches), median of ${ROUNDS} rounds taken in turns; load average ${l1!.toFixed(2)} ${l5!.toFixed(2)} ${l15!.toFixed(2)}`);
  const dir = mkdtempSync(path.join(tmpdir(), "qovel-upload-cost-"));
  let cluster: Cluster | null = null;
  try {
    await figures("SQLite (a WAL file)", path.join(dir, "bench.db"));
    if (!argv.includes("--no-postgres")) {
      try {
        cluster = await startCluster();
      } catch (e) {
        console.log(`PostgreSQL figures skipped: ${(e as Error).message.split("\n")[0]}`);
      }
      if (cluster) await figures("PostgreSQL", cluster.url);
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const [e1] = loadavg();
  console.log(`load average at the end ${e1!.toFixed(2)}`);
}

main().then(
  () => process.exit(0),
  (e: Error) => {
    console.error(e.stack ?? e.message);
    process.exit(1);
  },
);

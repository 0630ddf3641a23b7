import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Cluster, startCluster } from "./pg_cluster.js";
import { boot, north, STORE, type TestServer } from "./support.js";

// On PostgreSQL requests run side by side, each holding the rows it locked
// until it commits. Phones uploading across a place while its admin saves
// places write the same presence, person and circle rows from two sides: in
// one order everywhere they queue behind each other; in two orders they
// deadlock, and each deadlock costs a second of waiting and a retry. The
// cluster is this test's own, so that its deadlock count is this test's.

let cluster: Cluster;
let t: TestServer;
let admin: pg.Pool;

beforeAll(async () => {
  if (STORE !== "postgres") return;
  cluster = await startCluster();
  admin = new pg.Pool({ connectionString: cluster.url, max: 1 });
  // As many uploads as the test sends at once, past the bound per person and minute.
  t = await boot({ db: cluster.url, uploadsPerMinute: 0 });
}, 60000);

afterAll(async () => {
  if (STORE !== "postgres") return;
  await t?.close();
  await admin?.end();
  cluster?.stop();
});

const deadlocks = async () =>
  Number((await admin.query("SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()")).rows[0].deadlocks);

describe.runIf(STORE === "postgres")("place saves and uploads at once", () => {
  test("never deadlock, and every request of the burst is answered", async () => {
    const home = { lat: 41.0, lng: 29.0 };
    const owner = await t.phone("Ayşe");
    const phones = await Promise.all(["Ali", "Gizem", "Can"].map((n) => t.phone(n)));
    const c = await t.circle("Ailem", owner, ...phones);
    const placeIds: string[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await owner.post(`circles/${c.id}/places`, { name: `Yer ${i}`, ...north(home.lat, home.lng, i * 50), radius: 100 });
      placeIds.push(r.body.placeId as string);
    }
    const before = await deadlocks();

    // Each phone hops in and out of the places; the admin moves them about
    // and adds new ones, all at once.
    const uploads = phones.flatMap((p, who) =>
      Array.from({ length: 40 }, (_, k) =>
        p.post("location", { points: [{ ...north(home.lat, home.lng, ((k + who) % 2) * 400), acc: 5, agoSec: 0 }] }),
      ),
    );
    const saves = Array.from({ length: 30 }, (_, k) =>
      k % 3 === 2
        ? owner.post(`circles/${c.id}/places`, { name: `Yeni ${k}`, ...north(home.lat, home.lng, k * 10), radius: 150 })
        : owner.post(`circles/${c.id}/places`, { id: placeIds[k % 4], name: `Yer ${k % 4}`, ...north(home.lat, home.lng, k * 10), radius: 120 }),
    );
    const replies = await Promise.all([...uploads, ...saves]);
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    expect((await deadlocks()) - before).toBe(0);
  }, 60000);
});

/*
 * Checks the store's behaviour on a real database: concurrent transactions, rollback, writes sent
 * together, number conversion and placeholder numbering. The database tests open a store on an
 * empty database from freshDb and keep it in the shared `store` variable, which the afterEach hook
 * closes and clears. They use the server_marks table as scratch space, so the names they expect at
 * the end are exactly those they wrote.
 */
import { afterEach, describe, expect, test } from "vitest";
import { numberPlaceholders, openStore, type Store } from "../src/db.js";
import { freshDb } from "./support.js";

let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

/**
 * Yields for about 5 ms, so that other pending work can run between a read and the write that
 * depends on it.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe("the store", () => {
  test("transactions that take a lock, read, wait and write never lose each other's updates", async () => {
    const s = (store = await openStore(await freshDb()));
    await s.run("INSERT INTO server_marks (name, at) VALUES ('counter', 0)");
    // All twelve start in one turn and each adds 1 to what it read. If two of them both read 4,
    // both would write 5 and the total would end below 12.
    await Promise.all(
      Array.from({ length: 12 }, () =>
        s.transaction(async (tx) => {
          // The lock must come before the read: taken later, it would protect a value that may
          // already be out of date.
          await tx.lock("counter");
          const row = await tx.get<{ at: number }>("SELECT at FROM server_marks WHERE name = 'counter'");
          await tick(); // other requests run meanwhile
          await tx.run("UPDATE server_marks SET at = ? WHERE name = 'counter'", [row!.at + 1]);
        }),
      ),
    );
    expect((await s.get<{ at: number }>("SELECT at FROM server_marks WHERE name = 'counter'"))!.at).toBe(12);
  });

  test("a failed transaction leaves nothing behind, and a statement sent meanwhile is not swept away with it", async () => {
    const s = (store = await openStore(await freshDb()));
    // A promise runs its executor at once, so `inside` is set before the transaction can call it.
    let inside!: () => void;
    const started = new Promise<void>((r) => (inside = r));
    const failing = s.transaction(async (tx) => {
      await tx.run("INSERT INTO server_marks (name, at) VALUES ('rolled back', 1)");
      inside();
      await tick();
      throw new Error("boom");
    });
    await started;
    // Sent after the insert and before the rollback, and not awaited yet, so it overlaps the open
    // transaction.
    const meanwhile = s.run("INSERT INTO server_marks (name, at) VALUES ('kept', 2)");
    await expect(failing).rejects.toThrow("boom");
    expect(await meanwhile).toBe(1);
    const names = (await s.all<{ name: string }>("SELECT name FROM server_marks ORDER BY name")).map((r) => r.name);
    expect(names).toEqual(["kept"]);
  });

  test("writes of one turn are committed together, each transaction on its own: a failed one takes only its own writes", async () => {
    const s = (store = await openStore(await freshDb()));
    // The five calls are issued before any is awaited. allSettled reports every outcome, where
    // Promise.all would stop at the first of the two expected rejections.
    const results = await Promise.allSettled([
      s.run("INSERT INTO server_marks (name, at) VALUES ('single', 1)"),
      s.transaction(async (tx) => {
        await tx.run("INSERT INTO server_marks (name, at) VALUES ('kept in a transaction', 2)");
      }),
      s.transaction(async (tx) => {
        await tx.run("INSERT INTO server_marks (name, at) VALUES ('failed', 3)");
        throw new Error("boom");
      }),
      // A key already taken: the statement fails, the others stay.
      s.run("INSERT INTO server_marks (name, at) VALUES ('single', 4)"),
      s.get<{ n: number }>("SELECT COUNT(*) AS n FROM server_marks"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "rejected", "rejected", "fulfilled"]);
    const names = (await s.all<{ name: string }>("SELECT name FROM server_marks ORDER BY name")).map((r) => r.name);
    expect(names).toEqual(["kept in a transaction", "single"]);
  });

  test("64-bit times and ids come back as numbers, also as value arrays; RETURNING gives the new id", async () => {
    const s = (store = await openStore(await freshDb()));
    // About 4.1 trillion milliseconds, far beyond 32 bits. PostgreSQL's driver returns such
    // columns, and COUNT(*), as strings unless told otherwise.
    const at = Date.UTC(2100, 0, 1);
    await s.run("INSERT INTO server_marks (name, at) VALUES (?, ?)", ["far", at]);
    expect(await s.get("SELECT at, COUNT(*) AS n FROM server_marks WHERE name = ? GROUP BY at", ["far"])).toEqual({ at, n: 1 });
    expect(await s.values("SELECT name, at FROM server_marks WHERE at = ?", [at])).toEqual([["far", at]]);
    const first = await s.get<{ id: number }>(
      "INSERT INTO events (kind, person_id, member_name, at) VALUES ('ok', NULL, 'x', ?) RETURNING id",
      [at],
    );
    const second = await s.get<{ id: number }>(
      "INSERT INTO events (kind, person_id, member_name, at) VALUES ('ok', NULL, 'x', ?) RETURNING id",
      [at],
    );
    expect(typeof first!.id).toBe("number");
    expect(second!.id).toBe(first!.id + 1);
  });

  // Numbers start at 1 and run left to right, also inside an IN list; SQL without placeholders
  // stays as it is.
  test.each([
    ["SELECT 1", "SELECT 1"],
    ["a = ? AND b IN (?, ?)", "a = $1 AND b IN ($2, $3)"],
  ])("placeholders of %s are numbered for PostgreSQL", (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

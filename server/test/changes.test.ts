/*
 * Pins down when work deferred to a commit runs, and how committed changes reach listeners. The
 * tests open a store over a fresh database and leave it in `store`, which is closed again after
 * each test. The first group registers callbacks with `afterCommit` inside transactions that
 * succeed, throw or are retried. The second hands row ids to `committed`, awaits `settled`, and
 * compares what the listeners heard.
 */
import { afterEach, describe, expect, test } from "vitest";
import { type Change, Changes } from "../src/audience.js";
import { openStore, type Store } from "../src/db.js";
import { freshDb, STORE } from "./support.js";

let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

/**
 * Reads through the store it is given, not through a transaction's handle. The expected 1 further
 * down relies on `server_marks` starting out empty.
 */
const count = async (s: Store) => (await s.get<{ n: number }>("SELECT COUNT(*) AS n FROM server_marks"))!.n;

describe("work after a commit", () => {
  test("runs once the transaction's writes are visible to everyone, and never for one rolled back", async () => {
    const s = (store = await openStore(await freshDb()));
    const seen: number[] = [];
    let read: Promise<number> | null = null;
    await s.transaction(async (tx) => {
      await tx.run("INSERT INTO server_marks (name, at) VALUES ('kept', 1)");
      // The callback starts the count and keeps its promise. `read!` below holds only if the
      // callback has run by the time `transaction` resolves.
      tx.afterCommit(() => (read = count(s)));
    });
    seen.push(await read!);
    await expect(
      s.transaction(async (tx) => {
        await tx.run("INSERT INTO server_marks (name, at) VALUES ('lost', 2)");
        // No count can give -1, so a callback that survived the rollback would show up as [1, -1].
        tx.afterCommit(() => seen.push(-1));
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(seen).toEqual([1]);
  });

  test.runIf(STORE === "postgres")("of a transaction run again after a conflict, happens once", async () => {
    const s = (store = await openStore(await freshDb()));
    const handed: number[] = [];
    let attempt = 0;
    await s.transaction(async (tx) => {
      attempt++;
      // `attempt` is read when the callback runs. Were both attempts' callbacks kept until the
      // commit, the result would be [2, 2], not [2].
      tx.afterCommit(() => handed.push(attempt));
      // The first attempt fails the way a serialization conflict does.
      if (attempt === 1) throw Object.assign(new Error("conflict"), { code: "40001" });
    });
    expect(handed).toEqual([2]);
  });
});

describe("the change hook", () => {
  test("hands each change with its audience to every listener; a failing one harms nobody", async () => {
    const s = (store = await openStore(await freshDb()));
    // A command between two people of one circle: its target is its audience.
    await s.run("INSERT INTO persons (id, name, color, created_at) VALUES ('a', 'Ayşe', '#000000', 0), ('b', 'Burak', '#000000', 0)");
    await s.run("INSERT INTO circles (id, name, created_at) VALUES ('c', 'Ailem', 0)");
    await s.run("INSERT INTO members (circle_id, person_id, joined_at) VALUES ('c', 'a', 0), ('c', 'b', 0)");
    const id = (await s.get<{ id: number }>(
      "INSERT INTO commands (kind, from_person, to_person, from_name, created_at) VALUES ('ring', 'a', 'b', 'Ayşe', 0) RETURNING id",
    ))!.id;
    const errors: unknown[] = [];
    const changes = new Changes(s, (e) => errors.push(e));
    const heard: [string, Change, readonly string[]][] = [];
    // Registered ahead of the recording listener, so that a throw which ended an in-order round
    // would leave `heard` empty.
    changes.listen(() => {
      throw new Error("listener broke");
    });
    const stop = changes.listen((c, p) => void heard.push(["second", c, p]));
    changes.committed({ kind: "command", id });
    // Nobody may learn of an outcome that is not there yet: no call at all.
    changes.committed({ kind: "outcome", id });
    await changes.settled();
    expect(heard).toEqual([["second", { kind: "command", id }, ["b"]]]);
    // One error for two commits: the outcome that does not exist reached the failing listener no
    // more than the other.
    expect(errors).toEqual([new Error("listener broke")]);
    stop();
    changes.committed({ kind: "command", id });
    await changes.settled();
    expect(heard).toHaveLength(1);
  });
});

/*
 * Exercises the persistent settings against an in-memory key-value store, looking both at what the
 * getters return and at the raw keys and texts left behind. Some cases go through the setters and
 * read back; others plant a stored text directly, to show how a value that does not parse or is
 * out of range falls back to null, false or 0. Each test builds its own backing store, so no state
 * passes from one to the next.
 */
import { describe, expect, test } from "vitest";
import { MemorySecureStore } from "../platform/memory_secure_store";
import type { SecureStore } from "../platform/index";
import { GeoPoint } from "./models";
import { Store } from "./storage";

/**
 * Hands back the backing store next to the Store, so that a test can inspect the raw keys or open
 * a second Store over the same data.
 */
const make = (initial?: Record<string, string>) => {
  const secure = new MemorySecureStore(initial);
  return { secure, store: new Store(secure) };
};

describe("Store", () => {
  test("an empty store reads everything as absent", async () => {
    const { store } = make();
    expect([
      await store.serverUrl(),
      await store.deviceToken(),
      await store.selectedCircle(),
      await store.permissionsDone(),
      await store.stateCache(),
    ]).toEqual([null, null, null, false, null]);
  });

  test("savePairing writes address, token and person id in that order", async () => {
    const writes: string[] = [];
    const secure = new MemorySecureStore();
    const spy: SecureStore = {
      read: (k) => secure.read(k),
      write: async (k, v) => {
        writes.push(k);
        // The key is recorded when the write begins, but the value lands only after this delay, so
        // the snapshot below is complete only if savePairing waits for its writes.
        await new Promise((r) => setTimeout(r, 1));
        await secure.write(k, v);
      },
      delete: (k) => secure.delete(k),
      deleteAll: () => secure.deleteAll(),
    };
    const store = new Store(spy);
    await store.savePairing("http://127.0.0.1:8781", "tok", "p1");
    expect(writes).toEqual(["serverUrl", "deviceToken", "personId"]);
    // Store has no getter for personId, so the snapshot is what proves it was written.
    expect(secure.snapshot()).toEqual({ serverUrl: "http://127.0.0.1:8781", deviceToken: "tok", personId: "p1" });
    expect([await store.serverUrl(), await store.deviceToken()]).toEqual(["http://127.0.0.1:8781", "tok"]);
  });

  test.each([
    ["1", true],
    ["true", false],
    ["0", false],
    ["", false],
    [" 1", false],
  ])("stored permissionsDone %j reads %s", async (stored, expected) => {
    // Only the exact text "1" counts; " 1" is not trimmed and "true" is not interpreted.
    expect(await make({ permissionsDone: stored }).store.permissionsDone()).toBe(expected);
  });

  test("a waiting alarm survives a restart with its moment and fix, and can be forgotten", async () => {
    const { secure, store } = make();
    // Months count from zero in Date.UTC, so 2 is March.
    const raisedAt = new Date(Date.UTC(2026, 2, 5, 6, 0, 0));
    const point = new GeoPoint({ lat: 41.5, lng: 29.25, acc: 12, at: new Date(raisedAt.getTime() - 2000) });
    await store.setPendingSos({ raisedAt, point });
    // A second Store over the same data stands in for the restart. The stored text holds lat, lng,
    // acc and at but no speed, hence the null speed in the expected point.
    expect(await new Store(secure).pendingSos()).toEqual({ raisedAt, point: new GeoPoint({ ...point, speed: null }) });
    // This write replaces the whole text, so the coordinates saved before must not reappear.
    await store.setPendingSos({ raisedAt, point: null });
    expect(await store.pendingSos()).toEqual({ raisedAt, point: null });
    await store.setPendingSos(null);
    expect(await store.pendingSos()).toBeNull();
    expect(secure.snapshot()).toEqual({});
  });

  test.each([
    ["not JSON", "{"],
    ["no moment", JSON.stringify({ lat: 41, lng: 29, acc: 5, at: 1 })],
    ["a moment that is a text", JSON.stringify({ raisedAt: "yesterday" })],
  ])("a waiting alarm that does not read (%s) counts as none", async (_name, stored) => {
    // The first text makes JSON.parse throw. The second has a full fix but no raisedAt, and the
    // third has one that is not a finite number; both are turned down before a point is built.
    expect(await make({ pendingSos: stored }).store.pendingSos()).toBeNull();
  });

  test.each([
    ["41", 41],
    ["-3", 0],
    ["x", 0],
    ["1.5", 0],
  ])("the notified event id %j reads %s", async (stored, expected) => {
    // "x" becomes NaN and "1.5" is no integer, while -3 is an integer but fails the test for being
    // above 0.
    expect(await make({ notifiedEventId: stored }).store.notifiedEventId()).toBe(expected);
  });

  test("setPermissionsDone stores exactly \"1\"", async () => {
    const { secure, store } = make();
    await store.setPermissionsDone();
    expect(secure.snapshot()).toEqual({ permissionsDone: "1" });
    expect(await store.permissionsDone()).toBe(true);
  });

  test("setSelectedCircle stores an id, and null removes the key", async () => {
    const { secure, store } = make();
    await store.setSelectedCircle("c1");
    expect(await store.selectedCircle()).toBe("c1");
    await store.setSelectedCircle(null);
    expect(await store.selectedCircle()).toBeNull();
    // The key itself must be gone, not left behind with an empty text.
    expect(secure.snapshot()).toEqual({});
  });

  test.each<[string, unknown]>([
    ["[1,2]", null],
    ["42", null],
    ['"text"', null],
    ["null", null],
    ["{broken", null],
    ["", null],
    ["{}", {}],
    ['{"me":{"id":"p1"},"circles":[],"extra":true}', { me: { id: "p1" }, circles: [], extra: true }],
  ])("stored stateCache %j reads %j", async (stored, expected) => {
    // Arrays, numbers, texts and null are valid JSON yet still read as null, because callers are
    // promised an object. "{broken" gets there by the other route, the caught parse error.
    expect(await make({ stateCache: stored }).store.stateCache()).toEqual(expected);
  });

  test("saveStateCache keeps the object with all its keys", async () => {
    const { store } = make();
    const reply = { me: { id: "p1", name: "Ayşe", unknown: [1] }, circles: [{ id: "c" }], serverTime: "x" };
    await store.saveStateCache(reply);
    expect(await store.stateCache()).toEqual(reply);
  });

  test("clear keeps only the server address", async () => {
    const { secure, store } = make();
    await store.savePairing("http://a", "tok", "p1");
    await store.setSelectedCircle("c1");
    await store.setPermissionsDone();
    await store.saveStateCache({ circles: [] });
    // Store has no constant for this key, so clear passes only if it wipes the entire store rather
    // than deleting the keys it knows.
    await secure.write("somethingElse", "x");
    await store.clear();
    expect(secure.snapshot()).toEqual({ serverUrl: "http://a" });
    expect(await store.serverUrl()).toBe("http://a");
  });

  test("clear without a server address leaves the store empty", async () => {
    const { secure, store } = make({ deviceToken: "t", stateCache: "{}" });
    // With no address read beforehand, clear must skip writing it back, or a serverUrl key would
    // appear in the snapshot.
    await store.clear();
    expect(secure.snapshot()).toEqual({});
  });

  test("a failing secure store passes its error on", async () => {
    const broken: SecureStore = {
      read: () => Promise.reject(new Error("locked")),
      write: () => Promise.reject(new Error("locked")),
      delete: () => Promise.reject(new Error("locked")),
      deleteAll: () => Promise.reject(new Error("locked")),
    };
    const store = new Store(broken);
    // The read happens outside the try block of stateCache, so a store failure rejects instead of
    // looking like an absent cache.
    await expect(store.stateCache()).rejects.toThrow("locked");
    await expect(store.savePairing("a", "b", "c")).rejects.toThrow("locked");
    // Here clear fails on its first step, reading the address, and so does not get as far as
    // deleting.
    await expect(store.clear()).rejects.toThrow("locked");
  });
});

/*
 * Exercises WebSecureStore against an in-memory IndexedDB, both through its own methods and by
 * opening the same database directly. The direct route lets tests inspect what is really stored,
 * damage a record or remove the key, and then see how the store recovers. Several stores over one
 * factory stand for restarts or parallel tabs: they share the database, but each caches its own
 * connection and key.
 */
import { describe, expect, test } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { WebSecureStore } from "./secure_store";

// Each test gets its own IndexedDB; stores made over the same factory share it,
// the way two starts of the app share the browser's database.
function fresh() {
  const indexedDB = new IDBFactory();
  const make = () => new WebSecureStore("qovel", { indexedDB });
  return { indexedDB, make };
}

function rawDb(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Has no upgrade handler, so a store must have opened the database first. Otherwise this call
    // would create version 1 without object stores, and the store's own upgrade step would not
    // run.
    const r = indexedDB.open("qovel", 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function rawTx<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = fn(tx.objectStore(store));
    // Waits for the transaction rather than the request, so a write is committed before the test
    // goes on.
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
  });
}

describe("WebSecureStore", () => {
  test("reads back what it wrote, across instances, and deletes", async () => {
    const { make } = fresh();
    const a = make();
    expect(await a.read("deviceToken")).toBeNull();
    await a.write("deviceToken", "geheim-ğüşİ");
    await a.write("serverUrl", "http://127.0.0.1:8781");
    const b = make();
    expect(await b.read("deviceToken")).toBe("geheim-ğüşİ");
    await b.delete("deviceToken");
    // Store a sees b's deletion because values are not cached; each read goes to the database.
    expect(await a.read("deviceToken")).toBeNull();
    expect(await a.read("serverUrl")).toBe("http://127.0.0.1:8781");
    await a.deleteAll();
    expect(await b.read("serverUrl")).toBeNull();
    await b.write("serverUrl", "x"); // still usable after deleteAll
    expect(await a.read("serverUrl")).toBe("x");
  });

  test("keeps values encrypted at rest under a key that cannot be exported", async () => {
    const { indexedDB, make } = fresh();
    await make().write("deviceToken", "token-123");
    const db = await rawDb(indexedDB);
    const sealed = (await rawTx(db, "values", "readonly", (s) => s.get("deviceToken"))) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // This decoder is not fatal, so ciphertext that is no valid UTF-8 gives replacement characters
    // instead of throwing.
    const bytes = new TextDecoder().decode(sealed.data);
    expect(bytes).not.toContain("token-123");
    const key = (await rawTx(db, "keys", "readonly", (s) => s.get("main"))) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    db.close();
  });

  test.each([
    ["a damaged ciphertext", (v: { iv: Uint8Array; data: ArrayBuffer }) => {
      const data = new Uint8Array(v.data.slice(0));
      // Flipping all bits of one byte guarantees a change, which AES-GCM's authentication then
      // rejects on decryption.
      data[0] ^= 0xff;
      return { iv: v.iv, data: data.buffer };
    }],
    ["a record of the wrong shape", () => "plain text"],
    ["a value moved from another key", null],
  ])("%s resets the whole store to empty", async (_name, damage) => {
    const { indexedDB, make } = fresh();
    const store = make();
    await store.write("deviceToken", "t");
    await store.write("serverUrl", "http://a");
    const db = await rawDb(indexedDB);
    const original = await rawTx(db, "values", "readonly", (s) => s.get("deviceToken"));
    // Null stands for the moved value: serverUrl's record is intact, but it was sealed with its
    // own name as associated data and so fails to decrypt as deviceToken.
    const replacement =
      damage === null
        ? await rawTx(db, "values", "readonly", (s) => s.get("serverUrl"))
        : damage(original as { iv: Uint8Array; data: ArrayBuffer });
    await rawTx(db, "values", "readwrite", (s) => s.put(replacement, "deviceToken"));
    db.close();

    // The order matters: this read meets the bad record and clears the store. The serverUrl record
    // itself was undamaged and would still have been readable before it.
    expect(await store.read("deviceToken")).toBeNull();
    expect(await store.read("serverUrl")).toBeNull();
    await store.write("serverUrl", "http://b");
    // A new instance can read this because the reset clears only the values; the key stays in
    // place.
    expect(await make().read("serverUrl")).toBe("http://b");
  });

  test("a lost key makes a new one and drops what the old one sealed", async () => {
    const { indexedDB, make } = fresh();
    await make().write("serverUrl", "http://a");
    const db = await rawDb(indexedDB);
    await rawTx(db, "keys", "readwrite", (s) => s.delete("main"));
    db.close();
    // Needs a new instance, as the one that wrote still has the old key cached. Loading finds no
    // key, stores a fresh one and clears the values in the same transaction.
    const next = make();
    expect(await next.read("serverUrl")).toBeNull();
    await next.write("serverUrl", "http://b");
    expect(await make().read("serverUrl")).toBe("http://b");
  });

  test("two stores starting together agree on one key", async () => {
    const { make } = fresh();
    const a = make();
    const b = make();
    // Both stores may find no key and generate one each. The second check inside the write
    // transaction makes the later one adopt the key already stored; otherwise one value would be
    // sealed under a key nobody kept.
    await Promise.all([a.write("k1", "one"), b.write("k2", "two")]);
    expect(await make().read("k1")).toBe("one");
    expect(await make().read("k2")).toBe("two");
  });

  test("without WebCrypto it refuses to store rather than keep values in the clear", async () => {
    const { indexedDB } = fresh();
    // An empty object is given because undefined would fall back to the global crypto; this one
    // merely lacks subtle.
    const store = new WebSecureStore("qovel", { indexedDB, crypto: {} as Crypto });
    await expect(store.write("deviceToken", "t")).rejects.toThrow("HTTPS");
    await expect(store.read("deviceToken")).rejects.toThrow("HTTPS");
    // The failed write had already opened the database before it needed WebCrypto, so the object
    // stores exist and can be counted.
    const db = await rawDb(indexedDB);
    expect(await rawTx(db, "values", "readonly", (s) => s.count())).toBe(0);
    db.close();
  });
});

/*
 * Checks NativeSecureStore over an in-memory plugin whose calls can be made to fail. The plugin's
 * prefix must be in place before the first entry is touched, so several tests look at call order
 * and counts as well as at values. Failures are treated by kind: a failed read empties the store
 * and gives null, while failed writes and deletes reject. The last test puts the settings Store on
 * top and checks both layers together.
 */
import { describe, expect, test, vi } from "vitest";

import { Store } from "../../core/storage";
import { NativeSecureStore } from "./secure_store";

/** A fake of the Keystore-backed plugin: one map per key prefix, like the real one. */
function fakePlugin() {
  // Keys are stored in full, prefix included, so a test can plant an entry under another prefix
  // and see whether it survives.
  const entries = new Map<string, string>();
  // Until setKeyPrefix is called, entries land under this prefix, so a store that skipped that
  // step would mix its entries with the planted one.
  let prefix = "capacitor-storage_";
  const plugin = {
    setKeyPrefix: vi.fn(async (p: string) => {
      prefix = p;
    }),
    getItem: vi.fn(async (key: string) => entries.get(prefix + key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => {
      entries.set(prefix + key, value);
    }),
    removeItem: vi.fn(async (key: string) => {
      entries.delete(prefix + key);
    }),
    clear: vi.fn(async () => {
      // Removes entries under the current prefix only, looping over a copy of the keys while
      // deleting from the map.
      for (const k of [...entries.keys()]) if (k.startsWith(prefix)) entries.delete(k);
    }),
  };
  return { plugin, entries };
}

describe("NativeSecureStore", () => {
  test("keeps the app's entries under its own prefix, set once before the first call", async () => {
    const { plugin, entries } = fakePlugin();
    entries.set("capacitor-storage_other", "someone else's");
    const store = new NativeSecureStore(plugin);

    await store.write("deviceToken", "t-1");
    await store.write("serverUrl", "https://aile.example");
    expect(await store.read("deviceToken")).toBe("t-1");
    await store.delete("deviceToken");
    expect(await store.read("deviceToken")).toBeNull();
    await store.deleteAll();

    expect(plugin.setKeyPrefix).toHaveBeenCalledTimes(1);
    expect(plugin.setKeyPrefix).toHaveBeenCalledWith("qovel_");
    // The mocks share one running call counter, so the order numbers of two different mocks can be
    // compared.
    expect(plugin.setKeyPrefix.mock.invocationCallOrder[0]).toBeLessThan(plugin.setItem.mock.invocationCallOrder[0]);
    // deleteAll() had serverUrl left to remove, and the entry under the other prefix must remain.
    expect([...entries]).toEqual([["capacitor-storage_other", "someone else's"]]);
  });

  test("data that can no longer be decrypted resets the store to empty", async () => {
    const { plugin, entries } = fakePlugin();
    const store = new NativeSecureStore(plugin);
    await store.write("deviceToken", "t-1");
    await store.write("stateCache", "{}");
    // Only the next getItem call rejects. The later read of deviceToken therefore reaches the map
    // and finds it truly emptied, although that entry was not the one that failed.
    plugin.getItem.mockRejectedValueOnce(Object.assign(new Error("Invalid data"), { code: "osError" }));

    expect(await store.read("stateCache")).toBeNull();
    expect(plugin.clear).toHaveBeenCalledTimes(1);
    expect(entries.size).toBe(0);
    expect(await store.read("deviceToken")).toBeNull();
  });

  test("a reset that fails too still reads as absent", async () => {
    const { plugin } = fakePlugin();
    // Both mocks reject on every call, so the read fails and so does the clearing that follows;
    // the caller still gets null and no error.
    plugin.getItem.mockRejectedValue(new Error("Keystore gone"));
    plugin.clear.mockRejectedValue(new Error("Keystore gone"));
    expect(await new NativeSecureStore(plugin).read("serverUrl")).toBeNull();
  });

  test("write and delete failures reach the caller", async () => {
    const { plugin } = fakePlugin();
    // Unlike a read, a lost write or delete has no harmless substitute value, so the caller has to
    // learn of it.
    plugin.setItem.mockRejectedValue(new Error("disk full"));
    plugin.removeItem.mockRejectedValue(new Error("disk full"));
    const store = new NativeSecureStore(plugin);
    await expect(store.write("k", "v")).rejects.toThrow("disk full");
    await expect(store.delete("k")).rejects.toThrow("disk full");
  });

  test("a failed prefix setting is tried again on the next call", async () => {
    const { plugin } = fakePlugin();
    // The first write stops at the prefix, before setItem, so nothing is stored under the wrong
    // one. The second write sets the prefix again and succeeds, and the read after it reuses that,
    // which makes two prefix calls in all.
    plugin.setKeyPrefix.mockRejectedValueOnce(new Error("not loaded yet"));
    const store = new NativeSecureStore(plugin);
    await expect(store.write("k", "v")).rejects.toThrow("not loaded yet");
    expect(plugin.setItem).not.toHaveBeenCalled();
    await store.write("k", "v");
    expect(await store.read("k")).toBe("v");
    expect(plugin.setKeyPrefix).toHaveBeenCalledTimes(2);
  });

  test("the settings store works on it, clear keeping the server address", async () => {
    const { plugin } = fakePlugin();
    const store = new Store(new NativeSecureStore(plugin));
    await store.savePairing("https://aile.example", "t-1", "p-1");
    await store.setPermissionsDone();
    // Clearing drops the device token and the finished-permissions mark, but the server address
    // has to outlive it.
    await store.clear();
    expect(await store.serverUrl()).toBe("https://aile.example");
    expect(await store.deviceToken()).toBeNull();
    expect(await store.permissionsDone()).toBe(false);
  });
});

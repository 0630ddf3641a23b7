// Which family events a push message has shown, written by the service
// worker and read by the page, so that the page shows none of them again.
// A small database of its own (the app's settings store is encrypted with a
// key only the page uses); only event ids are kept, the newest few hundred.

const NAME = "qovel-push";
const STORE = "shown";
const KEEP = 300;

function open(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Notes that the event `id` was shown by a push message. */
export async function recordShown(idb: IDBFactory, id: number, at: number): Promise<void> {
  const db = await open(idb);
  try {
    const tx = db.transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    store.put(at, id);
    // Ids grow with time: beyond the bound the oldest go.
    const keys = store.getAllKeys();
    keys.onsuccess = () => {
      const all = keys.result as number[];
      if (all.length > KEEP) store.delete(IDBKeyRange.upperBound(all[all.length - KEEP - 1]));
    };
    await done(tx);
  } finally {
    db.close();
  }
}

/** The ids of the events shown by push messages; empty when none were, or nothing can be read. */
export async function readShown(idb: IDBFactory | undefined): Promise<Set<number>> {
  if (!idb) return new Set();
  try {
    const db = await open(idb);
    try {
      const tx = db.transaction(STORE, "readonly");
      const req = tx.objectStore(STORE).getAllKeys();
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return new Set(keys.filter((k): k is number => typeof k === "number"));
    } finally {
      db.close();
    }
  } catch {
    return new Set();
  }
}

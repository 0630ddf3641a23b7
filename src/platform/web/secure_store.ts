// The browser's secure store: values live in IndexedDB, each one encrypted
// with AES-GCM under a WebCrypto key that cannot be exported. The key itself
// is kept in IndexedDB as well; a browser stores a non-extractable key as an
// opaque handle, so page scripts can use it but never read its bytes.
//
// Data that can no longer be decrypted (the key was lost, a value was damaged)
// resets the store to empty: the app then simply pairs again, instead of
// failing on every start.

import type { SecureStore } from "../index";

const VALUES = "values";
const KEYS = "keys";
const KEY_ID = "main";
const IV_BYTES = 12;
// One encoder and one decoder for the whole store: making either costs more
// than what a short value takes to pass through it.
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });
export const SECURE_STORE_UNAVAILABLE = "Güvenli depolama kullanılamıyor: uygulamayı HTTPS üzerinden açın";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer | Uint8Array;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.iv instanceof Uint8Array &&
    v.iv.byteLength === IV_BYTES &&
    (v.data instanceof ArrayBuffer || v.data instanceof Uint8Array)
  );
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== "object" || value === null) return false;
  const k = value as CryptoKey;
  return (
    k.type === "secret" &&
    k.algorithm?.name === "AES-GCM" &&
    Array.isArray(k.usages) &&
    k.usages.includes("encrypt") &&
    k.usages.includes("decrypt")
  );
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export interface WebSecureStoreOptions {
  /** The IndexedDB to use; the browser's own by default. */
  indexedDB?: IDBFactory;
  /** The WebCrypto to use; the browser's own by default. */
  crypto?: Crypto;
}

export class WebSecureStore implements SecureStore {
  private readonly idb: IDBFactory | undefined;
  private readonly webCrypto: Crypto | undefined;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    readonly dbName = "qovel",
    options: WebSecureStoreOptions = {},
  ) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.webCrypto = options.crypto ?? globalThis.crypto;
  }

  // Browsers offer WebCrypto only to pages served over HTTPS or from the local
  // machine. Without it nothing is stored rather than stored in the clear.
  private get crypto(): Crypto & { subtle: SubtleCrypto } {
    const c = this.webCrypto;
    if (!c || !c.subtle) throw new Error(SECURE_STORE_UNAVAILABLE);
    return c;
  }

  private get subtle(): SubtleCrypto {
    return this.crypto.subtle;
  }

  async read(key: string): Promise<string | null> {
    const cryptoKey = await this.cryptoKey();
    const db = await this.open();
    const tx = db.transaction(VALUES, "readonly");
    const request = tx.objectStore(VALUES).get(key);
    await done(tx);
    const sealed: unknown = request.result;
    if (sealed === undefined) return null;
    try {
      if (!isSealed(sealed)) throw new Error("damaged value");
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data as BufferSource,
      );
      return decoder.decode(plain);
    } catch {
      await this.clearValues();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The key name is bound in as associated data, so a value moved under
    // another name does not decrypt.
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  async deleteAll(): Promise<void> {
    await this.clearValues();
  }

  private async clearValues(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).clear();
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (this.db === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        if (!this.idb) throw new Error(SECURE_STORE_UNAVAILABLE);
        const request = this.idb.open(this.dbName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading or deleting the database: let it, and open
          // again on the next call.
          db.onversionchange = () => {
            db.close();
            if (this.db === opening) this.db = null;
          };
          db.onclose = () => {
            if (this.db === opening) this.db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  /** The store's key, made on first use. */
  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const loading = this.loadKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await this.open();
    const readTx = db.transaction(KEYS, "readonly");
    const existing = readTx.objectStore(KEYS).get(KEY_ID);
    await done(readTx);
    if (isAesKey(existing.result)) return existing.result;

    // No usable key: make one. The check and the store happen in one
    // transaction, so when two tabs race the first key stays and both use it.
    const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    let chosen: CryptoKey = fresh;
    const tx = db.transaction([KEYS, VALUES], "readwrite");
    const keys = tx.objectStore(KEYS);
    const again = keys.get(KEY_ID);
    again.onsuccess = () => {
      if (isAesKey(again.result)) {
        chosen = again.result;
      } else {
        keys.put(fresh, KEY_ID);
        // Whatever was encrypted under a lost key can never be read again.
        tx.objectStore(VALUES).clear();
      }
    };
    await done(tx);
    return chosen;
  }
}

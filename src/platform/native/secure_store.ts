// The settings store on Android: every value encrypted with AES-GCM under a
// key that lives in the Android Keystore and never leaves it. No user
// authentication is asked for, so that the app also reads its pairing while it
// works in the background. The app's data is kept out of system backups
// (android:allowBackup="false"): a restored copy could not be decrypted on
// another phone anyway.

import type { SecureStore } from "../index";
import type { SecureStorage } from "./plugins";

// Keeps this app's entries apart from anything else in the plugin's storage,
// so that deleting everything deletes only ours.
const KEY_PREFIX = "qovel_";

export class NativeSecureStore implements SecureStore {
  private readonly plugin: SecureStorage;
  private ready: Promise<void> | null = null;

  constructor(plugin: SecureStorage) {
    this.plugin = plugin;
  }

  private _ready(): Promise<void> {
    if (!this.ready) {
      const pending = this.plugin.setKeyPrefix(KEY_PREFIX);
      pending.catch(() => {
        if (this.ready === pending) this.ready = null;
      });
      this.ready = pending;
    }
    return this.ready;
  }

  async read(key: string): Promise<string | null> {
    await this._ready();
    try {
      const value = await this.plugin.getItem(key);
      return typeof value === "string" ? value : null;
    } catch {
      // Data that can no longer be decrypted (a lost or replaced Keystore key)
      // would fail every read from now on; the store starts again empty, and
      // the app asks for a new pairing.
      await this.plugin.clear().catch(() => {});
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this._ready();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._ready();
    await this.plugin.removeItem(key);
  }

  async deleteAll(): Promise<void> {
    await this._ready();
    await this.plugin.clear();
  }
}

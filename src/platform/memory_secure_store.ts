// A secure store that keeps its values in memory only: for tests, and for
// anything that must run without a persistent store.

import type { SecureStore } from "./index";

export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  constructor(initial?: Readonly<Record<string, string>>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }

  /** Every stored key and value, for assertions in tests. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

import { hash } from "node:crypto";

export function hashToken(token: string): string {
  // The one-shot form: every request hashes its token, and a hash object
  // built for a single short input costs more than the hashing itself.
  return hash("sha256", token, "hex");
}

/**
 * Which person a device token (by its hash) belongs to, for the tokens seen
 * lately. A device row is never given to another person, only deleted with
 * its account, so an entry can go stale only by its person being gone, which
 * the last-seen write of every request notices. That holds for every process
 * of a service alike; nothing here needs to be shared between them.
 */
export class DeviceOwners {
  private readonly owners = new Map<string, string>();

  constructor(private readonly max: number) {}

  get(hash: string): string | undefined {
    return this.owners.get(hash);
  }

  remember(hash: string, personId: string): void {
    // Beyond the bound the oldest entries go (a Map keeps insertion order).
    if (this.owners.size >= this.max) this.owners.delete(this.owners.keys().next().value!);
    this.owners.set(hash, personId);
  }

  forget(hash: string): void {
    this.owners.delete(hash);
  }
}

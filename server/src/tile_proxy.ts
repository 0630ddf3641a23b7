import { accessSync, constants, mkdirSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";

// Real map tiles for a self-hosted server: fetched from one upstream tile
// server, kept on disk for as long as the upstream allows, and shared by
// every phone of the family, so the tile provider sees one well-behaved
// client. When the upstream cannot be reached the generated tile stands in.

export interface Tile {
  body: Buffer;
  type: string;
  /** How long a browser may keep it, in seconds. */
  maxAgeSec: number;
}

export interface UpstreamOptions {
  /** URL template with {z}, {x} and {y}. */
  template: string;
  cacheDir: string;
  maxBytes: number;
  userAgent: string;
  /** The stand-in when the upstream has nothing to give and nothing is cached. */
  fallback: (z: number, x: number, y: number) => Buffer;
  clock?: () => number;
  /**
   * How long a phone waits for a tile at most, queue, headers and body
   * together; then the stand-in (or a stale copy) goes out instead.
   */
  fetchTimeoutMs?: number;
}

interface Entry {
  size: number;
  expiresAt: number;
  etag: string | null;
  lastModified: string | null;
  type: string;
  usedAt: number;
}

interface Meta {
  expiresAt: number;
  etag: string | null;
  lastModified: string | null;
  type: string;
}

const MIN_TTL_S = 60;
const MAX_TTL_S = 30 * 86_400;
const DEFAULT_TTL_S = 86_400;
// A browser asks again for a stand-in or a stale copy soon, so the real tile
// shows once the upstream is back.
const RETRY_TTL_S = 60;
const MAX_TILE_BYTES = 1 << 20;
// Tile providers ask clients to keep only a couple of connections open.
const MAX_PARALLEL = 2;
// Tiles waiting for one of those connections. A phone's screen asks for 20
// to 40 at once; beyond this many the upstream is too slow to be waited for,
// and the stand-in goes out at once.
const MAX_WAITING = 64;
const FETCH_TIMEOUT_MS = 10_000;

/** No connection to the upstream came free in time, or too many tiles wait for one. */
class Busy extends Error {}

/** One fetch of a tile, shared by every phone asking for it meanwhile. */
interface Job {
  result: Promise<Tile>;
  /** Phones still waiting for it: when the last one goes, the fetch is called off. */
  waiters: number;
  cancel: AbortController;
}

interface Waiting {
  go: () => void;
}

/** Checks a tile URL template; gives it back unchanged. */
export function checkUpstream(template: string): string {
  if (!["{z}", "{x}", "{y}"].every((p) => template.includes(p))) {
    throw new Error(`--tiles-upstream {z}, {x} ve {y} içermeli: ${template}`);
  }
  let u: URL;
  try {
    u = new URL(template.replace("{z}", "0").replace("{x}", "0").replace("{y}", "0"));
  } catch {
    throw new Error(`--tiles-upstream bir adres olmalı: ${template}`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error(`--tiles-upstream http ya da https olmalı: ${template}`);
  return template;
}

/** Seconds the upstream allows a tile to be kept, from Cache-Control or Expires. */
export function upstreamTtl(headers: Headers, now: number): number {
  const cc = headers.get("cache-control") ?? "";
  // This cache is shared by many phones: s-maxage, meant for such caches, wins.
  const maxAge = /(?:^|,)\s*s-maxage\s*=\s*"?(\d+)/i.exec(cc) ?? /(?:^|,)\s*max-age\s*=\s*"?(\d+)/i.exec(cc);
  let ttl: number | null = maxAge ? Number(maxAge[1]) : null;
  if (ttl === null && /(?:^|,)\s*(?:no-store|no-cache)/i.test(cc)) ttl = 0;
  if (ttl === null) {
    const expires = Date.parse(headers.get("expires") ?? "");
    const date = Date.parse(headers.get("date") ?? "");
    if (Number.isFinite(expires)) ttl = Math.round((expires - (Number.isFinite(date) ? date : now)) / 1000);
  }
  // Never fetch the same tile more than once a minute, whatever the upstream
  // says; never trust a copy for more than a month.
  return Math.min(MAX_TTL_S, Math.max(MIN_TTL_S, ttl ?? DEFAULT_TTL_S));
}

export class UpstreamTiles {
  private readonly index = new Map<string, Entry>();
  private readonly inflight = new Map<string, Job>();
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private totalBytes = 0;
  /**
   * Writes and evictions of the cache, one after the other: each write makes
   * room for itself first, so the folder keeps to its bound at every moment
   * however many tiles arrive at once.
   */
  private writes: Promise<void> = Promise.resolve();
  private readonly clock: () => number;
  private readonly ready: Promise<void>;

  constructor(private readonly o: UpstreamOptions) {
    this.clock = o.clock ?? Date.now;
    // A folder the server cannot write stops it at start, not at the first map.
    try {
      mkdirSync(o.cacheDir, { recursive: true });
      accessSync(o.cacheDir, constants.R_OK | constants.W_OK);
    } catch (e) {
      throw new Error(`kutucuk önbelleği kullanılamıyor: ${o.cacheDir} (${(e as Error).message})`);
    }
    // An unreadable leftover is no reason to refuse tiles: the cache starts
    // from what could be read.
    this.ready = this.load().catch((e: Error) => void process.stderr.write(`tile cache: ${e.message}\n`));
  }

  /** The tiles already on disk from an earlier run. */
  private async load(): Promise<void> {
    const walk = async (dir: string, depth: number): Promise<void> => {
      for (const e of await readdir(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory() && depth < 2) await walk(p, depth + 1);
        else if (e.isFile() && depth === 2 && e.name.endsWith(".tile")) {
          try {
            const { meta, size } = await this.readMeta(p);
            const key = path.relative(this.o.cacheDir, p).split(path.sep).join("/").replace(/\.tile$/, "");
            const st = await stat(p);
            this.remember(key, { ...meta, size, usedAt: st.mtimeMs });
          } catch {
            await rm(p, { force: true });
          }
        } else if (e.isFile() && e.name.endsWith(".tmp")) {
          await rm(p, { force: true });
        }
      }
      // Folders left empty by an earlier run go too.
      if (depth > 0) await removeIfEmpty(dir);
    };
    await walk(this.o.cacheDir, 0);
    await this.evict();
  }

  private file(key: string): string {
    return path.join(this.o.cacheDir, ...key.split("/")) + ".tile";
  }

  // One file per tile: a line of JSON about it, then the image itself.
  private async readMeta(file: string): Promise<{ meta: Meta; size: number }> {
    const raw = await readFile(file);
    const nl = raw.indexOf(10);
    if (nl < 0) throw new Error("broken tile file");
    return { meta: JSON.parse(raw.subarray(0, nl).toString("utf8")) as Meta, size: raw.length };
  }

  private async readBody(key: string): Promise<Buffer | null> {
    try {
      const raw = await readFile(this.file(key));
      const nl = raw.indexOf(10);
      return nl < 0 ? null : raw.subarray(nl + 1);
    } catch {
      return null;
    }
  }

  private remember(key: string, entry: Entry): void {
    const old = this.index.get(key);
    if (old) this.totalBytes -= old.size;
    this.index.set(key, entry);
    this.totalBytes += entry.size;
  }

  private store(key: string, body: Buffer, meta: Meta): Promise<void> {
    const done = this.writes.then(() => this.write(key, body, meta));
    this.writes = done.catch(() => {});
    return done;
  }

  private async write(key: string, body: Buffer, meta: Meta): Promise<void> {
    const file = this.file(key);
    const data = Buffer.concat([Buffer.from(JSON.stringify(meta) + "\n", "utf8"), body]);
    // A tile larger than the whole cache is served, not kept.
    if (data.length > this.o.maxBytes) return;
    const old = this.index.get(key);
    await this.evict(data.length - (old?.size ?? 0), key);
    // Written aside and renamed, so a reader never sees half a tile.
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(tmp, data);
      await rename(tmp, file);
    } catch (e) {
      // A full disk costs the cache, not the tile the phone is waiting for.
      await rm(tmp, { force: true });
      process.stderr.write(`tile cache: ${(e as Error).message}\n`);
      return;
    }
    this.remember(key, { ...meta, size: data.length, usedAt: this.clock() });
  }

  /**
   * Drops the least recently used tiles until `more` bytes fit within the
   * bound (down to 90 % of it, so that not every new tile costs an eviction),
   * and the folders they leave empty. `keep` is the tile about to be written.
   */
  private async evict(more = 0, keep?: string): Promise<void> {
    if (this.totalBytes + more <= this.o.maxBytes) return;
    const target = this.o.maxBytes * 0.9 - more;
    const byUse = [...this.index.entries()].sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [key, entry] of byUse) {
      if (this.totalBytes <= target) break;
      if (key === keep) continue;
      this.index.delete(key);
      this.totalBytes -= entry.size;
      const file = this.file(key);
      await rm(file, { force: true });
      // z/x/y: the x folder, then the z folder, when nothing is left in them.
      if (await removeIfEmpty(path.dirname(file))) await removeIfEmpty(path.dirname(path.dirname(file)));
    }
  }

  get cachedBytes(): number {
    return this.totalBytes;
  }

  /**
   * The tile, from the cache or the upstream; never fails. `gone` tells that
   * the phone stopped waiting: a fetch nobody waits for any more is called
   * off, and one still queued gives its place up.
   */
  async get(z: number, x: number, y: number, gone?: AbortSignal): Promise<Tile> {
    await this.ready;
    const key = `${z}/${x}/${y}`;
    const now = this.clock();
    const entry = this.index.get(key);
    if (entry && entry.expiresAt > now) {
      const body = await this.readBody(key);
      if (body) {
        entry.usedAt = now;
        return { body, type: entry.type, maxAgeSec: Math.max(RETRY_TTL_S, Math.floor((entry.expiresAt - now) / 1000)) };
      }
    }
    if (gone?.aborted) return this.standIn(z, x, y, null);
    // Phones opening the same map at once cost the upstream one request.
    let job = this.inflight.get(key);
    if (!job) {
      const cancel = new AbortController();
      const result = this.fetchTile(z, x, y, key, cancel.signal).finally(() => this.inflight.delete(key));
      job = { result, waiters: 0, cancel };
      this.inflight.set(key, job);
    }
    const shared = job;
    shared.waiters++;
    return new Promise<Tile>((resolve) => {
      const leave = () => {
        if (--shared.waiters === 0) shared.cancel.abort();
        // The phone has gone; this answer reaches nobody.
        resolve({ body: Buffer.alloc(0), type: "image/png", maxAgeSec: 0 });
      };
      gone?.addEventListener("abort", leave, { once: true });
      void shared.result.then((tile) => {
        if (gone?.aborted) return;
        gone?.removeEventListener("abort", leave);
        shared.waiters--;
        resolve(tile);
      });
    });
  }

  /** The stale copy, or the drawn tile, for a short while. */
  private standIn(z: number, x: number, y: number, stale: { body: Buffer; type: string } | null): Tile {
    if (stale) return { body: stale.body, type: stale.type, maxAgeSec: RETRY_TTL_S };
    return { body: this.o.fallback(z, x, y), type: "image/png", maxAgeSec: RETRY_TTL_S };
  }

  /** Waits for one of the upstream connections, as long as `signal` allows. */
  private async slot<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    if (this.running >= MAX_PARALLEL) {
      if (this.waiting.length >= MAX_WAITING) throw new Busy("too many tiles waiting");
      await new Promise<void>((resolve, reject) => {
        const place: Waiting = {
          go: () => {
            signal.removeEventListener("abort", giveUp);
            resolve();
          },
        };
        const giveUp = () => {
          const i = this.waiting.indexOf(place);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new Busy("no connection to the upstream came free in time"));
        };
        signal.addEventListener("abort", giveUp, { once: true });
        this.waiting.push(place);
      });
    }
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.go();
    }
  }

  /** The body, read no further than `MAX_TILE_BYTES`. */
  private async readLimited(res: Response): Promise<Buffer> {
    const declared = Number(res.headers.get("content-length") ?? "");
    if (Number.isFinite(declared) && declared > MAX_TILE_BYTES) {
      await res.body?.cancel().catch(() => {});
      throw new Error("upstream tile too large");
    }
    if (!res.body) return Buffer.alloc(0);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(chunks, size);
      size += value.length;
      if (size > MAX_TILE_BYTES) {
        // Cancelling the stream closes the connection: the rest is never read.
        await reader.cancel().catch(() => {});
        throw new Error("upstream tile too large");
      }
      chunks.push(value);
    }
  }

  private async fetchTile(z: number, x: number, y: number, key: string, cancelled: AbortSignal): Promise<Tile> {
    // One bound for the whole of it, from the moment the phone asked: the
    // wait for a connection, the headers and every byte of the body.
    const signal = AbortSignal.any([cancelled, AbortSignal.timeout(this.o.fetchTimeoutMs ?? FETCH_TIMEOUT_MS)]);
    const entry = this.index.get(key);
    const stale = entry ? await this.readBody(key) : null;
    const url = this.o.template.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
    const headers: Record<string, string> = { "User-Agent": this.o.userAgent, Accept: "image/png,image/*;q=0.8" };
    if (stale && entry?.etag) headers["If-None-Match"] = entry.etag;
    if (stale && entry?.lastModified) headers["If-Modified-Since"] = entry.lastModified;
    try {
      return await this.slot(signal, async () => {
        const res = await fetch(url, { headers, redirect: "error", signal });
        const now = this.clock();
        if (res.status === 304 && stale && entry) {
          await res.body?.cancel();
          const meta: Meta = { expiresAt: now + upstreamTtl(res.headers, now) * 1000, etag: entry.etag, lastModified: entry.lastModified, type: entry.type };
          await this.store(key, stale, meta);
          return { body: stale, type: meta.type, maxAgeSec: Math.floor((meta.expiresAt - now) / 1000) };
        }
        const type = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
        if (res.status !== 200 || !type.startsWith("image/")) {
          await res.body?.cancel().catch(() => {});
          throw new Error(`upstream answered ${res.status} ${type}`);
        }
        const body = await this.readLimited(res);
        if (body.length === 0 || body.length > MAX_TILE_BYTES) throw new Error("upstream tile has no usable size");
        const ttl = upstreamTtl(res.headers, now);
        const meta: Meta = { expiresAt: now + ttl * 1000, etag: res.headers.get("etag"), lastModified: res.headers.get("last-modified"), type };
        await this.store(key, body, meta);
        return { body, type, maxAgeSec: ttl };
      });
    } catch {
      // A stale copy is still the real map; only with none at all does the
      // generated tile stand in.
      return this.standIn(z, x, y, stale && entry ? { body: stale, type: entry.type } : null);
    }
  }
}

/** Removes `dir` when it is empty; true when it did. */
async function removeIfEmpty(dir: string): Promise<boolean> {
  try {
    await rmdir(dir);
    return true;
  } catch {
    return false;
  }
}

import { accessSync, constants, mkdirSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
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
  private readonly inflight = new Map<string, Promise<Tile>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private totalBytes = 0;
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

  private async store(key: string, body: Buffer, meta: Meta): Promise<void> {
    const file = this.file(key);
    const data = Buffer.concat([Buffer.from(JSON.stringify(meta) + "\n", "utf8"), body]);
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
    await this.evict();
  }

  /** Drops the least recently used tiles until the cache fits its bound again. */
  private async evict(): Promise<void> {
    if (this.totalBytes <= this.o.maxBytes) return;
    const target = this.o.maxBytes * 0.9;
    const byUse = [...this.index.entries()].sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [key, entry] of byUse) {
      if (this.totalBytes <= target) break;
      this.index.delete(key);
      this.totalBytes -= entry.size;
      await rm(this.file(key), { force: true });
    }
  }

  get cachedBytes(): number {
    return this.totalBytes;
  }

  async get(z: number, x: number, y: number): Promise<Tile> {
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
    // Phones opening the same map at once cost the upstream one request.
    let pending = this.inflight.get(key);
    if (!pending) {
      pending = this.fetchTile(z, x, y, key).finally(() => this.inflight.delete(key));
      this.inflight.set(key, pending);
    }
    return pending;
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= MAX_PARALLEL) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async fetchTile(z: number, x: number, y: number, key: string): Promise<Tile> {
    const entry = this.index.get(key);
    const stale = entry ? await this.readBody(key) : null;
    const url = this.o.template.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
    const headers: Record<string, string> = { "User-Agent": this.o.userAgent, Accept: "image/png,image/*;q=0.8" };
    if (stale && entry?.etag) headers["If-None-Match"] = entry.etag;
    if (stale && entry?.lastModified) headers["If-Modified-Since"] = entry.lastModified;
    try {
      return await this.slot(async () => {
        const res = await fetch(url, { headers, redirect: "error", signal: AbortSignal.timeout(this.o.fetchTimeoutMs ?? 10_000) });
        const now = this.clock();
        if (res.status === 304 && stale && entry) {
          await res.body?.cancel();
          const meta: Meta = { expiresAt: now + upstreamTtl(res.headers, now) * 1000, etag: entry.etag, lastModified: entry.lastModified, type: entry.type };
          await this.store(key, stale, meta);
          return { body: stale, type: meta.type, maxAgeSec: Math.floor((meta.expiresAt - now) / 1000) };
        }
        const type = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
        if (res.status !== 200 || !type.startsWith("image/")) throw new Error(`upstream answered ${res.status} ${type}`);
        const body = Buffer.from(await res.arrayBuffer());
        if (body.length === 0 || body.length > MAX_TILE_BYTES) throw new Error("upstream tile has no usable size");
        const ttl = upstreamTtl(res.headers, now);
        const meta: Meta = { expiresAt: now + ttl * 1000, etag: res.headers.get("etag"), lastModified: res.headers.get("last-modified"), type };
        await this.store(key, body, meta);
        return { body, type, maxAgeSec: ttl };
      });
    } catch {
      // A stale copy is still the real map; only with none at all does the
      // generated tile stand in.
      if (stale && entry) return { body: stale, type: entry.type, maxAgeSec: RETRY_TTL_S };
      return { body: this.o.fallback(z, x, y), type: "image/png", maxAgeSec: RETRY_TTL_S };
    }
  }
}

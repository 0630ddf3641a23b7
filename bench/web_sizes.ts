// What each part of the built web app costs to fetch, read from the build's
// own list of files (dist/.vite/manifest.json): the scripts a part needs are
// its own chunk and everything that chunk imports, down to the first script.

import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

interface Chunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type BuildManifest = Record<string, Chunk>;

export function readManifest(dist: string): BuildManifest {
  return JSON.parse(readFileSync(path.join(dist, ".vite", "manifest.json"), "utf8")) as BuildManifest;
}

/** The files (scripts and style sheets) loaded for the chunks `keys`, with everything they import. */
export function filesOf(manifest: BuildManifest, keys: readonly string[]): { js: string[]; css: string[] } {
  const seen = new Set<string>();
  const js = new Set<string>();
  const css = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`not in the build: ${key}`);
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) walk(i);
  };
  keys.forEach(walk);
  return { js: [...js], css: [...css] };
}

/**
 * The manifest's key for the part whose source is `src`. A part whose chunk
 * took in a module shared with others is listed under its chunk name.
 */
export function keyOf(manifest: BuildManifest, src: string): string {
  if (manifest[src]) return src;
  const name = path.basename(src).replace(/\.[^.]+$/, "");
  const key = Object.keys(manifest).find((k) => manifest[k]!.isDynamicEntry && manifest[k]!.name === name);
  if (!key) throw new Error(`not in the build: ${src}`);
  return key;
}

export function entryKey(manifest: BuildManifest): string {
  const key = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
  if (!key) throw new Error("the build has no entry");
  return key;
}

/** Bytes of `files` (relative to `dist`), each gzipped on its own as a server sends it. */
export function gzipBytes(dist: string, files: readonly string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length, 0);
}

/** The source files of the app's later parts, by the name the figures use. */
export const PARTS = {
  setup: "src/ui/parts/setup.ts",
  permissions: "src/ui/parts/permissions.ts",
  home: "src/ui/parts/home.ts",
  map: "src/ui/home/home_map.tsx",
  pages: "src/ui/parts/manage.ts",
} as const;

export interface PartSizes {
  /** The first script and what it imports: everything before the first frame. */
  shell: number;
  /** Shell and setup screen: what a new phone loads before it can pair. */
  setup: number;
  /** Shell and home screen, without the map. */
  home: number;
  /** The map with its library, beyond what the home screen has loaded. */
  map: number;
  /** The circles, places and settings pages, beyond what the home screen has loaded. */
  pages: number;
  /** Every script of the build. */
  all: number;
}

export function partSizes(dist: string): PartSizes {
  const m = readManifest(dist);
  const entry = entryKey(m);
  const shell = filesOf(m, [entry]).js;
  const size = (src: string) => gzipBytes(dist, filesOf(m, [entry, keyOf(m, src)]).js);
  // The map and the pages are only ever loaded from the home screen.
  const before = filesOf(m, [entry, keyOf(m, PARTS.home)]).js;
  const only = (src: string) => {
    const own = new Set(filesOf(m, [keyOf(m, src)]).js);
    for (const f of before) own.delete(f);
    return gzipBytes(dist, [...own]);
  };
  const every = [...new Set(Object.values(m).map((c) => c.file).filter((f) => f.endsWith(".js")))];
  return {
    shell: gzipBytes(dist, shell),
    setup: size(PARTS.setup),
    home: size(PARTS.home),
    map: only(PARTS.map),
    pages: only(PARTS.pages),
    all: gzipBytes(dist, every),
  };
}

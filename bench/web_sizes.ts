// What each part of the built web app costs to fetch, read from the build's
// own list of files (see scripts/build_manifest.ts).

import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { PARTS, entryKey, filesOf, keyOf, readManifest } from "../scripts/build_manifest";

export { PARTS, entryKey, filesOf, keyOf, readManifest, type BuildManifest } from "../scripts/build_manifest";

/** Bytes of `files` (relative to `dist`), each gzipped on its own as a server sends it. */
export function gzipBytes(dist: string, files: readonly string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length, 0);
}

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

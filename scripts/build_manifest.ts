// The build's own list of files (dist/.vite/manifest.json) read as parts of
// the app: the files a part needs are its own chunk and everything that chunk
// imports, down to the first script. The service worker's list of files to
// keep from the start and the size figures are both worked out from it.

import { readFileSync } from "node:fs";
import path from "node:path";

export interface Chunk {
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

/** The source files of the app's later parts, by the name the figures use. */
export const PARTS = {
  setup: "src/ui/parts/setup.ts",
  permissions: "src/ui/parts/permissions.ts",
  home: "src/ui/parts/home.ts",
  map: "src/ui/home/home_map.tsx",
  pages: "src/ui/parts/manage.ts",
} as const;

/**
 * What a new phone needs to show its first screen, the setup: the first
 * script and the setup screen with everything they import, and their style
 * sheets. The page has fetched all of it before it is usable.
 */
export function firstScreenFiles(manifest: BuildManifest): string[] {
  const { js, css } = filesOf(manifest, [entryKey(manifest), keyOf(manifest, PARTS.setup)]);
  return [...js, ...css];
}

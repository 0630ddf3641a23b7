// Which of the app's files the service worker keeps, and which a new build's
// worker fetches before it takes over. Plain functions over the build's list
// of files, so that they can be checked without a worker.

/** One file of the build, as the build writes it into the worker. */
export interface BuildFile {
  /** Relative to the app's address, e.g. "assets/home-a6dwpFkV.js". */
  url: string;
  /** Null for files whose name carries their content's hash: such a file never changes. */
  revision: string | null;
  /** Kept when the worker installs: the first screen, the page and the icons. */
  install?: boolean;
}

/** The cache of the app's files kept as the app fetched them (beyond those kept at install). */
export const FILES_CACHE = "qovel-files";

/**
 * The message a page sends the worker that has just taken it: the addresses
 * of the files the page fetched before, which the worker did not see.
 */
export const KEEP_MESSAGE = "qovel-keep-files";

const HASHED = /^(.*)-[A-Za-z0-9_-]{8}(\.[A-Za-z0-9]+)$/;

/**
 * A file's name without the hash the build gives it, the same from one build
 * to the next: "assets/home-a6dwpFkV.js" is "assets/home.js".
 */
export function stemOf(url: string): string {
  const path = url.replace(/^[a-z]+:\/\/[^/]+\//i, "").replace(/^\//, "").replace(/[?#].*$/, "");
  const m = HASHED.exec(path);
  return m ? `${m[1]}${m[2]}` : path;
}

/** Files of the build the worker keeps once the app has fetched them: every hashed file not kept at install. */
export function keptWhenFetched(build: readonly BuildFile[]): BuildFile[] {
  return build.filter((f) => f.revision === null && !f.install);
}

/**
 * The files a new build's worker fetches at install beyond its own first
 * screen: the new versions of the parts the old build had kept (`kept`, the
 * addresses in the old caches). A phone that has been paired has kept its
 * home screen and map, and so opens offline after the update as before; a
 * phone that only ever saw the setup screen downloads nothing more.
 */
export function carriedOver(kept: Iterable<string>, build: readonly BuildFile[]): string[] {
  const stems = new Set([...kept].map(stemOf));
  return keptWhenFetched(build)
    .filter((f) => stems.has(stemOf(f.url)))
    .map((f) => f.url);
}

// The server for production: its TypeScript bundled by esbuild into one
// JavaScript file that plain `node` runs, beside a package.json and lock file
// that name only what cannot be bundled (the SQLite binding, a compiled
// addon). Installing it takes `npm ci --omit=dev` in that folder and nothing
// of the app's build and test tools.
//
//   npx tsx scripts/build_server.ts [--out DIR] [--web DIR]
//
// The output goes to server/dist by default; with --web the built web app
// (dist/ after `vite build`) is copied in beside it as web/, so that one
// folder holds everything a server machine needs.

import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The bundle's file name inside the output folder. */
export const SERVER_FILE = "qovel-server.mjs";

/**
 * Packages left out of the bundle and installed beside it: better-sqlite3
 * loads a compiled addon from its own folder, and pg's optional native
 * binding is never used (a require that only runs when asked for).
 */
const INSTALLED = ["better-sqlite3"];
const NEVER_LOADED = ["pg-native"];

interface LockEntry {
  version?: string;
  resolved?: string;
  integrity?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  dev?: boolean;
  optional?: boolean;
  [key: string]: unknown;
}

interface Lock {
  name: string;
  version: string;
  lockfileVersion: number;
  requires?: boolean;
  packages: Record<string, LockEntry>;
}

/**
 * Where Node would find `name` from the package installed at `from`
 * ("node_modules/a/node_modules/b"): in its own node_modules, then in each
 * enclosing one, as the lock file records the tree.
 */
function resolveIn(lock: Lock, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const candidate = base === "" ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (base === "") return null;
    const at = base.lastIndexOf("/node_modules/");
    base = at < 0 ? "" : base.slice(0, at);
  }
}

/**
 * The root lock file cut down to the given packages and everything they
 * depend on, at the very versions the repository is tested with. The entries
 * keep their place in the tree, so `npm ci` lays them out as they are here.
 */
export function lockFor(lock: Lock, names: readonly string[], pkg: { name: string; version: string; dependencies: Record<string, string> }): Lock {
  const keep = new Map<string, LockEntry>();
  const visit = (from: string, name: string, optional: boolean) => {
    const at = resolveIn(lock, from, name);
    if (at === null) {
      if (optional) return;
      throw new Error(`the lock file has no ${name} (needed by ${from || "the server"})`);
    }
    if (keep.has(at)) return;
    const entry = lock.packages[at];
    keep.set(at, entry);
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(at, dep, false);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(at, dep, true);
    for (const [dep] of Object.entries(entry.peerDependencies ?? {})) {
      visit(at, dep, entry.peerDependenciesMeta?.[dep]?.optional === true);
    }
  };
  for (const name of names) visit("", name, false);
  const packages: Record<string, LockEntry> = {
    "": { name: pkg.name, version: pkg.version, dependencies: pkg.dependencies },
  };
  for (const at of [...keep.keys()].sort()) {
    // In the whole tree these may be dev-only (or optional) for other reasons;
    // here every one is a runtime dependency of the server.
    const { dev: _dev, devOptional: _devOptional, ...entry } = keep.get(at)!;
    packages[at] = entry;
  }
  return { name: pkg.name, version: pkg.version, lockfileVersion: 3, requires: true, packages };
}

export interface BuiltServer {
  dir: string;
  file: string;
  dependencies: Record<string, string>;
}

/** The web app's folder inside the output, served with --static. */
export const WEB_DIR = "web";

/**
 * Bundles the server into `outDir` (emptied first) with its package.json and
 * lock file, and the built web app from `web` when given.
 */
export async function buildServer(outDir = path.join(root, "server", "dist"), opts: { web?: string } = {}): Promise<BuiltServer> {
  if (opts.web !== undefined && !existsSync(path.join(opts.web, "index.html"))) {
    throw new Error(`no built web app in ${opts.web} (run vite build first)`);
  }
  const rootPkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
    engines?: Record<string, string>;
  };
  const rootLock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8")) as Lock;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  await build({
    entryPoints: [path.join(root, "server", "src", "main.ts")],
    outfile: path.join(outDir, SERVER_FILE),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: [...INSTALLED, ...NEVER_LOADED],
    sourcemap: true,
    legalComments: "linked",
    logLevel: "warning",
    // Most bundled packages are CommonJS and call require() for Node's own
    // modules, which an ES module bundle only has when it makes one.
    banner: { js: 'import { createRequire as __qovelRequire } from "node:module"; const require = __qovelRequire(import.meta.url);' },
  });

  // Exactly the versions the lock file holds, not ranges: the server is
  // tested with these.
  const dependencies: Record<string, string> = {};
  for (const name of INSTALLED) {
    const version = rootLock.packages[`node_modules/${name}`]?.version;
    if (!version) throw new Error(`the lock file has no ${name}`);
    dependencies[name] = version;
  }
  const pkg = {
    name: "qovel-server",
    version: rootPkg.version,
    private: true,
    type: "module",
    description: "Qovel family server, built for production: node qovel-server.mjs --help",
    engines: rootPkg.engines,
    bin: { "qovel-server": SERVER_FILE },
    scripts: { start: `node --enable-source-maps ${SERVER_FILE}` },
    dependencies,
  };
  writeFileSync(path.join(outDir, "package.json"), JSON.stringify(pkg, null, 2) + "\n");
  const lock = lockFor(rootLock, INSTALLED, { name: pkg.name, version: pkg.version, dependencies });
  writeFileSync(path.join(outDir, "package-lock.json"), JSON.stringify(lock, null, 2) + "\n");
  if (opts.web !== undefined) cpSync(opts.web, path.join(outDir, WEB_DIR), { recursive: true });
  return { dir: outDir, file: path.join(outDir, SERVER_FILE), dependencies };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? path.resolve(process.argv[at + 1]) : undefined;
  };
  buildServer(arg("--out"), { web: arg("--web") }).then(
    (built) => process.stdout.write(`server built: ${path.relative(process.cwd(), built.file) || built.file}\n`),
    (e: Error) => {
      process.stderr.write(`${e.message}\n`);
      process.exit(1);
    },
  );
}

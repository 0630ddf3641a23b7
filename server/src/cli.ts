/*
 * Turns command-line arguments into server options, starts the server and ties its shutdown to
 * process signals. `parseArgs` starts from the defaults, walks the arguments once and throws at
 * the first one it cannot accept; `runCli` answers that with the message and usage on stderr and
 * exit code 2. A failure to start the server is not caught here and rejects the promise of
 * `runCli`.
 */
import proxyAddr from "@fastify/proxy-addr";
import { DEFAULTS, startServer } from "./app.js";
import type { RateLimits } from "./limits.js";
import { originOf } from "./security.js";
import { checkUpstream } from "./tile_proxy.js";

const USAGE = `Kullanım: npm run server -- [--host ADRES] [--port NO] [--db DOSYA|:memory:|postgres://…] [--tiles] [--static KLASÖR]
  [--trust-proxy SAYI|ADRES,...] [--register-limit SAYI] [--tile-limit SAYI]
  [--tiles-upstream URL] [--tiles-cache KLASÖR] [--tiles-cache-mb SAYI] [--tiles-contact E-POSTA] [--tile-origin URL] [--allow-origin URL,...]
  [--keep-events-days GÜN] [--tls-cert DOSYA --tls-key DOSYA] [--quiet]`;

/**
 * Apart from `quiet`, the fields carry the names of `ServerOptions`, because `runCli` spreads them
 * straight into it. The optional ones stay unset without their flag, so the server's own defaults
 * apply.
 */
export interface CliArgs {
  host: string;
  port: number;
  db: string;
  tiles: boolean;
  staticDir: string | null;
  trustProxy?: number | string[];
  limits: Partial<RateLimits>;
  tilesUpstream: string | null;
  tilesCacheDir: string | null;
  tilesCacheMb?: number;
  tilesContact: string | null;
  tileOrigin: string | null;
  allowOrigins: string[];
  keepEventsDays?: number;
  tlsCert: string | null;
  tlsKey: string | null;
  quiet: boolean;
}

/** A number of proxy hops (1 or more), or a list of proxy addresses and ranges. */
function trustValue(v: string): number | string[] {
  // Digits alone mean a hop count, so "2" is two proxies; anything else is read as a
  // comma-separated list.
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops < 1 || hops > 10) throw new Error(`--trust-proxy: vekil sayısı 1 ile 10 arasında olmalı: ${v}`);
    return hops;
  }
  const list = v.split(",").map((s) => s.trim()).filter((s) => s !== "");
  try {
    // Compiled only to make a bad address fail here; the result is dropped and the plain list is
    // passed on.
    proxyAddr.compile(list);
  } catch {
    throw new Error(`--trust-proxy: geçersiz vekil adresi: ${v}`);
  }
  return list;
}

function count(flag: string, v: string, max: number): number {
  const n = Number(v);
  // The pattern refuses forms `Number` would accept, such as "", "1e3" or "-1". Zero passes.
  if (!/^\d+$/.test(v) || n > max) throw new Error(`${flag}: 0 ile ${max} arasında bir tam sayı olmalı: ${v}`);
  return n;
}

export function parseArgs(argv: string[]): CliArgs {
  const out: CliArgs = {
    host: DEFAULTS.host,
    port: DEFAULTS.port,
    db: DEFAULTS.db,
    tiles: false,
    staticDir: null,
    limits: {},
    tilesUpstream: null,
    tilesCacheDir: null,
    tilesContact: null,
    tileOrigin: null,
    allowOrigins: [],
    tlsCert: null,
    tlsKey: null,
    quiet: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Only the first "=" splits, so "--db=a=b" gives the flag "--db" and the value "a=b".
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    // Called only by flags that take a value: without an inline one it advances `i`, so the loop
    // does not read that value as a flag.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${flag} için bir değer gerekli`);
      return v;
    };
    switch (flag) {
      case "--host":
        out.host = value();
        break;
      case "--port": {
        const v = value();
        const n = Number(v);
        // Port 0 is allowed: the system then picks a free port, and the server's URL shows the one
        // it got.
        if (!/^\d+$/.test(v) || n > 65535) throw new Error(`geçersiz port: ${v}`);
        out.port = n;
        break;
      }
      case "--db":
        out.db = value();
        break;
      case "--tiles":
        out.tiles = true;
        break;
      case "--static":
        out.staticDir = value();
        break;
      case "--trust-proxy":
        out.trustProxy = trustValue(value());
        break;
      case "--register-limit":
        out.limits.registerPerHour = count(flag, value(), 1_000_000);
        break;
      case "--tile-limit":
        out.limits.tilesPerMinute = count(flag, value(), 1_000_000);
        break;
      case "--tiles-upstream":
        out.tilesUpstream = checkUpstream(value());
        out.tiles = true;
        break;
      case "--tiles-cache":
        out.tilesCacheDir = value();
        break;
      case "--tiles-contact":
        out.tilesContact = value();
        break;
      case "--tiles-cache-mb":
        out.tilesCacheMb = count(flag, value(), 1_000_000);
        break;
      case "--tile-origin":
        out.tileOrigin = originOf(value(), flag);
        break;
      case "--allow-origin":
        // Repeating this flag adds to the list, while for other flags with a value the last one
        // wins.
        for (const o of value().split(",")) if (o.trim() !== "") out.allowOrigins.push(originOf(o.trim(), flag));
        break;
      case "--keep-events-days":
        out.keepEventsDays = count(flag, value(), 36_500);
        break;
      case "--tls-cert":
        out.tlsCert = value();
        break;
      case "--tls-key":
        out.tlsKey = value();
        break;
      case "--quiet":
        out.quiet = true;
        break;
      case "--help":
      case "-h":
        process.stdout.write(USAGE + "\n");
        process.exit(0);
        break;
      default:
        throw new Error(`bilinmeyen seçenek: ${arg}`);
    }
  }
  // Checked after the loop because the two flags may come in either order.
  if (!out.tlsCert !== !out.tlsKey) throw new Error("--tls-cert ve --tls-key birlikte verilmeli");
  return out;
}

export async function runCli(argv: string[]): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(argv);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  const { quiet, ...opts } = args;
  const server = await startServer({ ...opts, log: !quiet });
  process.stdout.write(`Qovel sunucusu: ${server.url}/\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A second signal of the same kind finds no handler left and ends the process at once, even if
  // closing hangs. A different one calls `stop` again, which gets the same closing promise.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

import { DEFAULTS, startServer } from "./app.js";

const USAGE = `Kullanım: npm run server -- [--host ADRES] [--port NO] [--db DOSYA|:memory:|postgres://…] [--tiles] [--static KLASÖR] [--trust-proxy] [--quiet]`;

export interface CliArgs {
  host: string;
  port: number;
  db: string;
  tiles: boolean;
  staticDir: string | null;
  trustProxy: boolean;
  quiet: boolean;
}

export function parseArgs(argv: string[]): CliArgs {
  const out: CliArgs = { host: DEFAULTS.host, port: DEFAULTS.port, db: DEFAULTS.db, tiles: false, staticDir: null, trustProxy: false, quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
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
        out.trustProxy = true;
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
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

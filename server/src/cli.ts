/*
 * Turns the command line into server options, starts the server with them and closes it on a
 * signal. One table of flags feeds both the help text and the set of known names, and the parser
 * checks that set before its switch, so a new flag needs a row in the table and a case in the
 * switch. Arguments are read once from left to right, a flag taking its value from behind "=" or
 * from the next argument. The first bad one throws, and the entry point prints the message and
 * exits with 2 before any server starts.
 */
import proxyAddr from "@fastify/proxy-addr";
import { DEFAULTS, startServer } from "./app.js";
import type { RateLimits } from "./limits.js";
import { originOf } from "./security.js";
import { checkContact } from "./push/push.js";
import { checkUpstream } from "./tile_proxy.js";

/**
 * Every flag the server takes, each with its value and one line of what it
 * does: `--help` prints this table, and a flag missing from it is refused as
 * unknown, so none goes undocumented.
 */
export const FLAGS: readonly (readonly [flag: string, value: string, help: string])[] = [
  ["--host", "ADRES", "dinlenecek adres (127.0.0.1); aynı ağdaki telefonlar için 0.0.0.0"],
  ["--port", "NO", "port (8781); 0 boş bir port seçer"],
  ["--db", "DOSYA|:memory:|postgres://…", "SQLite dosyası (qovel.db) ya da PostgreSQL adresi; başlarken oluşturulur, güncellenir"],
  ["--tiles", "", "sunucunun kendi çizdiği yer tutucu harita karoları (/tiles)"],
  ["--tiles-upstream", "URL", "karolar bir karo sunucusundan ({z}, {x}, {y} şablonu); --tiles'ı da açar"],
  ["--tiles-cache", "KLASÖR", "alınan karoların klasörü (veritabanının yanında)"],
  ["--tiles-cache-mb", "SAYI", "karo klasörünün üst sınırı, MB (500)"],
  ["--tiles-contact", "E-POSTA", "karo sağlayıcısının size ulaşacağı adres (User-Agent'a eklenir)"],
  ["--static", "KLASÖR", "derlenmiş web uygulamasını sunar"],
  ["--trust-proxy", "SAYI|ADRES,...", "ters vekil arkasında: öndeki vekil sayısı ya da vekillerin adresleri"],
  ["--register-limit", "SAYI", "istemci adresi başına saatte kayıt (20); 0 sınırsız"],
  ["--tile-limit", "SAYI", "istemci adresi başına dakikada karo (600); 0 sınırsız"],
  ["--upload-limit", "SAYI", "kişi başına dakikada konum gönderimi (20); 0 sınırsız"],
  ["--tile-origin", "URL", "web uygulamasının karolarını aldığı dış sunucu (güvenlik politikasına eklenir)"],
  ["--allow-origin", "URL,...", "API'yi çağırabilecek başka web sayfaları (kökenler)"],
  ["--keep-events-days", "GÜN", "olaylar kaç gün saklanır (30); 0 hep saklar"],
  ["--keep-history-days", "GÜN", "konum geçmişi kaç gün saklanır (30); 0 hep saklar"],
  ["--no-history", "", "konum geçmişi hiç tutulmaz (önceden tutulan da silinir)"],
  ["--tls-cert", "DOSYA", "HTTPS için PEM sertifika (zinciri), --tls-key ile birlikte"],
  ["--tls-key", "DOSYA", "HTTPS için PEM anahtar, --tls-cert ile birlikte"],
  ["--push-contact", "mailto:…|https://…", "anlık bildirim gönderir; push hizmetlerinin size ulaşacağı adres (yoksa gönderilmez)"],
  ["--quiet", "", "istek günlüğü yok, yalnız sunucu hataları"],
  ["--help", "", "bu yardım"],
];

/** `--help`: how to start the server, then one line per flag. */
export function helpText(): string {
  const left = FLAGS.map(([flag, value]) => (value ? `${flag} ${value}` : flag));
  // Two spaces past the longest label, so that the help texts line up: "--push-contact" with its
  // value is 33 characters, which makes every label 35 wide.
  const width = Math.max(...left.map((l) => l.length)) + 2;
  const lines = FLAGS.map(([, , help], i) => `  ${left[i].padEnd(width)}${help}`);
  return [
    "Kullanım: qovel-server [SEÇENEKLER]   (geliştirirken: npm run server -- [SEÇENEKLER])",
    "          qovel-server backup|restore --help   (yedekleme ve geri yükleme)",
    "",
    ...lines,
  ].join("\n");
}

/**
 * Built from the table, so it holds no "-h"; the parser lets that one through by name.
 */
const KNOWN = new Set(FLAGS.map(([flag]) => flag));
const SEE_HELP = "Seçenekler için: --help";

/**
 * A field marked "?" stays absent unless its flag was given. That keeps "not given" apart from 0,
 * which for several flags has a meaning of its own (no limit, or keep forever).
 */
export interface CliArgs {
  host: string;
  port: number;
  db: string;
  tiles: boolean;
  staticDir: string | null;
  trustProxy?: number | string[];
  limits: Partial<RateLimits>;
  uploadsPerMinute?: number;
  tilesUpstream: string | null;
  tilesCacheDir: string | null;
  tilesCacheMb?: number;
  tilesContact: string | null;
  tileOrigin: string | null;
  allowOrigins: string[];
  keepEventsDays?: number;
  keepHistoryDays?: number;
  noHistory: boolean;
  tlsCert: string | null;
  tlsKey: string | null;
  pushContact: string | null;
  quiet: boolean;
}

/** A number of proxy hops (1 or more), or a list of proxy addresses and ranges. */
function trustValue(v: string): number | string[] {
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops < 1 || hops > 10) throw new Error(`--trust-proxy: vekil sayısı 1 ile 10 arasında olmalı: ${v}`);
    return hops;
  }
  const list = v.split(",").map((s) => s.trim()).filter((s) => s !== "");
  try {
    // The compiled result is thrown away. The call is made because it throws on an entry it cannot
    // parse, so a mistyped address stops the start with the flag's name in the message.
    proxyAddr.compile(list);
  } catch {
    throw new Error(`--trust-proxy: geçersiz vekil adresi: ${v}`);
  }
  return list;
}

function count(flag: string, v: string, max: number): number {
  const n = Number(v);
  // The pattern refuses what Number alone would accept: "1e3" would become 1000, "0x10" 16 and
  // "-1" a negative limit. 0 and max itself both pass.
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
    noHistory: false,
    pushContact: null,
    quiet: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first "=" only, so a value may contain more of them: "--db=a=b" gives the flag
    // "--db" and the value "a=b".
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    // Called only by the cases that take a value, and once in each: in the "--flag value" form
    // every call moves i on by one argument, so a second call would swallow the next flag.
    const value = (): string => {
      // With "??" an empty inline value stays empty: "--db=" is refused below instead of taking
      // the next argument as its value.
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${flag} için bir değer gerekli`);
      return v;
    };
    if (!KNOWN.has(flag) && flag !== "-h") throw new Error(`bilinmeyen seçenek: ${arg}`);
    switch (flag) {
      case "--host":
        out.host = value();
        break;
      case "--port": {
        const v = value();
        const n = Number(v);
        // 0 is let through on purpose; it asks for any free port.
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
      case "--upload-limit":
        out.uploadsPerMinute = count(flag, value(), 1_000_000);
        break;
      case "--tiles-upstream":
        out.tilesUpstream = checkUpstream(value());
        // No case sets tiles back to false, so the result is the same whether "--tiles" stands
        // before, after or nowhere.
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
        // Origins add up over commas and over repeated flags, where other flags keep their last
        // value. Blank pieces are skipped, so a trailing comma does no harm.
        for (const o of value().split(",")) if (o.trim() !== "") out.allowOrigins.push(originOf(o.trim(), flag));
        break;
      case "--keep-events-days":
        out.keepEventsDays = count(flag, value(), 36_500);
        break;
      case "--keep-history-days":
        out.keepHistoryDays = count(flag, value(), 36_500);
        break;
      case "--no-history":
        out.noHistory = true;
        break;
      case "--tls-cert":
        out.tlsCert = value();
        break;
      case "--tls-key":
        out.tlsKey = value();
        break;
      case "--push-contact":
        out.pushContact = checkContact(value());
        break;
      case "--quiet":
        out.quiet = true;
        break;
      case "--help":
      case "-h":
        // Help ends the process in the middle of parsing: a bad argument before it is still
        // reported, while whatever follows is never looked at.
        process.stdout.write(helpText() + "\n");
        process.exit(0);
        break;
      // Names without a row in the table were refused above, so this is reached by a flag that has
      // a row but no case here.
      default:
        throw new Error(`bilinmeyen seçenek: ${arg}`);
    }
  }
  // The two negations compare presence, not content. Checked after the loop because the two flags
  // may come in either order.
  if (!out.tlsCert !== !out.tlsKey) throw new Error("--tls-cert ve --tls-key birlikte verilmeli");
  return out;
}

export async function runCli(argv: string[]): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(argv);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${SEE_HELP}\n`);
    // Ends the process, which is also why the compiler accepts args as assigned below.
    process.exit(2);
  }
  const { quiet, ...opts } = args;
  // Outside the try above: a failed start rejects to the caller of runCli and does not print the
  // hint about "--help".
  const server = await startServer({ ...opts, log: !quiet });
  // The address comes from the running server rather than from args, since "--port 0" does not say
  // which port was taken.
  process.stdout.write(`Qovel sunucusu: ${server.url}/\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each listener fires once. A second signal of the same kind during a slow close finds none
  // left, and Node's default ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

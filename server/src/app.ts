import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { STATUS_CODES } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { isPostgresUrl, openStore } from "./db.js";
import { ApiFail, fail } from "./errors.js";
import { DEFAULT_JOIN_LIMITS, type JoinLimits } from "./join_guard.js";
import { logOutput, requestLine } from "./log_output.js";
import { clientKey, DEFAULT_RATE_LIMITS, type RateLimits, routeLimits, warnUntrustedForwarding } from "./limits.js";
import { DEFAULT_EVENTS_DAYS, DEFAULT_RETENTION, prune, type RetentionSettings } from "./retention.js";
import { registerSecurity } from "./security.js";
import { schemas, validationFailure } from "./schemas.js";
import { Qovel } from "./service.js";
import { checkUpstream, UpstreamTiles } from "./tile_proxy.js";
import { parseTile, TileCache } from "./tiles.js";
import type { Body } from "./validate.js";
import { registerCompression, serveWebApp } from "./web_files.js";

export interface ServerOptions {
  host?: string;
  port?: number;
  db?: string;
  tiles?: boolean;
  staticDir?: string | null;
  clock?: () => number;
  inviteTtlMs?: number;
  commandTtlMs?: number;
  silentAfterMs?: number;
  silentCheckMs?: number;
  /**
   * Fastify's request log (JSON lines on stdout): method, path without the
   * query, client address, status and time; never a header. Without it only
   * server errors are logged.
   */
  log?: boolean;
  /**
   * Behind a reverse proxy: which hops of X-Forwarded-For to believe, as the
   * number of proxies in front of the server or the proxies' own addresses
   * (CIDR ranges and "loopback" allowed). The client's address is then the
   * one the outermost trusted proxy saw, never what the client wrote into
   * the header itself. Without it every request seems to come from the proxy,
   * and the limits per address would apply to everyone at once.
   */
  trustProxy?: number | string[];
  /** Requests per client address; see `RateLimits`. */
  limits?: Partial<RateLimits>;
  /** Origin of the web app's map tiles when they do not come from this server. */
  tileOrigin?: string | null;
  /** Further page origins allowed to call the API. */
  allowOrigins?: string[];
  /**
   * Tile URL template ({z}, {x}, {y}) of a raster tile server: /tiles then
   * serves its tiles, cached on disk, with the generated tile as the stand-in.
   */
  tilesUpstream?: string | null;
  /** Folder of the tile cache; by default beside the database file. */
  tilesCacheDir?: string | null;
  /** Size bound of the tile cache in MiB. */
  tilesCacheMb?: number;
  /** How the tile provider can reach whoever runs this server (an e-mail or a web address). */
  tilesContact?: string | null;
  /** Days events are kept (0: for ever). */
  keepEventsDays?: number;
  /** How often old data is pruned (also once at start). */
  pruneEveryMs?: number;
  /** Limits on guessing invite codes; see `JoinLimits`. */
  joinLimits?: Partial<JoinLimits>;
  /** PEM files: with both, the server speaks HTTPS itself. */
  tlsCert?: string | null;
  tlsKey?: string | null;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const MINUTE = 60_000;
export const DEFAULTS = {
  host: "127.0.0.1",
  port: 8781,
  db: "qovel.db",
  inviteTtlMs: 7 * 24 * 60 * MINUTE,
  commandTtlMs: 150_000,
  silentAfterMs: 30 * MINUTE,
  silentCheckMs: MINUTE,
  pruneEveryMs: 60 * MINUTE,
};
const VERSION = "0.2.0";
const BODY_LIMIT = 64 * 1024;
const TILE_CACHE_MB = 500;
const REQUEST_TIMEOUT_MS = 60_000;
const API = "/api/v1";

function errorBody(e: ApiFail) {
  return { error: { code: e.code, message: e.message } };
}

// Node refuses some requests before Fastify sees them (a header block too
// large, a Content-Length that is no number); the answer still takes the
// API's form, on a connection that is then closed.
function clientErrorReply(err: NodeJS.ErrnoException): ApiFail {
  if (err.code === "HPE_HEADER_OVERFLOW") return fail.headersTooLarge();
  if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") return fail.timeout();
  return fail.badRequest(400);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// With the u flag a surrogate pair is one character, so this finds only halves.
const LONE_SURROGATE = /\p{Cs}/u;

/** True when every text in a parsed JSON value (keys too) is valid Unicode. */
function wellFormed(value: unknown): boolean {
  if (typeof value === "string") return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).every(([k, v]) => !LONE_SURROGATE.test(k) && wellFormed(v));
  }
  return true;
}

/**
 * The request log writes one line per request when it is answered: the
 * request's id, method, path and client address, status and time in
 * milliseconds. Fastify's own writes a second line when a request comes in,
 * which a busy server pays for on every request. The line is put together
 * from those few values (see `requestLine`) without the header redaction of
 * the main logger: nothing else can get into it, so there is nothing to
 * redact, and redacting cost a copy of every line's objects. Errors still go
 * through the main logger, redaction and all.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly enabled: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, "request errored");
      return;
    }
    if (!this.enabled) return;
    const url = request.url;
    const query = url.indexOf("?");
    logOutput().write(
      requestLine(request.id, request.method, query < 0 ? url : url.slice(0, query), request.ip, reply.statusCode, reply.elapsedTime),
    );
  }
}

/**
 * Fastify's trust setting for the given proxies. A hop count trusts that
 * many addresses counted from the connection itself, so the address taken is
 * the one the outermost of those proxies appended.
 */
function trustSetting(trust: ServerOptions["trustProxy"]): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined) return false;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust;
}

/**
 * The upstream tile cache: in the given folder, beside a database file, or
 * (in-memory or PostgreSQL database) in a folder of its own for this run.
 */
function upstreamTiles(
  opts: ServerOptions,
  fallback: (z: number, x: number, y: number) => Buffer,
): { tiles: UpstreamTiles; temp: string | null } {
  let dir = opts.tilesCacheDir ?? null;
  let temp: string | null = null;
  const dbFile = opts.db ?? DEFAULTS.db;
  if (!dir && (dbFile === ":memory:" || isPostgresUrl(dbFile))) dir = temp = mkdtempSync(path.join(tmpdir(), "qovel-tiles-"));
  dir ??= `${dbFile.replace(/\.(db|sqlite3?)$/i, "")}-tiles`;
  const contact = opts.tilesContact ? `; ${opts.tilesContact.replace(/[^\x20-\x7e]/g, "")}` : "";
  const tiles = new UpstreamTiles({
    template: checkUpstream(opts.tilesUpstream!),
    cacheDir: path.resolve(dir),
    maxBytes: (opts.tilesCacheMb ?? TILE_CACHE_MB) * 1024 * 1024,
    userAgent: `QovelServer/${VERSION} (self-hosted family server${contact})`,
    fallback,
    clock: opts.clock,
  });
  return { tiles, temp };
}

function retention(opts: ServerOptions): RetentionSettings {
  return {
    ...DEFAULT_RETENTION,
    eventsMs: (opts.keepEventsDays ?? DEFAULT_EVENTS_DAYS) * 24 * 60 * MINUTE,
    commandTtlMs: opts.commandTtlMs ?? DEFAULTS.commandTtlMs,
  };
}

/** The API, tiles and web app on one Fastify instance, not yet listening. */
declare module "fastify" {
  interface FastifyRequest {
    /** The person behind the request's device token, on routes that check their requests by schema. */
    personId: string;
    /**
     * The device's token hash while the request's last-seen write is still
     * to come: routes whose own write notes it leave it to their handler,
     * and any refusal notes it instead.
     */
    unseen: string | null;
  }
}

export async function buildApp(opts: ServerOptions = {}): Promise<{ app: FastifyInstance; qovel: Qovel }> {
  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : null;
  const indexHtml = staticDir ? path.join(staticDir, "index.html") : null;
  if (staticDir && (!existsSync(staticDir) || !statSync(staticDir).isDirectory())) {
    throw new Error(`uygulama klasörü bulunamadı: ${staticDir}`);
  }
  if (!opts.tlsCert !== !opts.tlsKey) throw new Error("--tls-cert ve --tls-key birlikte verilmeli");
  const https = opts.tlsCert && opts.tlsKey ? { cert: readFileSync(opts.tlsCert), key: readFileSync(opts.tlsKey) } : null;

  // Before the database opens: a tile cache that cannot be used stops the start.
  const drawn = new TileCache();
  const tileCache = opts.tilesUpstream ? upstreamTiles(opts, (z, x, y) => drawn.get(z, x, y)) : null;

  const db = await openStore(opts.db ?? DEFAULTS.db);
  const qovel = new Qovel(db, {
    clock: opts.clock ?? Date.now,
    inviteTtlMs: opts.inviteTtlMs ?? DEFAULTS.inviteTtlMs,
    commandTtlMs: opts.commandTtlMs ?? DEFAULTS.commandTtlMs,
    silentAfterMs: opts.silentAfterMs ?? DEFAULTS.silentAfterMs,
    joinLimits: { ...DEFAULT_JOIN_LIMITS, ...opts.joinLimits },
  });
  try {
    // The service counts as restarted when no process of it has checked in
    // for two rounds of the silent check.
    await qovel.started(2 * (opts.silentCheckMs ?? DEFAULTS.silentCheckMs) + 5_000);
    // A server that was down for weeks starts by forgetting what is past keeping.
    await prune(db, (opts.clock ?? Date.now)(), retention(opts));
  } catch (e) {
    await db.close();
    throw e;
  }

  const app = Fastify({
    // Route schemas check JSON as sent: no type coercion, nothing removed or filled in.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    logger: {
      level: opts.log ? "info" : "error",
      // Headers carry the device token: whatever ends up in a log line, its
      // headers do not.
      redact: { paths: ["req.headers", "res.headers", "headers", "err.headers"], remove: true },
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: (req.url ?? "").split("?")[0],
          remoteAddress: req.ip,
        }),
      },
      stream: logOutput(),
    },
    logController: new OneLinePerRequest(opts.log === true),
    bodyLimit: BODY_LIMIT,
    ...(https ? { https } : {}),
    trustProxy: trustSetting(opts.trustProxy),
    // A client that trickles its request in is cut off instead of holding a
    // connection open for ever; the largest upload takes well under this.
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Requests the router cannot even read (broken percent-escapes, ids far
    // longer than any real one) still get the app's error form.
    frameworkErrors: (err, _req, reply) => {
      const mapped = err.code === "FST_ERR_BAD_URL" ? fail.badUrl() : fail.notFound();
      void (reply as FastifyReply).code(mapped.status).send(errorBody(mapped));
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === "ECONNRESET" || !socket.writable) {
        socket.destroy();
        return;
      }
      const mapped = clientErrorReply(err);
      const text = JSON.stringify(errorBody(mapped));
      socket.end(
        `HTTP/1.1 ${mapped.status} ${STATUS_CODES[mapped.status]}\r\n` +
          "Content-Type: application/json; charset=utf-8\r\n" +
          `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    },
  }) as unknown as FastifyInstance;
  app.addHook("onClose", async () => {
    await db.close();
    logOutput().flushSync();
  });

  if (tileCache?.temp) {
    const temp = tileCache.temp;
    app.addHook("onClose", async () => rm(temp, { recursive: true, force: true }));
  }

  await registerSecurity(app, { tileOrigin: opts.tileOrigin, allowOrigins: opts.allowOrigins, tls: https !== null });
  await registerCompression(app);
  await app.register(rateLimit, { global: false });
  if (opts.trustProxy === undefined) warnUntrustedForwarding(app);
  const limits = routeLimits({ ...DEFAULT_RATE_LIMITS, ...opts.limits });

  // The API speaks JSON only: a text/plain body is refused as the wrong kind
  // (415) rather than read as text and then refused as a bad body.
  app.removeAllContentTypeParsers();
  // An empty POST body counts as "{}", the same as the app sends. Bytes that
  // are not UTF-8, and escapes that make half a character, are refused
  // instead of being stored as replacement characters.
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_req, bytes, done) => {
    let raw: string;
    try {
      raw = strictUtf8.decode(bytes as Buffer);
    } catch {
      return done(fail.badText(), undefined);
    }
    if (raw.trim() === "") return done(null, {});
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return done(fail.badJson(), undefined);
    }
    // Valid UTF-8 holds no half characters; only a \u escape can make one.
    if (raw.includes("\\u") && !wellFormed(value)) return done(fail.badText(), undefined);
    done(null, value);
  });

  app.setErrorHandler(async (err: unknown, req, reply) => {
    // A refused request still shows the phone is reachable; and a phone
    // whose account is gone gets 401 whatever else was wrong.
    if (req.unseen !== null) {
      const hash = req.unseen;
      req.unseen = null;
      try {
        await qovel.seen(hash, req.personId);
      } catch (e) {
        if (!(e instanceof ApiFail)) throw e;
        err = e;
      }
    }
    if (err instanceof ApiFail) return reply.code(err.status).send(errorBody(err));
    const validation = (err as { validation?: Parameters<typeof validationFailure>[0] }).validation;
    if (validation) {
      const refused = validationFailure(validation);
      return reply.code(refused.status).send(errorBody(refused));
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    const code = (err as { code?: string }).code;
    let mapped: ApiFail;
    if (status === 413 || code === "FST_ERR_CTP_BODY_TOO_LARGE") mapped = fail.tooLarge();
    else if (status === 415) mapped = fail.badMediaType();
    else if (status === 400) mapped = fail.badJson();
    // The web app's files refuse paths that climb out of their folder with
    // 403; nothing exists out there, so such a path is simply not found.
    else if (status === 403 || status === 404) mapped = fail.notFound();
    // Any other refusal of the request itself is the client's fault: no
    // stack in the log for it, and never a 500.
    else if (status > 400 && status < 500) mapped = fail.badRequest(status);
    else {
      mapped = fail.internal();
      // The error with its stack; the request's headers (and so the device
      // token) stay out of the log.
      req.log.error({ err }, "server error");
    }
    return reply.code(mapped.status).send(errorBody(mapped));
  });

  const body = (req: FastifyRequest): Body => {
    const b = req.body;
    if (b === undefined || b === null) return {};
    if (typeof b !== "object" || Array.isArray(b)) throw fail.badBody();
    return b as Body;
  };
  const tokenOf = (req: FastifyRequest): string | undefined => {
    const h = req.headers["x-device-token"];
    return Array.isArray(h) ? h[0] : h;
  };
  const id = (req: FastifyRequest): Promise<string> => qovel.authenticate(tokenOf(req));
  const ok = { ok: true };
  type P = Record<string, string>;
  const get = (url: string, h: (req: FastifyRequest, reply: FastifyReply) => unknown) => app.get(API + url, async (req, reply) => h(req, reply));
  const post = (url: string, h: (req: FastifyRequest, reply: FastifyReply) => unknown) => app.post(API + url, async (req, reply) => h(req, reply));

  get("/info", () => ({ service: "Qovel", version: VERSION, api: 1 }));
  app.post(API + "/register", { config: { rateLimit: limits.register } }, async (req) => qovel.register(body(req)));
  // Routes with a schema: the phone is identified first (so a stranger gets
  // 401 whatever it sent), then the request is checked, then handled.
  app.decorateRequest("personId", "");
  app.decorateRequest("unseen", null);
  // `notesSeen`: the handler's own write of the person's row notes the phone
  // as heard from, so the request makes one write instead of two.
  const checked = (
    method: "GET" | "POST",
    url: string,
    schema: object,
    h: (req: FastifyRequest, me: string) => unknown,
    notesSeen = false,
  ) =>
    app.route({
      method,
      url: API + url,
      schema,
      // Callbacks and plain returns rather than async functions: each async
      // layer costs a promise of its own on the busiest routes.
      preValidation: (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
        const known = notesSeen
          ? qovel.identify(tokenOf(req)).then(({ personId, hash }) => {
              req.unseen = hash;
              return personId;
            })
          : id(req);
        known.then((person) => {
          req.personId = person;
          done();
        }, done);
      },
      handler: (req: FastifyRequest) => h(req, req.personId),
    });
  checked("GET", "/state", schemas.state, (_req, me) => qovel.state(me));
  checked("GET", "/events", schemas.events, (req, me) => qovel.events(me, (req.query as { since?: string }).since));
  checked("POST", "/location", schemas.location, (req, me) => qovel.location(me, body(req)), true);
  checked("POST", "/ping", schemas.ping, (req, me) => qovel.ping(me, body(req)), true);
  post("/members/:memberId/:kind", async (req) => {
    const p = req.params as P;
    return qovel.createCommand(await id(req), p.memberId, p.kind);
  });
  get("/commands/:id", async (req) => qovel.pollCommand(await id(req), (req.params as P).id));
  checked("POST", "/commands/:id/done", schemas.commandDone, async (req, me) => {
    await qovel.commandDone(me, (req.params as P).id, body(req).result as string);
    return ok;
  });
  post("/join", async (req) => qovel.join(await id(req), body(req), clientKey(req.ip)));
  post("/circles", async (req) => qovel.createCircle(await id(req), body(req)));
  post("/circles/:id/leave", async (req) => {
    await qovel.leave(await id(req), (req.params as P).id);
    return ok;
  });
  post("/circles/:id/members/:memberId/remove", async (req) => {
    const p = req.params as P;
    await qovel.removeMember(await id(req), p.id, p.memberId);
    return ok;
  });
  post("/circles/:id/invite", async (req) => qovel.newInvite(await id(req), (req.params as P).id));
  post("/circles/:id/settings", async (req) => {
    await qovel.circleSettings(await id(req), (req.params as P).id, body(req));
    return ok;
  });
  post("/circles/:id/places", async (req) => qovel.savePlace(await id(req), (req.params as P).id, body(req)));
  post("/places/:id/delete", async (req) => {
    await qovel.deletePlace(await id(req), (req.params as P).id);
    return ok;
  });
  post("/ok", async (req) => {
    await qovel.ok(await id(req));
    return ok;
  });
  checked("POST", "/pause", schemas.pause, (req, me) => qovel.pause(me, body(req).minutes as number));
  post("/sos", async (req) => qovel.sos(await id(req), body(req)));
  post("/sos/end", async (req) => {
    await qovel.sosEnd(await id(req));
    return ok;
  });
  post("/account/delete", async (req) => {
    await qovel.deleteAccount(await id(req));
    return ok;
  });
  post("/me", async (req) => {
    await qovel.updateMe(await id(req), body(req));
    return ok;
  });

  if (opts.tiles || opts.tilesUpstream) {
    app.get("/tiles/:z/:x/:file", { config: { rateLimit: limits.tiles } }, async (req, reply) => {
      const p = req.params as P;
      const m = /^(\d+)\.png$/.exec(p.file);
      const tile = m ? parseTile(p.z, p.x, m[1]) : null;
      if (!tile) throw fail.notFound();
      const got = tileCache
        ? await tileCache.tiles.get(tile.z, tile.x, tile.y)
        : { body: drawn.get(tile.z, tile.x, tile.y), type: "image/png", maxAgeSec: 86400 };
      return reply
        .header("Content-Type", got.type)
        .header("Cache-Control", `public, max-age=${got.maxAgeSec}`)
        // The Android shell's page lives on another origin and shows these
        // as plain images.
        .header("Cross-Origin-Resource-Policy", "cross-origin")
        .send(got.body);
    });
  }

  if (staticDir) await serveWebApp(app, staticDir);

  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split("?")[0];
    const isApp =
      indexHtml !== null &&
      (req.method === "GET" || req.method === "HEAD") &&
      !pathOnly.startsWith("/api/") &&
      !pathOnly.startsWith("/tiles/") &&
      !/\.[A-Za-z0-9]+$/.test(pathOnly) &&
      existsSync(indexHtml);
    // Deep links of the web app all open the same page; the app routes itself.
    // A missing file (a path with an extension) stays a plain 404.
    if (isApp) return reply.type("text/html; charset=utf-8").sendFile("index.html");
    return reply.code(404).send(errorBody(fail.notFound()));
  });

  return { app, qovel };
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const { app, qovel } = await buildApp(opts);
  const host = opts.host ?? DEFAULTS.host;
  try {
    await app.listen({ host, port: opts.port ?? DEFAULTS.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? DEFAULTS.port);
  const shownHost = host.includes(":") ? `[${host}]` : host;

  // One check at a time: a slow database must not pile checks up.
  let checking: Promise<void> | null = null;
  const timer = setInterval(() => {
    checking ??= qovel
      .checkSilent()
      .then(
        () => {},
        (err: Error) => app.log.error({ err }, "silent check failed"),
      )
      .finally(() => (checking = null));
  }, opts.silentCheckMs ?? DEFAULTS.silentCheckMs);
  timer.unref();

  let pruning: Promise<void> | null = null;
  const settings = retention(opts);
  const pruneTimer = setInterval(() => {
    pruning ??= prune(qovel.db, (opts.clock ?? Date.now)(), settings)
      .then(
        () => {},
        (err: Error) => app.log.error({ err }, "pruning failed"),
      )
      .finally(() => (pruning = null));
  }, opts.pruneEveryMs ?? DEFAULTS.pruneEveryMs);
  pruneTimer.unref();

  let closing: Promise<void> | null = null;
  return {
    url: `${opts.tlsCert ? "https" : "http"}://${shownHost}:${port}`,
    close() {
      clearInterval(timer);
      clearInterval(pruneTimer);
      closing ??= Promise.all([checking, pruning]).then(() => app.close());
      return closing;
    },
  };
}

import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { STATUS_CODES } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import type { Changes } from "./audience.js";
import { circleRoutes } from "./circles/routes.js";
import { commandRoutes } from "./commands/routes.js";
import { IDLE_TIMEOUT_MS, REFUSAL_LINGER_MS, serverBounds, TLS_PROFILE } from "./connections.js";
import { isPostgresUrl, openStore } from "./db.js";
import { emergencyRoutes } from "./emergency/routes.js";
import { fail } from "./errors.js";
import { feedRoutes } from "./feed/routes.js";
import { historySettings } from "./history/history.js";
import { historyRoutes } from "./history/routes.js";
import { DEFAULT_JOIN_LIMITS, type JoinLimits } from "./join_guard.js";
import { type HintBus, LiveHub, LocalBus, PgBus } from "./live/live.js";
import { liveRoutes } from "./live/routes.js";
import { logOutput, requestLine } from "./log_output.js";
import { DEFAULT_RATE_LIMITS, type RateLimits, routeLimits, warnUntrustedForwarding } from "./limits.js";
import { peopleRoutes } from "./people/routes.js";
import { placeRoutes } from "./places/routes.js";
import { type ApiOptions, decorateDevice } from "./plugins/device.js";
import { clientErrorReply, errorBody, errorReplies } from "./plugins/error_replies.js";
import { jsonBodies } from "./plugins/json_body.js";
import { openApi, openApiRoute } from "./plugins/openapi.js";
import { outsideServices } from "./plugins/outside.js";
import { reportRoutes } from "./reports/routes.js";
import { DEFAULT_EVENTS_DAYS, DEFAULT_RETENTION, prune, type RetentionSettings } from "./retention.js";
import { feedAudience, PushSender, type PushSettings } from "./push/push.js";
import { loadPushKeys } from "./push/keys.js";
import { pushRoutes } from "./push/routes.js";
import { PushSubscriptions } from "./push/subscriptions.js";
import { Qovel } from "./service.js";
import { stateRoutes } from "./state/routes.js";
import { checkUpstream, UpstreamTiles } from "./tile_proxy.js";
import { tileRoutes } from "./tile_routes.js";
import { TileCache } from "./tiles.js";
import { VERSION } from "./version.js";
import { serveWebApp } from "./web_files.js";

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
  /** How long a phone waits for an upstream tile at most (10 s); then the stand-in goes out. */
  tilesTimeoutMs?: number;
  /** How the tile provider can reach whoever runs this server (an e-mail or a web address). */
  tilesContact?: string | null;
  /** Days events are kept (0: for ever). */
  keepEventsDays?: number;
  /** Days the location history is kept (0: for ever). */
  keepHistoryDays?: number;
  /** Keep no location history at all. */
  noHistory?: boolean;
  /** How often old data is pruned (also once at start). */
  pruneEveryMs?: number;
  /** Limits on guessing invite codes; see `JoinLimits`. */
  joinLimits?: Partial<JoinLimits>;
  /** Uploads one person may make per minute (20); 0 for no bound. */
  uploadsPerMinute?: number;
  /** PEM files: with both, the server speaks HTTPS itself. */
  tlsCert?: string | null;
  tlsKey?: string | null;
  /** How long a client may take to send its headers (10 s). */
  headersTimeoutMs?: number;
  /** How long a connection may sit with nothing moving either way, also between requests (60 s). */
  idleTimeoutMs?: number;
  /** How long a client may take to send a whole request (60 s). */
  requestTimeoutMs?: number;
  /**
   * How the push services can reach whoever runs this server: a mailto: or
   * https: address, sent with every push message. Without it the server
   * sends no pushes, and the app goes on as without them.
   */
  pushContact?: string | null;
  /** The push sender's bounds and waits; tests also hand in the agent that trusts their stand-in. */
  pushTuning?: Partial<Omit<PushSettings, "contact" | "keys" | "clock" | "audience" | "log">>;
}

export interface RunningServer {
  url: string;
  /** The live channel's parts in this process, for tests and figures. */
  live: LiveParts;
  close(): Promise<void>;
}

export interface LiveParts {
  hub: LiveHub;
  bus: HintBus;
  changes: Changes;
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
const BODY_LIMIT = 64 * 1024;
const TILE_CACHE_MB = 500;
const REQUEST_TIMEOUT_MS = 60_000;
const API = "/api/v1";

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
    fetchTimeoutMs: opts.tilesTimeoutMs,
  });
  return { tiles, temp };
}

function retention(opts: ServerOptions): RetentionSettings {
  return {
    ...DEFAULT_RETENTION,
    eventsMs: (opts.keepEventsDays ?? DEFAULT_EVENTS_DAYS) * 24 * 60 * MINUTE,
    commandTtlMs: opts.commandTtlMs ?? DEFAULTS.commandTtlMs,
    history: historySettings(opts),
  };
}

/** The API, tiles and web app on one Fastify instance, not yet listening. */
export async function buildApp(
  opts: ServerOptions = {},
): Promise<{ app: FastifyInstance; qovel: Qovel; live: LiveParts; push: PushSender | null }> {
  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : null;
  const indexHtml = staticDir ? path.join(staticDir, "index.html") : null;
  if (staticDir && (!existsSync(staticDir) || !statSync(staticDir).isDirectory())) {
    throw new Error(`uygulama klasörü bulunamadı: ${staticDir}`);
  }
  if (!opts.tlsCert !== !opts.tlsKey) throw new Error("--tls-cert ve --tls-key birlikte verilmeli");
  const https = opts.tlsCert && opts.tlsKey ? { cert: readFileSync(opts.tlsCert), key: readFileSync(opts.tlsKey) } : null;
  const bounds = serverBounds({ headersTimeoutMs: opts.headersTimeoutMs, requestTimeoutMs: opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS });
  const idleMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;

  // Before the database opens: a tile cache that cannot be used stops the start.
  const drawn = new TileCache();
  const tileCache = opts.tilesUpstream ? upstreamTiles(opts, (z, x, y) => drawn.get(z, x, y)) : null;

  const db = await openStore(opts.db ?? DEFAULTS.db);
  let pushKeys: Awaited<ReturnType<typeof loadPushKeys>> | null = null;
  // Errors of the work done after a commit, once the logger exists.
  let logError = (_err: unknown, _what: string): void => {};
  const qovel = new Qovel(
    db,
    {
      clock: opts.clock ?? Date.now,
      inviteTtlMs: opts.inviteTtlMs ?? DEFAULTS.inviteTtlMs,
      commandTtlMs: opts.commandTtlMs ?? DEFAULTS.commandTtlMs,
      silentAfterMs: opts.silentAfterMs ?? DEFAULTS.silentAfterMs,
      joinLimits: { ...DEFAULT_JOIN_LIMITS, ...opts.joinLimits },
      uploadsPerMinute: opts.uploadsPerMinute,
    },
    historySettings(opts),
    (err) => logError(err, "change not handed on"),
  );
  // The live channel: the streams of this process, and the hand-over of
  // hints between processes (PostgreSQL) or within this one (SQLite).
  const hub = new LiveHub();
  let bus: HintBus;
  try {
    bus =
      db.kind === "postgres"
        ? await PgBus.start(
            opts.db!,
            hub,
            (channel, payload) => db.get("SELECT pg_notify(?, ?) AS sent", [channel, payload]),
            (err) => logError(err, "live channel between processes"),
          )
        : new LocalBus(hub);
  } catch (e) {
    await db.close();
    throw e;
  }
  qovel.changes.listen((change, persons) => bus.publish(change, persons));
  try {
    // The service counts as restarted when no process of it has checked in
    // for two rounds of the silent check.
    await qovel.silent.started(2 * (opts.silentCheckMs ?? DEFAULTS.silentCheckMs) + 5_000);
    // A server that was down for weeks starts by forgetting what is past keeping.
    await prune(db, (opts.clock ?? Date.now)(), retention(opts));
    pushKeys = opts.pushContact ? await loadPushKeys(db, (opts.clock ?? Date.now)()) : null;
  } catch (e) {
    await bus.close();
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
    ...(https ? { https: { ...https, ...TLS_PROFILE, ...bounds } } : { http: bounds }),
    connectionTimeout: idleMs,
    // A kept-alive connection waiting for its next request counts as idle too.
    keepAliveTimeout: idleMs,
    trustProxy: trustSetting(opts.trustProxy),
    // A client that trickles its request in is cut off instead of holding a
    // connection open for ever; the largest upload takes well under this.
    requestTimeout: bounds.requestTimeout,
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
      // Ending only closes the server's half: a client that never reads nor
      // closes its own would hold the connection for ever.
      setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
    },
  }) as unknown as FastifyInstance;
  logError = (err, what) => app.log.error({ err }, what);
  // Open streams would keep the server from closing: they end first.
  app.addHook("preClose", (done) => {
    hub.stop();
    done();
  });
  app.addHook("onClose", async () => {
    await qovel.changes.settled();
    await bus.close();
    await db.close();
    logOutput().flushSync();
  });

  if (tileCache?.temp) {
    const temp = tileCache.temp;
    app.addHook("onClose", async () => rm(temp, { recursive: true, force: true }));
  }

  // HTTP/1.1 has every request name its host; one that does not is refused
  // here, in the API's form, instead of by Node with a bare 400.
  app.addHook("onRequest", (req, _reply, done) => {
    if (req.headers.host === undefined && req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1) return done(fail.hostRequired());
    done();
  });

  // The API's description first: it sees every route registered after it.
  await openApi(app);
  // Outside services next, so that their hooks cover every route.
  await outsideServices(app, { tileOrigin: opts.tileOrigin, allowOrigins: opts.allowOrigins, tls: https !== null });
  if (opts.trustProxy === undefined) warnUntrustedForwarding(app);
  const limits = routeLimits({ ...DEFAULT_RATE_LIMITS, ...opts.limits });

  jsonBodies(app);
  errorReplies(app, qovel);
  decorateDevice(app);

  // The API: one plugin per concern.
  const tiles = opts.tilesUpstream ? "upstream" : opts.tiles ? "drawn" : null;
  const api: ApiOptions & { prefix: string } = { prefix: API, qovel, limits, tiles };
  await app.register(peopleRoutes, api);
  await app.register(stateRoutes, api);
  await app.register(feedRoutes, api);
  await app.register(reportRoutes, api);
  await app.register(commandRoutes, api);
  await app.register(circleRoutes, api);
  await app.register(placeRoutes, api);
  await app.register(emergencyRoutes, api);
  await app.register(historyRoutes, api);
  await app.register(liveRoutes, { ...api, hub });
  await app.register(openApiRoute, { prefix: API });

  const push =
    pushKeys && opts.pushContact
      ? new PushSender(db, {
          ...opts.pushTuning,
          contact: opts.pushContact,
          keys: pushKeys,
          clock: opts.clock ?? Date.now,
          audience: feedAudience,
          log: app.log,
        })
      : null;
  // The feed and the commands are the record the sender reads; the hook of
  // committed changes only tells it to look now rather than at its next round.
  if (push) qovel.changes.listen(() => push.wake());
  await app.register(pushRoutes, {
    ...api,
    push: { publicKey: push?.publicKey ?? null, subscriptions: new PushSubscriptions(db, opts.clock ?? Date.now) },
  });

  if (opts.tiles || opts.tilesUpstream) {
    await app.register(tileRoutes, { drawn, upstream: tileCache?.tiles ?? null, rateLimit: limits.tiles });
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

  return { app, qovel, live: { hub, bus, changes: qovel.changes }, push };
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const { app, qovel, live, push } = await buildApp(opts);
  const host = opts.host ?? DEFAULTS.host;
  try {
    await app.listen({ host, port: opts.port ?? DEFAULTS.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  try {
    await push?.start();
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
      .silent.checkSilent()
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
    live,
    close() {
      clearInterval(timer);
      clearInterval(pruneTimer);
      closing ??= Promise.all([checking, pruning, push?.stop()]).then(() => app.close());
      return closing;
    },
  };
}

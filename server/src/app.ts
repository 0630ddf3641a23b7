import { existsSync, statSync } from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { openStore } from "./db.js";
import { ApiFail, fail } from "./errors.js";
import { Qovel, type PersonRow } from "./service.js";
import { parseTile, TileCache } from "./tiles.js";
import type { Body } from "./validate.js";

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
  /** One line per request on stdout: method, path, status and time; never a header. */
  log?: boolean;
  /**
   * Behind a reverse proxy: take the client's address from the proxy's
   * X-Forwarded-For header. Without it every request seems to come from the
   * proxy, and the join-attempt limit per address would apply to everyone at once.
   */
  trustProxy?: boolean;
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
};
const BODY_LIMIT = 64 * 1024;
const REQUEST_TIMEOUT_MS = 60_000;
const API = "/api/v1";

function errorBody(e: ApiFail) {
  return { error: { code: e.code, message: e.message } };
}

/** The API, tiles and web app on one Fastify instance, not yet listening. */
export async function buildApp(opts: ServerOptions = {}): Promise<{ app: FastifyInstance; qovel: Qovel }> {
  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : null;
  const indexHtml = staticDir ? path.join(staticDir, "index.html") : null;
  if (staticDir && (!existsSync(staticDir) || !statSync(staticDir).isDirectory())) {
    throw new Error(`uygulama klasörü bulunamadı: ${staticDir}`);
  }
  const db = await openStore(opts.db ?? DEFAULTS.db);
  const qovel = new Qovel(db, {
    clock: opts.clock ?? Date.now,
    inviteTtlMs: opts.inviteTtlMs ?? DEFAULTS.inviteTtlMs,
    commandTtlMs: opts.commandTtlMs ?? DEFAULTS.commandTtlMs,
    silentAfterMs: opts.silentAfterMs ?? DEFAULTS.silentAfterMs,
  });
  try {
    // The service counts as restarted when no process of it has checked in
    // for two rounds of the silent check.
    await qovel.started(2 * (opts.silentCheckMs ?? DEFAULTS.silentCheckMs) + 5_000);
  } catch (e) {
    await db.close();
    throw e;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy === true,
    // A client that trickles its request in is cut off instead of holding a
    // connection open for ever; the largest upload takes well under this.
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Requests the router cannot even read (broken percent-escapes, ids far
    // longer than any real one) still get the app's error form.
    frameworkErrors: (err, _req, reply) => {
      const mapped = err.code === "FST_ERR_BAD_URL" ? fail.badUrl() : fail.notFound();
      void (reply as FastifyReply).code(mapped.status).send(errorBody(mapped));
    },
  });
  app.addHook("onClose", async () => {
    await db.close();
  });

  if (opts.log) {
    app.addHook("onResponse", async (req, reply) => {
      const pathOnly = req.url.split("?")[0];
      const ms = reply.elapsedTime.toFixed(1);
      process.stdout.write(`${new Date().toISOString()} ${req.method} ${pathOnly} ${reply.statusCode} ${ms}ms\n`);
    });
  }

  await app.register(cors, {
    origin: true,
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type", "X-Device-Token"],
    maxAge: 86400,
  });

  // An empty POST body counts as "{}", the same as the app sends.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, text, done) => {
    const raw = typeof text === "string" ? text : text.toString("utf8");
    if (raw.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(fail.badJson(), undefined);
    }
  });

  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof ApiFail) return reply.code(err.status).send(errorBody(err));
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
      // The message and stack only: headers (and so the device token) stay out of the log.
      process.stderr.write(`server error: ${(err as Error)?.stack ?? String(err)}\n`);
    }
    return reply.code(mapped.status).send(errorBody(mapped));
  });

  const body = (req: FastifyRequest): Body => {
    const b = req.body;
    if (b === undefined || b === null) return {};
    if (typeof b !== "object" || Array.isArray(b)) throw fail.badBody();
    return b as Body;
  };
  const who = (req: FastifyRequest): Promise<PersonRow> => {
    const h = req.headers["x-device-token"];
    return qovel.authenticate(Array.isArray(h) ? h[0] : h);
  };
  const id = async (req: FastifyRequest): Promise<string> => (await who(req)).id;
  const ok = { ok: true };
  type P = Record<string, string>;
  const get = (url: string, h: (req: FastifyRequest, reply: FastifyReply) => unknown) => app.get(API + url, async (req, reply) => h(req, reply));
  const post = (url: string, h: (req: FastifyRequest, reply: FastifyReply) => unknown) => app.post(API + url, async (req, reply) => h(req, reply));

  get("/info", () => ({ service: "Qovel", version: "0.2.0", api: 1 }));
  post("/register", (req) => qovel.register(body(req)));
  get("/state", async (req) => {
    const me = await who(req);
    return qovel.state(me.id, me);
  });
  get("/events", async (req) => qovel.events(await id(req), (req.query as Record<string, unknown>).since));
  post("/location", async (req) => qovel.location(await id(req), body(req)));
  post("/ping", async (req) => qovel.ping(await id(req), body(req)));
  post("/members/:memberId/:kind", async (req) => {
    const p = req.params as P;
    return qovel.createCommand(await id(req), p.memberId, p.kind);
  });
  get("/commands/:id", async (req) => qovel.pollCommand(await id(req), (req.params as P).id));
  post("/commands/:id/done", async (req) => {
    await qovel.commandDone(await id(req), (req.params as P).id, body(req));
    return ok;
  });
  post("/join", async (req) => qovel.join(await id(req), body(req), req.ip));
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
  post("/pause", async (req) => qovel.pause(await id(req), body(req)));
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

  if (opts.tiles) {
    const cache = new TileCache();
    app.get("/tiles/:z/:x/:file", async (req, reply) => {
      const p = req.params as P;
      const m = /^(\d+)\.png$/.exec(p.file);
      const tile = m ? parseTile(p.z, p.x, m[1]) : null;
      if (!tile) throw fail.notFound();
      return reply
        .header("Content-Type", "image/png")
        .header("Cache-Control", "public, max-age=86400")
        .send(cache.get(tile.z, tile.x, tile.y));
    });
  }

  if (staticDir) {
    await app.register(fastifyStatic, { root: staticDir, prefix: "/", wildcard: true, index: ["index.html"] });
  }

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
        (e: Error) => void process.stderr.write(`silent check failed: ${e.message}\n`),
      )
      .finally(() => (checking = null));
  }, opts.silentCheckMs ?? DEFAULTS.silentCheckMs);
  timer.unref();

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    close() {
      clearInterval(timer);
      closing ??= Promise.resolve(checking).then(() => app.close());
      return closing;
    },
  };
}

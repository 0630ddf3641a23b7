import cors from "@fastify/cors";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

/**
 * Where the Android shell's page comes from: Capacitor serves the app from
 * https://localhost (http://localhost with the older scheme setting), and
 * capacitor://localhost on Apple's web view. The web app served by this
 * server is same-origin and needs no CORS at all.
 */
export const APP_SHELL_ORIGINS = ["https://localhost", "http://localhost", "capacitor://localhost"];

export interface SecurityOptions {
  /**
   * Origin of the map tiles the web app was built to load when they do not
   * come from this server's own /tiles (for example "https://tiles.example.org").
   */
  tileOrigin?: string | null;
  /** Further origins whose pages may call the API (a development server, another front end). */
  allowOrigins?: string[];
  /** The server speaks HTTPS itself, so browsers may be told to stay on it. */
  tls?: boolean;
}

/** Turns a URL or origin into its origin, refusing anything that is not http(s). */
export function originOf(value: string, what: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${what} bir adres olmalı: ${value}`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:" && u.protocol !== "capacitor:") {
    throw new Error(`${what} http ya da https olmalı: ${value}`);
  }
  // URL gives "null" as the origin of schemes it does not know.
  return u.origin !== "null" ? u.origin : `${u.protocol}//${u.host}`;
}

/** Security headers for the web app and the API's cross-origin rules. */
export async function registerSecurity(app: FastifyInstance, opts: SecurityOptions): Promise<void> {
  const tiles = opts.tileOrigin ? [originOf(opts.tileOrigin, "--tile-origin")] : [];
  const headers = fixedHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Ionic's components put their styles into <style> elements at run
        // time; a nonce cannot reach those.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:", ...tiles],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: "deny" },
    // Only the origin crosses to another site: a tile server sees which site
    // asks, never a page's path.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    // Behind a reverse proxy the proxy decides about HSTS; a server that
    // speaks TLS itself says it.
    strictTransportSecurity: opts.tls ? { maxAge: 31_536_000 } : false,
  });
  // First thing on every request, so they hold for the web app's files, the
  // API and every refusal alike. Set among the reply's own headers rather
  // than on the raw response: Node then takes all headers in one go when the
  // reply is written, instead of checking and storing each one twice.
  const names = headers.map(([name]) => name.toLowerCase());
  const values = headers.map(([, value]) => value);
  app.addHook("onRequest", (_req, reply, done) => {
    for (let i = 0; i < names.length; i++) reply.header(names[i], values[i]);
    done();
  });
  const allowed = new Set([...APP_SHELL_ORIGINS, ...(opts.allowOrigins ?? []).map((o) => originOf(o, "--allow-origin"))]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type", "X-Device-Token"],
    maxAge: 86400,
  });
}

/**
 * The headers helmet sets with these options. They are the same for every
 * request, and helmet works them out anew on every call (its policy text
 * included), so they are worked out once here.
 */
function fixedHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string) => headers.set(name, String(value)),
    removeHeader: (name: string) => headers.delete(name),
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return [...headers];
}

// How the server sends the built web app and compresses what it sends.
//
// The build writes brotli and gzip copies beside every text file, so the app's
// files go out compressed without work per request. Files whose names carry
// their content's hash (everything under /assets/) never change and are kept
// by the browser for a year without asking again; the page itself, the
// service worker and the other unhashed files are asked for anew on every
// load (a quick "not modified" when nothing changed), so that a new build
// reaches the phone on its next start.

import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Replies below this size go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The caching rule for a file of the build, by its path below the build folder. */
export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/).filter((p) => p !== "");
  return parts.length > 1 && parts[0] === "assets" ? IMMUTABLE : REVALIDATE;
}

/**
 * Compresses replies (the API's JSON above all) for clients that accept it.
 * Brotli at a middle quality: its best quality takes far longer than a
 * family's state is worth.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
}

/** Serves the build in `root` at "/". */
export async function serveWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const relative = file.startsWith(root) ? file.slice(root.length) : file;
      reply.header("Cache-Control", cacheControlFor(relative.replace(/\.(br|gz)$/, "")));
      // The app's files are the same for every origin (only the Android
      // app's origins are let in by CORS, and it brings its own files). A
      // "Vary: Origin" would make the browser's cache miss whenever a module
      // script (sent with an origin) and the service worker's fetch of the
      // same file (sent without) meet, and ask the server again.
      const vary = reply.getHeader("vary");
      if (typeof vary === "string") {
        const rest = vary.split(",").map((v) => v.trim()).filter((v) => v !== "" && v.toLowerCase() !== "origin");
        if (rest.length) reply.header("vary", rest.join(", "));
        else reply.removeHeader("vary");
      }
    },
  });
}

// Map tiles: drawn here, or fetched from a tile server and cached on disk
// with the drawn tile as the stand-in.
import type { FastifyInstance } from "fastify";
import type { RateLimitOptions } from "@fastify/rate-limit";
import { fail } from "./errors.js";
import type { Params } from "./plugins/device.js";
import type { UpstreamTiles } from "./tile_proxy.js";
import { parseTile, type TileCache } from "./tiles.js";

export interface TileOptions {
  drawn: TileCache;
  upstream: UpstreamTiles | null;
  rateLimit: RateLimitOptions | false;
}

export async function tileRoutes(app: FastifyInstance, { drawn, upstream, rateLimit }: TileOptions): Promise<void> {
  app.get("/tiles/:z/:x/:file", { schema: { tags: ["tiles"], summary: "A 256×256 map tile as PNG; file is {y}.png" }, config: { rateLimit } }, async (req, reply) => {
    const p = req.params as Params;
    const m = /^(\d+)\.png$/.exec(p.file);
    const tile = m ? parseTile(p.z, p.x, m[1]) : null;
    if (!tile) throw fail.notFound();
    // A phone that leaves (the map moved on) stops waiting for its tile.
    const gone = new AbortController();
    reply.raw.once("close", () => gone.abort());
    const got = upstream
      ? await upstream.get(tile.z, tile.x, tile.y, gone.signal)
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

// What every route of the API shares: the device behind a request, its
// body, and the two ways a route is declared. A route with a schema has the
// phone identified before its request is checked (so a stranger gets 401
// whatever it sent); the others identify it in their handler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fail } from "../errors.js";
import type { routeLimits } from "../limits.js";
import type { Qovel } from "../service.js";
import type { Body } from "../validate.js";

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

/** What the API's route plugins are given. */
export interface ApiOptions {
  qovel: Qovel;
  limits: ReturnType<typeof routeLimits>;
  /**
   * The map tiles this server serves at /tiles, as /info tells the app:
   * "drawn" (its own placeholder grid, no map data), "upstream" (a tile
   * server's map), or none.
   */
  tiles: "drawn" | "upstream" | null;
}

export const OK = { ok: true };

/** Where a RouteDoc's body keys travel in a route's schema, a key Fastify does not compile. */
export const BODY_KEYS = "x-body-keys";
export type Params = Record<string, string>;

export function decorateDevice(app: FastifyInstance): void {
  app.decorateRequest("personId", "");
  app.decorateRequest("unseen", null);
}

export function body(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== "object" || Array.isArray(b)) throw fail.badBody();
  return b as Body;
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers["x-device-token"];
  return Array.isArray(h) ? h[0] : h;
}

/**
 * How a route appears in the API's description (/api/v1/openapi.json): a
 * line on what it does, whether it takes a device token, and for routes that
 * check their bodies themselves the keys the body may hold.
 */
export interface RouteDoc {
  summary: string;
  /** Answered without a device token. */
  open?: boolean;
  /**
   * Keys of the body and what each holds, for routes whose handler checks
   * the body itself (with its own messages): shown in the description only,
   * never compiled into a check of the request.
   */
  body?: Record<string, string>;
}

/**
 * The route builders of one plugin's instance; `tag` groups its routes in
 * the API's description.
 */
export function routes(app: FastifyInstance, qovel: Qovel, tag: string) {
  const doc = (d: RouteDoc, schema: object = {}) => ({
    ...schema,
    tags: [tag],
    summary: d.summary,
    ...(d.open ? {} : { security: [{ device: [] }] }),
    ...(d.body ? { [BODY_KEYS]: d.body } : {}),
  });
  const id = (req: FastifyRequest): Promise<string> => qovel.people.authenticate(tokenOf(req));
  const get = (url: string, d: RouteDoc, h: (req: FastifyRequest, reply: FastifyReply) => unknown) =>
    app.get(url, { schema: doc(d) }, async (req, reply) => h(req, reply));
  const post = (url: string, d: RouteDoc, h: (req: FastifyRequest, reply: FastifyReply) => unknown, config?: object) =>
    app.post(url, { schema: doc(d), ...(config ? { config } : {}) }, async (req, reply) => h(req, reply));
  // `notesSeen`: the handler's own write of the person's row notes the phone
  // as heard from, so the request makes one write instead of two.
  const checked = (
    method: "GET" | "POST",
    url: string,
    schema: object,
    d: RouteDoc,
    h: (req: FastifyRequest, me: string) => unknown,
    notesSeen = false,
  ) =>
    app.route({
      method,
      url,
      schema: doc(d, schema),
      // Callbacks and plain returns rather than async functions: each async
      // layer costs a promise of its own on the busiest routes.
      preValidation: (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
        const known = notesSeen
          ? qovel.people.identify(tokenOf(req)).then(({ personId, hash }) => {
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
  return { id, get, post, checked };
}

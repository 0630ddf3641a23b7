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
}

export const OK = { ok: true };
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

/** The route builders of one plugin's instance. */
export function routes(app: FastifyInstance, qovel: Qovel) {
  const id = (req: FastifyRequest): Promise<string> => qovel.people.authenticate(tokenOf(req));
  const get = (url: string, h: (req: FastifyRequest, reply: FastifyReply) => unknown) => app.get(url, async (req, reply) => h(req, reply));
  const post = (url: string, h: (req: FastifyRequest, reply: FastifyReply) => unknown) => app.post(url, async (req, reply) => h(req, reply));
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
      url,
      schema,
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

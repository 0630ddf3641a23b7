// The API's description as an OpenAPI 3 document, made from the routes'
// own schemas as they are registered, and served at /api/v1/openapi.json.
// A route shows there with what its schema says: its checked bodies, query
// and replies, and the summary and body keys of its RouteDoc.
import swagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { VERSION } from "../version.js";
import { BODY_KEYS } from "./device.js";

export const OPENAPI_PATH = "/openapi.json";

/** Described: the API and the map tiles. The web app's files and CORS's answers to preflights are not API. */
function described(url: string): boolean {
  return url.startsWith("/api/") || url.startsWith("/tiles/");
}

/** Registered before any route, so that it sees them all. */
export async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: {
        title: "Qovel",
        version: VERSION,
        description:
          "The API a Qovel phone speaks with its server. JSON in and out. A device registers once and sends the " +
          'token it got in the X-Device-Token header from then on. Every refusal is {"error": {"code", "message"}} ' +
          "with a message to show the user as it is.",
      },
      components: { securitySchemes: { device: { type: "apiKey", in: "header", name: "X-Device-Token" } } },
    },
    transform: ({ schema, url }) => {
      if (!described(url)) return { schema: { ...schema, hide: true }, url };
      const { [BODY_KEYS]: keys, ...rest } = (schema ?? {}) as Record<string, unknown>;
      if (!keys) return { schema: rest, url };
      const properties = Object.fromEntries(Object.entries(keys as Record<string, string>).map(([k, description]) => [k, { description }]));
      return { schema: { ...rest, body: { type: "object", properties } }, url };
    },
  });
}

export async function openApiRoute(app: FastifyInstance): Promise<void> {
  app.get(OPENAPI_PATH, { schema: { tags: ["info"], summary: "This description of the API" } }, async () => app.swagger());
}

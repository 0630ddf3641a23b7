// GET /api/v1/live: the phone's open stream of hints (Server-Sent Events).
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyInstance } from "fastify";
import { type ApiOptions, routes, tokenOf } from "../plugins/device.js";
import type { LiveHub } from "./live.js";

export async function liveRoutes(app: FastifyInstance, { qovel, hub }: ApiOptions & { hub: LiveHub }): Promise<void> {
  const { get } = routes(app, qovel, "live");
  const summary =
    'A stream of hints (Server-Sent Events) while the app is open: data: {"kind": "event" | "command" | "outcome", "id"} ' +
    "each time something the phone would learn from its next refresh or heartbeat has happened; no member data";
  get("/live", { summary }, async (req, reply) => {
    // A refusal goes out in the API's error form, before the stream begins.
    const person = await qovel.people.authenticate(tokenOf(req));
    // From here the reply is the stream's, written as it goes: not through
    // compression (which would hold hints back until it has enough to
    // squeeze), and with the headers the hooks have set so far (security, CORS).
    reply.hijack();
    const out = reply.raw;
    const socket = req.raw.socket;
    if (out.destroyed || socket === null || socket.destroyed) return;
    // A stream is quiet for most of its life: no idle time-out applies to it.
    socket.setTimeout(0);
    out.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      // Proxies that buffer replies by default are asked not to for this one.
      "x-accel-buffering": "no",
    });
    // The first line sends the headers on at once, so that the phone knows
    // its stream is open.
    out.write(":\n\n");
    hub.open(person, out);
  });
}

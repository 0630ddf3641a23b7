// "I'm fine", and an SOS raised and ended.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, body, OK, routes } from "../plugins/device.js";

export async function emergencyRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { id, post } = routes(app, qovel);
  const emergency = qovel.emergency;
  post("/ok", async (req) => {
    await emergency.ok(await id(req));
    return OK;
  });
  post("/sos", async (req) => emergency.sos(await id(req), body(req)));
  post("/sos/end", async (req) => {
    await emergency.sosEnd(await id(req));
    return OK;
  });
}

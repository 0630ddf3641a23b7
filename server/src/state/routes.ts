// The state a phone shows, read on every refresh.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, routes } from "../plugins/device.js";
import { schemas } from "./schemas.js";

export async function stateRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { checked } = routes(app, qovel);
  checked("GET", "/state", schemas.state, (_req, me) => qovel.state.state(me));
}

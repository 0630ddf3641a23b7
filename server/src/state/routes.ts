// The state a phone shows, read on every refresh.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, routes } from "../plugins/device.js";
import { schemas } from "./schemas.js";

export async function stateRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { checked } = routes(app, qovel, "state");
  // The person id handed over as `me` becomes the viewer, so positions, places and invite codes in
  // the answer are cut to that person's rights.
  checked("GET", "/state", schemas.state, { summary: "The person, their circles with everyone in them as far as each shares, and the places" }, (_req, me) =>
    qovel.state.state(me),
  );
}

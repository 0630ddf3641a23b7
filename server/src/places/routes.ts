// A circle's places: saved (new or changed) and deleted.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, body, OK, type Params, routes } from "../plugins/device.js";

export async function placeRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { id, post } = routes(app, qovel);
  post("/circles/:id/places", async (req) => qovel.places.savePlace(await id(req), (req.params as Params).id, body(req)));
  post("/places/:id/delete", async (req) => {
    await qovel.places.deletePlace(await id(req), (req.params as Params).id);
    return OK;
  });
}

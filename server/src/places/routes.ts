// A circle's places: saved (new or changed) and deleted.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, body, OK, type Params, routes } from "../plugins/device.js";

/**
 * Declares the two POST routes that save and delete a place. Both handlers await the token check
 * before anything else, so a bad token is answered ahead of a body of the wrong shape, though not
 * ahead of unparsable JSON, which the body parser refuses earlier.
 */
export async function placeRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { id, post } = routes(app, qovel, "places");
  post(
    "/circles/:id/places",
    {
      summary: "Saves a place of the circle: a new one, or with id the one it names",
      body: {
        id: "the place to change; absent or null for a new place",
        name: "text, 1 to 40 characters once trimmed",
        lat: "latitude, -90 to 90",
        lng: "longitude, -180 to 180",
        radius: "metres, 10 to 5000",
      },
    },
    async (req) => qovel.places.savePlace(await id(req), (req.params as Params).id, body(req)),
  );
  // The URL names no circle: deletePlace takes it from the place's own row.
  post("/places/:id/delete", { summary: "Deletes a place" }, async (req) => {
    await qovel.places.deletePlace(await id(req), (req.params as Params).id);
    return OK;
  });
}

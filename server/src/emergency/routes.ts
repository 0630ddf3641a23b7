// "I'm fine", and an SOS raised and ended.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, body, OK, routes } from "../plugins/device.js";

/**
 * Each handler awaits id(req) first, so a request it rejects never reaches the emergency service.
 */
export async function emergencyRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { id, post } = routes(app, qovel, "emergency");
  const emergency = qovel.emergency;
  post("/ok", { summary: "Tells the person's circles that they are fine" }, async (req) => {
    await emergency.ok(await id(req));
    return OK;
  });
  // Unlike the two routes that answer OK, this one sends back what emergency.sos resolves to. The
  // caller is resolved before body(req) is read, so a rejected id ends the request first.
  post(
    "/sos",
    {
      summary: "Raises an alarm to the circles where the person turned alarms on",
      body: {
        lat: "latitude, -90 to 90, with lng: where the alarm was raised",
        lng: "longitude, -180 to 180",
        acc: "accuracy in metres",
        agoSec: "seconds since the alarm was raised, 0 to 604800 (an alarm kept while offline)",
      },
    },
    async (req) => emergency.sos(await id(req), body(req)),
  );
  // Takes no body: the alarm to end is found from the person alone.
  post("/sos/end", { summary: "Ends the person's alarm" }, async (req) => {
    await emergency.sosEnd(await id(req));
    return OK;
  });
}

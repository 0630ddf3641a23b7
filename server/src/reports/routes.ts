// A phone's reports (upload, heartbeat) and a pause of sharing: the busiest
// routes, checked by their schemas.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, body, routes } from "../plugins/device.js";
import { schemas } from "./schemas.js";

/**
 * Registers the three report routes. The person reported on is the `me` handed to each handler,
 * passed on as personId; the body schemas have no field for it.
 */
export async function reportRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { checked } = routes(app, qovel, "reports");
  const reports = qovel.reports;
  const reply = "; answered with whether an alarm is on and the commands waiting for the phone";
  checked("POST", "/location", schemas.location, { summary: `Uploads positions and the phone's status${reply}` }, (req, me) => reports.location(me, body(req)), true);
  checked("POST", "/ping", schemas.ping, { summary: `A heartbeat with the phone's status${reply}` }, (req, me) => reports.ping(me, body(req)), true);
  // The cast relies on the schema, which requires minutes as an integer from 0 to 1440.
  // Reports.pause does not check the range again, so loosening the schema would let other values
  // reach pause_until.
  checked("POST", "/pause", schemas.pause, { summary: "Hides the person's position for some minutes; 0 ends the pause" }, (req, me) =>
    reports.pause(me, body(req).minutes as number),
  );
}

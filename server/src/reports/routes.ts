// A phone's reports (upload, heartbeat) and a pause of sharing: the busiest
// routes, checked by their schemas.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, body, routes } from "../plugins/device.js";
import { schemas } from "./schemas.js";

export async function reportRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { checked } = routes(app, qovel);
  const reports = qovel.reports;
  checked("POST", "/location", schemas.location, (req, me) => reports.location(me, body(req)), true);
  checked("POST", "/ping", schemas.ping, (req, me) => reports.ping(me, body(req)), true);
  checked("POST", "/pause", schemas.pause, (req, me) => reports.pause(me, body(req).minutes as number));
}

// The event feed, page by page.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, routes } from "../plugins/device.js";
import { schemas } from "./schemas.js";

/**
 * The since value is passed on as a string: Feed.events turns an absent or empty one into 0, which
 * selects the newest page, and any higher number into catching up.
 */
export async function feedRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { checked } = routes(app, qovel, "feed");
  checked(
    "GET",
    "/events",
    schemas.events,
    { summary: "A page of events, newest first: the newest page, or with since the oldest page after that id" },
    (req, me) => qovel.feed.events(me, (req.query as { since?: string }).since),
  );
}

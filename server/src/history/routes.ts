// A member's track between two times, and deleting one's own.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, OK, type Params, routes } from "../plugins/device.js";
import { schemas } from "./schemas.js";

export async function historyRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { checked, post, id } = routes(app, qovel, "history");
  const history = qovel.history;
  checked(
    "GET",
    "/members/:memberId/history",
    schemas.history,
    {
      summary:
        "A member's fixes from `from` to `to` (ISO-8601 times with their zone, at most 7 days apart), oldest first, at most 20,000 " +
        "(`truncated` when there were more): one's own always, another's only while a shared circle gets their full position, " +
        "from the time both were in it",
    },
    (req, me) => {
      // Neither time is required by the schema, so a missing one arrives here as undefined;
      // `track` reads it as null and refuses it by its field name.
      const q = req.query as { from?: unknown; to?: unknown };
      return history.track(me, (req.params as Params).memberId, q.from, q.to);
    },
  );
  post("/history/delete", { summary: "Deletes the caller's whole location history" }, async (req) => {
    // The person comes from the request's own identity, not from a parameter, so nobody can name
    // another's track. Unlike reading, this works with history turned off, and an empty track
    // still answers OK.
    await history.deleteOwn(await id(req));
    return OK;
  });
}

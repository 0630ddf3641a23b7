// Circles: create, join with a code, leave, remove a member, a new code, settings.
import type { FastifyInstance } from "fastify";
import { clientKey } from "../limits.js";
import { type ApiOptions, body, OK, type Params, routes } from "../plugins/device.js";

/**
 * The "(admins only)" in the summaries is not checked in these handlers. They pass the caller's id
 * as the first argument, and the rule is left to the service.
 */
export async function circleRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { id, post } = routes(app, qovel, "circles");
  const circles = qovel.circles;
  // The address key goes along with the caller's id because failed join attempts are counted both
  // per person and per address.
  post("/join", { summary: "Joins the circle of a live invite code", body: { code: "six digits; spaces are ignored" } }, async (req) =>
    circles.join(await id(req), body(req), clientKey(req.ip)),
  );
  post("/circles", { summary: "Founds a circle, with its founder as admin", body: { name: "text, 1 to 40 characters once trimmed" } }, async (req) =>
    circles.createCircle(await id(req), body(req)),
  );
  post("/circles/:id/leave", { summary: "Leaves the circle" }, async (req) => {
    await circles.leave(await id(req), (req.params as Params).id);
    return OK;
  });
  // The service takes three ids in a row: the caller, the circle, then the member to remove. Keep
  // that order when editing.
  post("/circles/:id/members/:memberId/remove", { summary: "Removes a member (admins only)" }, async (req) => {
    const p = req.params as Params;
    await circles.removeMember(await id(req), p.id, p.memberId);
    return OK;
  });
  // The service's result is itself the answer here, unlike the handlers that answer OK.
  post("/circles/:id/invite", { summary: "Issues a new invite code (admins only)" }, async (req) =>
    circles.newInvite(await id(req), (req.params as Params).id),
  );
  post(
    "/circles/:id/settings",
    {
      summary: "Changes the circle's name (admins only) and the caller's own settings of it (only the keys given)",
      body: {
        name: "text, 1 to 40 characters once trimmed",
        share: "what the others see of the caller: 0 nothing, 1 approximate, 2 full",
        sosOn: "boolean: the caller's alarms reach this circle",
        notify: "boolean: the caller hears of this circle's events (alarms always)",
      },
    },
    async (req) => {
      // The body goes on as it came, without defaults filled in: an absent key means that setting
      // was not given, which a default would hide.
      await circles.circleSettings(await id(req), (req.params as Params).id, body(req));
      return OK;
    },
  );
}

// Circles: create, join with a code, leave, remove a member, a new code, settings.
import type { FastifyInstance } from "fastify";
import { clientKey } from "../limits.js";
import { type ApiOptions, body, OK, type Params, routes } from "../plugins/device.js";

export async function circleRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { id, post } = routes(app, qovel);
  const circles = qovel.circles;
  post("/join", async (req) => circles.join(await id(req), body(req), clientKey(req.ip)));
  post("/circles", async (req) => circles.createCircle(await id(req), body(req)));
  post("/circles/:id/leave", async (req) => {
    await circles.leave(await id(req), (req.params as Params).id);
    return OK;
  });
  post("/circles/:id/members/:memberId/remove", async (req) => {
    const p = req.params as Params;
    await circles.removeMember(await id(req), p.id, p.memberId);
    return OK;
  });
  post("/circles/:id/invite", async (req) => circles.newInvite(await id(req), (req.params as Params).id));
  post("/circles/:id/settings", async (req) => {
    await circles.circleSettings(await id(req), (req.params as Params).id, body(req));
    return OK;
  });
}

// The service's name, registration, the person's own details and deleting the account.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, body, OK, routes } from "../plugins/device.js";
import { VERSION } from "../version.js";

export async function peopleRoutes(app: FastifyInstance, { qovel, limits }: ApiOptions): Promise<void> {
  const { id, get, post } = routes(app, qovel);
  get("/info", () => ({ service: "Qovel", version: VERSION, api: 1 }));
  app.post("/register", { config: { rateLimit: limits.register } }, async (req) => qovel.people.register(body(req)));
  post("/account/delete", async (req) => {
    await qovel.people.deleteAccount(await id(req));
    return OK;
  });
  post("/me", async (req) => {
    await qovel.people.updateMe(await id(req), body(req));
    return OK;
  });
}

// Commands to another member's phone: send, poll, acknowledge.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, body, OK, type Params, routes } from "../plugins/device.js";
import { schemas } from "./schemas.js";

export async function commandRoutes(app: FastifyInstance, { qovel }: ApiOptions): Promise<void> {
  const { id, get, post, checked } = routes(app, qovel, "commands");
  const commands = qovel.commands;
  // The path accepts any word as kind; createCommand answers not found for all but the two named,
  // before it looks at the member.
  post("/members/:memberId/:kind", { summary: 'Sends a command ("ring" or "locate") to a member\'s phone' }, async (req) => {
    const p = req.params as Params;
    return commands.createCommand(await id(req), p.memberId, p.kind);
  });
  // Anyone but the sender, the target included, gets the same not-found answer as for an id that
  // does not exist.
  get("/commands/:id", { summary: "A command as its sender sees it" }, async (req) => commands.pollCommand(await id(req), (req.params as Params).id));
  // The schema limits result to its four words, which the cast below relies on.
  checked("POST", "/commands/:id/done", schemas.commandDone, { summary: "Acknowledges a command, by its target" }, async (req, me) => {
    await commands.commandDone(me, (req.params as Params).id, body(req).result as string);
    return OK;
  });
}

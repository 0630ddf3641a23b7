// The yardstick of the load figures: a bare Fastify on the API's paths that
// answers every request with a fixed JSON reply and does nothing else. What
// the reference server reaches is set beside what this reaches on the same
// core, with the same requests, in the same run.
import Fastify from "fastify";

const app = Fastify({ logger: false });
const API = "/api/v1";
const replies: [method: "GET" | "POST", path: string, reply: unknown][] = [
  ["GET", "/info", { service: "Qovel", version: "0.2.0", api: 1 }],
  ["GET", "/state", { me: null, circles: [] }],
  ["GET", "/events", { events: [] }],
  ["POST", "/ping", { sos: false, commands: [] }],
  ["POST", "/location", { sos: false, commands: [] }],
  ["POST", "/members/:memberId/:kind", { commandId: 1 }],
  ["GET", "/commands/:id", { done: false, result: null, expired: false }],
  ["POST", "/commands/:id/done", { ok: true }],
];
for (const [method, path, reply] of replies) {
  app.route({ method, url: API + path, handler: async () => reply });
}

app.listen({ host: "127.0.0.1", port: 0 }).then(
  (address) => process.stdout.write(`Qovel sunucusu: ${address}/\n`),
  (e: Error) => {
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  },
);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));

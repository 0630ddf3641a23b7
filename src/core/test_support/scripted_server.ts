// A scripted stand-in for the Qovel server, for the application state's tests:
// a real HTTP server on 127.0.0.1 (free port) whose replies each test sets per
// route, and which records every request it received.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path below "/api/v1/", e.g. "state" or "commands/7/done". */
  path: string;
  query: Record<string, string>;
  body: unknown;
  token: string | null;
}

/** A reply: a status and a JSON body (or a raw text body), or "drop" to cut the connection without replying. */
export type Reply = { status?: number; body?: unknown; raw?: string } | "drop";

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** Sets the handler of one route, e.g. on("GET state", ...) or on("POST commands/7/done", ...). */
  on(route: string, handler: Handler | Reply): void;
  /** The requests of one route so far. */
  calls(route: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const path = url.pathname.replace(/^\/api\/v1\//, "");
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown = null;
        if (text !== "") {
          try {
            body = JSON.parse(text);
          } catch {
            body = text;
          }
        }
        const token = req.headers["x-device-token"];
        const request: RecordedRequest = {
          method: req.method ?? "GET",
          path,
          query: Object.fromEntries(url.searchParams),
          body,
          token: typeof token === "string" ? token : null,
        };
        requests.push(request);
        const handler = handlers.get(`${request.method} ${path}`);
        let reply: Reply;
        try {
          reply = handler ? await handler(request) : { status: 404, body: { error: { code: "not_found", message: "Bulunamadı" } } };
        } catch (e) {
          reply = { status: 500, body: { error: { code: "script", message: String(e) } } };
        }
        if (reply === "drop") {
          req.socket.destroy();
          return;
        }
        const out = reply.raw ?? JSON.stringify(reply.body ?? {});
        res.writeHead(reply.status ?? 200, { "Content-Type": "application/json; charset=utf-8", Connection: "close" });
        res.end(out);
      })();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(route, handler) {
      handlers.set(route, typeof handler === "function" ? handler : () => handler);
    },
    calls(route) {
      const [method, path] = route.split(" ");
      return requests.filter((r) => r.method === method && r.path === path);
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

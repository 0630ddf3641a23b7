// A tiny scripted HTTP server for tests: a real server on 127.0.0.1 at a free
// port, whose replies the test decides request by request, and which records
// every request exactly as it arrived (raw headers and body bytes included).

import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  /** The request target as sent: path and query, e.g. "/api/v1/events?since=3". */
  target: string;
  /** The path without the query. */
  path: string;
  /** The query exactly as sent (without "?"), or null when the target has no "?". */
  search: string | null;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: Buffer;
  /** The body decoded as UTF-8. */
  text: string;
}

/**
 * A reply: a status (200 by default), a body (a text or bytes are sent as they
 * are, anything else as JSON) and extra headers; `stall` sends the headers and
 * the body but never ends the reply; "hang" never replies, "drop" cuts the
 * connection without a reply.
 */
export type ScriptedReply =
  | { status?: number; body?: unknown; headers?: Record<string, string>; stall?: boolean }
  | "hang"
  | "drop";

export type ScriptedHandler = (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface TestHttpServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  port: number;
  requests: ReceivedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

function respond(res: ServerResponse, reply: Exclude<ScriptedReply, "hang" | "drop">): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: Buffer;
  if (reply.body === undefined) payload = Buffer.alloc(0);
  else if (typeof reply.body === "string") payload = Buffer.from(reply.body, "utf8");
  else if (reply.body instanceof Uint8Array) payload = Buffer.from(reply.body);
  else {
    payload = Buffer.from(JSON.stringify(reply.body), "utf8");
    headers["Content-Type"] ??= "application/json; charset=utf-8";
  }
  res.writeHead(reply.status ?? 200, headers);
  if (reply.stall) res.write(payload);
  else res.end(payload);
}

export async function startHttpServer(handler: ScriptedHandler = () => ({ body: {} })): Promise<TestHttpServer> {
  let current = handler;
  const requests: ReceivedRequest[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const target = req.url ?? "/";
      const q = target.indexOf("?");
      const body = Buffer.concat(chunks);
      const request: ReceivedRequest = {
        method: req.method ?? "",
        target,
        path: q < 0 ? target : target.slice(0, q),
        search: q < 0 ? null : target.slice(q + 1),
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        text: body.toString("utf8"),
      };
      requests.push(request);
      Promise.resolve()
        .then(() => current(request))
        .then(
          (reply) => {
            if (reply === "hang") return;
            if (reply === "drop") req.socket.destroy();
            else respond(res, reply);
          },
          (error: unknown) => respond(res, { status: 500, body: String(error) }),
        );
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

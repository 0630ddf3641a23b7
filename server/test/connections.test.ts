import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, test, vi } from "vitest";
import { buildApp } from "../src/app.js";
import { freshDb, STORE } from "./support.js";

// Clients that open connections and then stall (never finish their request,
// never read the answer, never close) must not keep them: each costs the
// server a descriptor, and with a thousand such the server takes nobody.
// The bounds are a fraction of a second here; the server's own are seconds.

let app: FastifyInstance | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = null;
});

async function start(): Promise<number> {
  const db = STORE === "sqlite" ? ":memory:" : await freshDb();
  ({ app } = await buildApp({ db, headersTimeoutMs: 300, idleTimeoutMs: 600, requestTimeoutMs: 900 }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as { port: number }).port;
}

const open = () => new Promise<number>((resolve, reject) => app!.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

/** A client that sends `bytes`, then never reads, never sends again and never closes its side. */
async function stall(port: number, bytes: string): Promise<void> {
  const socket = connect({ host: "127.0.0.1", port, allowHalfOpen: true });
  sockets.push(socket);
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  socket.pause();
  socket.write(bytes);
}

describe("stalled clients", () => {
  test.each([
    ["half a request", "GET /api/v1/info HTTP/1.1\r\nHost: q\r\nX-A"],
    ["a request the server cannot read", "HELLO THERE\r\n\r\n"],
    ["a broken Content-Length", "POST /api/v1/register HTTP/1.1\r\nHost: q\r\nContent-Length: abc\r\n\r\n{}"],
    ["a whole request, then nothing", "GET /api/v1/info HTTP/1.1\r\nHost: q\r\n\r\n"],
    ["half a body", "POST /api/v1/register HTTP/1.1\r\nHost: q\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{\"na"],
  ])("lose their connections: %s, from 30 clients at once", async (_label, bytes) => {
    const port = await start();
    await Promise.all(Array.from({ length: 30 }, () => stall(port, bytes)));
    await vi.waitFor(async () => expect(await open()).toBeGreaterThan(0), { timeout: 5000, interval: 20 });
    await vi.waitFor(async () => expect(await open()).toBe(0), { timeout: 8000, interval: 50 });
    // And the server still answers everyone else.
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/info`);
    expect(res.status).toBe(200);
  });
});

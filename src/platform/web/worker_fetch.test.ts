/*
 * Checks that requests and the live stream pass through a worker, and that the page takes over
 * when the worker cannot run. The real worker script is loaded on the test's own thread with a
 * fake self; InThreadWorker is the page's end of the pair and passes messages both ways through
 * timers. Requests go to a local HTTP server, whose log shows what arrived. The fake self answers
 * to the worker made last, so a test should have one worker in use at a time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError, MSG_TIMEOUT, QovelApi } from "../../core/api";
import { startHttpServer, type TestHttpServer } from "../../core/test_support/http_server";
import { createWorkerFetch, createWorkerRequests, type WorkerReply, type WorkerRequest } from "./worker_fetch";

// The worker's own script, run on this thread: its `self` is a stand-in
// whose messages reach the page side of the pair below.
type Scope = { onmessage: ((e: { data: WorkerRequest }) => void) | null; postMessage(m: WorkerReply): void };
/**
 * Reads current at the time of each reply, so replies follow whichever worker was constructed
 * last, even for a request that an earlier one sent.
 */
const scope: Scope = { onmessage: null, postMessage: (m) => current?.deliver(m) };
let current: InThreadWorker | null = null;

class InThreadWorker {
  onmessage: ((e: { data: WorkerReply }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  readonly sent: WorkerRequest[] = [];
  terminated = false;
  /**
   * With loads false the worker takes messages but never passes them on, and reports an error
   * after 5 ms. By then the page side has set onerror and its first request is waiting, which is
   * the case the fallback exists for.
   */
  constructor(private readonly loads = true) {
    current = this;
    if (!loads) setTimeout(() => this.onerror?.({ preventDefault() {} }), 5);
  }
  postMessage(m: WorkerRequest) {
    this.sent.push(m);
    // The timer makes delivery asynchronous, as between real threads: the sender's code finishes
    // before the worker's handler runs.
    if (this.loads) setTimeout(() => scope.onmessage?.({ data: m }));
  }
  readonly replied: WorkerReply[] = [];
  deliver(m: WorkerReply) {
    this.replied.push(m);
    setTimeout(() => this.onmessage?.({ data: m }));
  }
  terminate() {
    this.terminated = true;
  }
}

const asWorker = (w: InThreadWorker) => w as unknown as Worker;

let server: TestHttpServer;
// The order matters: self must be replaced before the worker script is evaluated. That is why the
// script is imported here, since a static import would run ahead of this hook.
beforeAll(async () => {
  vi.stubGlobal("self", scope);
  await import("./http_worker");
  server = await startHttpServer();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});
// Empties the log in place and restores the plain reply, so that neither the requests nor a
// hanging or dropping handler of one test reaches the next.
beforeEach(() => {
  server.requests.length = 0;
  server.handle(() => ({ body: { sos: true, commands: [] } }));
});

describe("requests through the worker", () => {
  test("a request reaches the server as the page would send it, and its reply comes back", async () => {
    const worker = new InThreadWorker();
    const api = new QovelApi(server.url, "tok-1", createWorkerFetch(() => asWorker(worker)));
    const reply = await api.ping({ battery: 40 });
    expect(reply).toEqual({ sos: true, commands: [] });
    expect(worker.sent).toHaveLength(1);
    const got = server.requests[0]!;
    expect([got.method, got.path, got.headers["x-device-token"], JSON.parse(got.text)]).toEqual(["POST", "/api/v1/ping", "tok-1", { battery: 40 }]);

    // An error reply keeps its status and code.
    server.handle(() => ({ status: 403, body: { error: { code: "not_member", message: "Bu çevrenin üyesi değilsiniz" } } }));
    const e = await api.state().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect([(e as ApiError).status, (e as ApiError).code]).toEqual([403, "not_member"]);
    expect(server.requests[1]!.method).toBe("GET");
  });

  test("one worker carries every request, started at the first", async () => {
    let made = 0;
    const send = createWorkerFetch(() => (made++, asWorker(new InThreadWorker())));
    // Making the fetch function must not start a worker; start runs at the first send.
    expect(made).toBe(0);
    const api = new QovelApi(server.url, "tok", send);
    // The three calls begin together, so the later ones must find the worker the first one made. A
    // failure of events is swallowed because only the counts matter here.
    await Promise.all([api.ping({}), api.state(), api.events(0).catch(() => [])]);
    expect(made).toBe(1);
    expect(server.requests).toHaveLength(3);
  });

  test("a worker that cannot load sends its waiting request by the page, once", async () => {
    const worker = new InThreadWorker(false);
    const send = createWorkerFetch(() => asWorker(worker));
    const api = new QovelApi(server.url, "tok", send);
    expect(await api.ping({ battery: 7 })).toEqual({ sos: true, commands: [] });
    expect(worker.terminated).toBe(true);
    // Exactly one entry shows that the request went out by the fallback and was not sent a second
    // time.
    expect(server.requests.map((r) => JSON.parse(r.text))).toEqual([{ battery: 7 }]);
    // Later requests go by the page at once.
    await api.ping({});
    // Still the one message posted before the error: once broken is set, start returns null and
    // the page's fetch is used directly.
    expect(worker.sent).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
  });

  test("no worker at all: the page sends", async () => {
    // The throw is caught in start, which marks the worker as broken and returns null, so the
    // request goes straight to the page's fetch.
    const send = createWorkerFetch(() => {
      throw new ReferenceError("Worker is not defined");
    });
    expect(await new QovelApi(server.url, "tok", send).ping({})).toEqual({ sos: true, commands: [] });
  });

  test("a request past its time limit is stopped in the worker too", async () => {
    server.handle(() => "hang");
    const worker = new InThreadWorker();
    const api = new QovelApi(server.url, "tok", createWorkerFetch(() => asWorker(worker)), 200);
    const e = await api.ping({}).catch((x: unknown) => x);
    expect((e as ApiError).message).toBe(MSG_TIMEOUT);
    // Two messages: the request, then the abort that onAbort posts when the 200 ms limit passes.
    // Rejecting on the page alone would leave the worker's request running.
    expect(worker.sent.map((m) => m.abort === true)).toEqual([false, true]);
  });

  test("no reply at all reads as an unreachable server", async () => {
    server.handle(() => "drop");
    const api = new QovelApi(server.url, "tok", createWorkerFetch(() => asWorker(new InThreadWorker())));
    const e = await api.ping({}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).code).toBe("network");
  });
});

describe("the live channel's stream through the worker", () => {
  const hint = 'data: {"kind":"event","id":3}\n\n';
  // Opens a stream and collects its status and text in got as they arrive. The done promise never
  // rejects: it gives "ended" for a normal end, or the error itself, so a test can await it later
  // without an unhandled rejection.
  const open = (stream: ReturnType<typeof createWorkerRequests>["stream"]) => {
    const controller = new AbortController();
    const got: { status: number; text: string } = { status: 0, text: "" };
    const done = stream(`${server.url}/api/v1/live`, { "X-Device-Token": "tok-9" }, controller.signal, {
      onOpen: (status) => (got.status = status),
      onText: (piece) => (got.text += piece),
    });
    return { controller, got, done: done.then(() => "ended", (e: unknown) => e) };
  };
  // Polls every 5 ms and has no limit of its own; a condition that never comes true runs into the
  // test's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 5));
  };

  test("is read in the worker and handed over piece by piece as it comes, until it is stopped", async () => {
    server.handle(() => ({ headers: { "Content-Type": "text/event-stream" }, body: hint, stall: true }));
    const worker = new InThreadWorker();
    const s = open(createWorkerRequests(() => asWorker(worker)).stream);
    await until(() => s.got.text === hint);
    expect(s.got.status).toBe(200);
    expect(server.requests.find((r) => r.path === "/api/v1/live")!.headers["x-device-token"]).toBe("tok-9");
    expect(worker.sent[0]).toMatchObject({ stream: true, url: `${server.url}/api/v1/live` });
    s.controller.abort();
    // Stopping the stream counts as a failure for the reader, unlike an end from the server, which
    // gives "ended".
    expect(await s.done).toBeInstanceOf(Error);
    expect(worker.sent.map((m) => m.abort === true)).toEqual([false, true]);
    // The worker's own read ends too.
    await until(() => worker.replied.some((m) => "piece" in m && m.piece === "failed"));
  });

  test("ends when the server ends it, with a refusal's status handed on", async () => {
    server.handle(() => ({ status: 401, body: { error: { code: "device_unknown", message: "x" } } }));
    const s = open(createWorkerRequests(() => asWorker(new InThreadWorker())).stream);
    // A 401 is not an error at this level: the stream finishes normally and the caller learns of
    // the refusal from the status given to onOpen.
    expect(await s.done).toBe("ended");
    expect(s.got.status).toBe(401);
  });

  test("is read by the page when the worker cannot load", async () => {
    server.handle(() => ({ headers: { "Content-Type": "text/event-stream" }, body: hint, stall: true }));
    const worker = new InThreadWorker(false);
    const s = open(createWorkerRequests(() => asWorker(worker)).stream);
    // The text can only have come by the page's own read, because this worker passes nothing on.
    await until(() => s.got.text === hint);
    expect(worker.terminated).toBe(true);
    s.controller.abort();
    // Waits for the page's read to finish, so that it does not run on past the test; how it ended
    // is not checked.
    await s.done;
  });
});

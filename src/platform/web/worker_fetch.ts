// Requests to the server through a worker thread (see http_worker.ts), with
// the browser's own fetch on the page as the fallback where no worker can run.
// The live channel's stream goes the same way: the worker reads it and hands
// the page its text as it comes.

import type { FetchFn, ServerResponse, ServerStream } from "../index";
import type { WorkerLink, WorkerReply, WorkerRequest } from "./worker_protocol";

export type { WorkerReply, WorkerRequest } from "./worker_protocol";

interface Pending {
  resolve(response: ServerResponse): void;
  reject(error: unknown): void;
  /** Sends the request with the page's fetch instead (the worker never came up). */
  fallback(): void;
}

const pageFetch: FetchFn = (input, init) => globalThis.fetch(input, init);

function headerPairs(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [name, value] as [string, string]);
  return [...new Headers(headers).entries()];
}

/**
 * The body as the worker is given it: a copy (a request's body is small, and
 * the page may still need its own to send it itself, see below); null for
 * none, undefined for a kind the worker is not given (streams, forms).
 */
function workerBody(body: BodyInit | null | undefined): ArrayBufferView<ArrayBuffer> | ArrayBuffer | string | null | undefined {
  if (body === undefined || body === null) return null;
  if (typeof body === "string" || body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body;
  return undefined;
}

/**
 * A `FetchFn` that sends through a worker, started at the first request. If
 * the browser has no workers, or the worker's script cannot be loaded (an
 * old cache offline), every request goes by the page's own fetch: a request
 * waiting for a worker that never came is sent that way, so nothing hangs.
 */
export function createWorkerFetch(makeWorker?: () => Worker): FetchFn {
  return createWorkerRequests(makeWorker).fetch;
}

/** The server's requests and the live channel's stream, both through one worker. */
export function createWorkerRequests(
  makeWorker: () => Worker = () => new Worker(new URL("./http_worker.ts", import.meta.url), { type: "module" }),
): { fetch: FetchFn; stream: ServerStream } {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.fallback();
    link.lost?.();
  };

  const start = (): Worker | null => {
    if (worker !== null || broken) return worker;
    try {
      worker = makeWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const reply = e.data;
      if ("piece" in reply) return void link.piece?.(reply);
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (!reply.ok) {
        p.reject(new TypeError("Failed to fetch"));
        return;
      }
      const bytes = reply.bytes;
      p.resolve({ type: reply.type, status: reply.status, arrayBuffer: () => Promise.resolve(bytes) });
    };
    worker.onerror = (e) => {
      e.preventDefault();
      giveUp();
    };
    return worker;
  };

  const link: WorkerLink = { start, nextId: () => nextId++, piece: null, lost: null };
  const stream: ServerStream = (...open) => import("./worker_stream").then((m) => m.streamThrough(link, ...open));

  const send: FetchFn = (input, init) => {
    const body = workerBody(init.body);
    const w = body === undefined ? null : start();
    if (w === null || body === undefined) return pageFetch(input, init);
    const id = nextId++;
    const signal = init.signal;
    return new Promise<ServerResponse>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        if (!pending.delete(id)) return;
        worker?.postMessage({ id, abort: true } satisfies WorkerRequest);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const done = () => signal?.removeEventListener("abort", onAbort);
      pending.set(id, {
        resolve: (r) => (done(), resolve(r)),
        reject: (e) => (done(), reject(e)),
        fallback: () => (done(), pageFetch(input, init).then(resolve, reject)),
      });
      const message: WorkerRequest = {
        id,
        url: input,
        method: init.method ?? "GET",
        headers: headerPairs(init.headers),
        redirect: init.redirect ?? "follow",
        body,
      };
      w.postMessage(message);
    });
  };

  return { fetch: send, stream };
}

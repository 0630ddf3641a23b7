// Requests to the server through a worker thread (see http_worker.ts), with
// the browser's own fetch on the page as the fallback where no worker can run.

import type { FetchFn, ServerResponse } from "../../core/api";

/** A request as handed to the worker; `abort` stops the request `id`. */
export type WorkerRequest =
  | { id: number; abort: true }
  | {
      id: number;
      abort?: false;
      url: string;
      method: string;
      headers: [string, string][];
      redirect: RequestRedirect;
      body: ArrayBuffer | string | null;
    };

/** The worker's answer to request `id`: the reply's bytes, or `ok` false when no reply came. */
export type WorkerReply = { id: number; ok: true; type: ResponseType; status: number; bytes: ArrayBuffer } | { id: number; ok: false };

interface Pending {
  resolve(response: ServerResponse): void;
  reject(error: unknown): void;
  /** Sends the request with the page's fetch instead (the worker never came up). */
  fallback(): void;
}

const pageFetch: FetchFn = (input, init) => globalThis.fetch(input, init);

function headerPairs(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  return [...new Headers(headers).entries()];
}

/** The body as something the worker can take: bytes are moved over, not copied, when they are a whole buffer. */
function movableBody(body: BodyInit | null | undefined): ArrayBuffer | string | null | undefined {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") return body;
  if (body instanceof ArrayBuffer) return body;
  if (ArrayBuffer.isView(body)) {
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
    return whole ? (body.buffer as ArrayBuffer) : (body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer);
  }
  return undefined; // a kind of body the worker is not given (streams, forms): the page sends it
}

/**
 * A `FetchFn` that sends through a worker, started at the first request. If
 * the browser has no workers, or the worker's script cannot be loaded (an
 * old cache offline), every request goes by the page's own fetch: a request
 * waiting for a worker that never came is sent that way, so nothing hangs.
 */
export function createWorkerFetch(
  makeWorker: () => Worker = () => new Worker(new URL("./http_worker.ts", import.meta.url), { type: "module" }),
): FetchFn {
  let worker: Worker | null = null;
  let broken = typeof Worker === "undefined";
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.fallback();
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

  return (input, init) => {
    const body = movableBody(init.body);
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
      w.postMessage(message, body instanceof ArrayBuffer ? [body] : []);
    });
  };
}

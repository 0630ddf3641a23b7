// The live channel's stream through the request worker (see worker_fetch.ts):
// the worker reads it and hands the page its text piece by piece. Where no
// worker runs, or it goes away, the page reads the stream itself.

import { type ServerStream, StreamUnsupported } from "../index";
import { fetchStream } from "./fetch_stream";
import type { WorkerLink, WorkerRequest } from "./worker_protocol";

export function streamThrough(link: WorkerLink, ...open: Parameters<ServerStream>): Promise<void> {
  const [url, headers, signal, handlers] = open;
  const worker = link.start();
  if (worker === null) return fetchStream(...open);
  const id = link.nextId();
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      if (!link.streams.delete(id)) return;
      worker.postMessage({ id, abort: true } satisfies WorkerRequest);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    link.streams.set(id, (piece) => {
      if (piece === null) {
        // The worker went away: the page reads the stream from here on.
        signal.removeEventListener("abort", onAbort);
        fetchStream(...open).then(resolve, reject);
      } else if (piece.piece === "open") {
        handlers.onOpen(piece.status);
      } else if (piece.piece === "text") {
        handlers.onText(piece.text);
      } else {
        link.streams.delete(id);
        signal.removeEventListener("abort", onAbort);
        if (piece.piece === "end") resolve();
        else reject(piece.unsupported ? new StreamUnsupported() : new TypeError("Failed to fetch"));
      }
    });
    worker.postMessage({ id, stream: true, url, headers } satisfies WorkerRequest);
  });
}

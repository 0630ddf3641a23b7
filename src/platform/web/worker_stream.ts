// The live channel's stream through the request worker (see worker_fetch.ts):
// the worker reads it and hands the page its text piece by piece. Where no
// worker runs, or it goes away, the page reads the stream itself.

import { type ServerStream, StreamUnsupported } from "../stream";
import { fetchStream } from "./fetch_stream";
import type { StreamPiece, WorkerLink, WorkerRequest } from "./worker_protocol";

type Listener = (piece: StreamPiece | null) => void;
const streamsOf = new WeakMap<WorkerLink, Map<number, Listener>>();

/** The streams open through this worker, each told of its pieces, or with null that the worker went away. */
function openStreams(link: WorkerLink): Map<number, Listener> {
  let streams = streamsOf.get(link);
  if (streams === undefined) {
    const all = (streams = new Map());
    streamsOf.set(link, all);
    link.piece = (piece) => all.get(piece.id)?.(piece);
    link.lost = () => {
      const gone = [...all.values()];
      all.clear();
      for (const listener of gone) listener(null);
    };
  }
  return streams;
}

export function streamThrough(link: WorkerLink, ...open: Parameters<ServerStream>): Promise<void> {
  const [url, headers, signal, handlers] = open;
  const worker = link.start();
  if (worker === null) return fetchStream(...open);
  const streams = openStreams(link);
  const id = link.nextId();
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      if (!streams.delete(id)) return;
      worker.postMessage({ id, abort: true } satisfies WorkerRequest);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    streams.set(id, (piece) => {
      if (piece === null) {
        // The worker went away: the page reads the stream from here on.
        signal.removeEventListener("abort", onAbort);
        fetchStream(...open).then(resolve, reject);
      } else if (piece.piece === "open") {
        handlers.onOpen(piece.status);
      } else if (piece.piece === "text") {
        handlers.onText(piece.text);
      } else {
        streams.delete(id);
        signal.removeEventListener("abort", onAbort);
        if (piece.piece === "end") resolve();
        else reject(piece.unsupported ? new StreamUnsupported() : new TypeError("Failed to fetch"));
      }
    });
    worker.postMessage({ id, stream: true, url, headers } satisfies WorkerRequest);
  });
}

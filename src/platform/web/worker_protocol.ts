// What the page and the request worker (http_worker.ts) say to each other,
// and what the live channel's stream (worker_stream.ts) uses of the worker.

/**
 * A request as handed to the worker; `abort` stops the request `id`;
 * `stream` opens a reply that is read as it arrives.
 */
export type WorkerRequest =
  | { id: number; abort: true; stream?: false }
  | { id: number; abort?: false; stream: true; url: string; headers: Record<string, string> }
  | {
      stream?: false;
      id: number;
      abort?: false;
      url: string;
      method: string;
      headers: [string, string][];
      redirect: RequestRedirect;
      body: ArrayBufferView<ArrayBuffer> | ArrayBuffer | string | null;
    };

/**
 * The worker's answer to request `id`: the reply's bytes, or `ok` false when
 * no reply came; for a stream, its status, each piece of its text, and how it ended.
 */
export type WorkerReply =
  | { id: number; ok: true; type: ResponseType; status: number; bytes: ArrayBuffer }
  | { id: number; ok: false }
  | { id: number; piece: "open"; status: number }
  | { id: number; piece: "text"; text: string }
  | { id: number; piece: "end" }
  | { id: number; piece: "failed"; unsupported: boolean };

/** A stream's piece of the worker's answers. */
export type StreamPiece = Extract<WorkerReply, { piece: string }>;

/**
 * What the streams' own code (worker_stream.ts, fetched with the home screen)
 * uses of the worker: the worker itself (null where none runs) and ids; it
 * sets `piece` to hear the streams' pieces, and `lost` to hear that the
 * worker went away.
 */
export interface WorkerLink {
  start(): Worker | null;
  nextId(): number;
  piece: ((piece: StreamPiece) => void) | null;
  lost: (() => void) | null;
}

// The requests to the server, sent from a thread of their own. In the browser
// every fetch costs the page's thread about a millisecond to send and as much
// again for its reply; a heartbeat and the refresh's requests would otherwise
// take that from the screen's own redraw. Here the page's thread only hands
// over the request and takes back the reply's bytes.

import { StreamUnsupported } from "../stream";
import { fetchStream } from "./fetch_stream";
import type { WorkerReply, WorkerRequest } from "./worker_protocol";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

const running = new Map<number, AbortController>();

scope.onmessage = (e) => {
  const message = e.data;
  if (message.abort) {
    running.get(message.id)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(message.id, controller);
  if (message.stream) {
    const id = message.id;
    // The live channel's stream: its text goes to the page piece by piece.
    void fetchStream(message.url, message.headers, controller.signal, {
      onOpen: (status) => scope.postMessage({ id, piece: "open", status }),
      onText: (text) => scope.postMessage({ id, piece: "text", text }),
    })
      .then(
        () => scope.postMessage({ id, piece: "end" }),
        (e: unknown) => scope.postMessage({ id, piece: "failed", unsupported: e instanceof StreamUnsupported }),
      )
      .finally(() => running.delete(id));
    return;
  }
  void (async () => {
    try {
      const response = await fetch(message.url, {
        method: message.method,
        headers: message.headers,
        redirect: message.redirect,
        signal: controller.signal,
        ...(message.body ? { body: message.body } : {}),
      });
      const bytes = await response.arrayBuffer();
      scope.postMessage({ id: message.id, ok: true, type: response.type, status: response.status, bytes }, [bytes]);
    } catch {
      scope.postMessage({ id: message.id, ok: false });
    } finally {
      running.delete(message.id);
    }
  })();
};

// A phone's live stream as the tests and the figures read it: the hints in
// the order they came, and a way to wait for the next ones.
import http from "node:http";

export interface Hint {
  kind: string;
  id: number;
}

export interface LiveStream {
  status: number;
  headers: Headers;
  /** Every hint so far, oldest first. */
  hints: Hint[];
  /** Resolves with the first hint at or after index `from` that matches, when it comes. */
  waitFor(match: (h: Hint) => boolean, from?: number): Promise<Hint>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  /** Called with each hint as it arrives (after it is in `hints`). */
  onHint: ((h: Hint) => void) | null;
  close(): void;
}

/**
 * Opens `GET /api/v1/live` with the token, on a connection of its own (as a
 * phone has); resolves once the stream's headers are in.
 */
export function openLive(baseUrl: string, token: string): Promise<LiveStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${baseUrl}/api/v1/live`, { headers: { "X-Device-Token": token }, agent: false }, (res) => {
      const hints: Hint[] = [];
      const waiters: { match: (h: Hint) => boolean; from: number; resolve: (h: Hint) => void }[] = [];
      let endedResolve!: () => void;
      const ended = new Promise<void>((done) => (endedResolve = done));
      res.on("close", () => endedResolve());
      res.on("error", () => endedResolve());
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) if (typeof value === "string") headers.set(name, value);
      const stream: LiveStream = {
        status: res.statusCode ?? 0,
        headers,
        hints,
        ended,
        onHint: null,
        waitFor(match, from = 0) {
          const found = hints.slice(from).find(match);
          if (found) return Promise.resolve(found);
          return new Promise((done) => waiters.push({ match, from, resolve: done }));
        },
        close: () => req.destroy(),
      };
      res.setEncoding("utf8");
      let buffer = "";
      res.on("data", (piece: string) => {
        buffer += piece;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          for (const line of block.split("\n")) {
            if (!line.startsWith("data:")) continue;
            const hint = JSON.parse(line.slice(5)) as Hint;
            hints.push(hint);
            stream.onHint?.(hint);
            for (const w of waiters.slice()) {
              if (hints.length - 1 >= w.from && w.match(hint)) {
                waiters.splice(waiters.indexOf(w), 1);
                w.resolve(hint);
              }
            }
          }
        }
      });
      resolve(stream);
    });
    req.on("error", reject);
  });
}

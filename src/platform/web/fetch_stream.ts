// A reply read as it arrives, with the fetch of the thread it runs on (the
// page, the request worker, or the Android web view, whose network stack is
// the app's own there). `EventSource` would do the reading too, but it cannot
// send the device-token header.

import { type ServerStream, StreamUnsupported } from "../stream";

/** The stream read with the given fetch. */
export const fetchStreamWith = (send: typeof fetch): ServerStream => async (url, headers, signal, handlers) => {
  const response = await send(url, { method: "GET", headers, signal, cache: "no-store", redirect: "error" });
  handlers.onOpen(response.status);
  const body = response.body;
  if (body === null || typeof body.getReader !== "function") {
    await response.arrayBuffer().catch(() => undefined);
    if (response.status === 200) throw new StreamUnsupported();
    return;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text !== "") handlers.onText(text);
    }
  } finally {
    reader.releaseLock();
  }
};

export const fetchStream: ServerStream = fetchStreamWith((input, init) => globalThis.fetch(input, init));

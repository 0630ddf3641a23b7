// One process of the live channel's benchmark (started by bench/live.ts): it
// holds the open streams of its share of the phones, each on a connection of
// its own as a phone has, and says when each phone's stream brought a hint.
// Plain sockets rather than an HTTP client, so that ten thousand of them cost
// this side little: the request is written by hand, and hints are found in
// what comes back by their `data:` lines.
import { connect, type Socket } from "node:net";

export interface StreamPhone {
  id: string;
  token: string;
  /** The server (host:port) this phone's stream goes to. */
  server: string;
}

export type ToStreams =
  | { cmd: "open"; phones: StreamPhone[] }
  /** Waits for the next event hint on each of these phones' streams. */
  | { cmd: "watch"; persons: string[]; timeoutMs: number }
  | { cmd: "close" };

export type FromStreams =
  | { kind: "opened"; open: number; failed: number }
  /** Wall-clock milliseconds (with fractions) at which each watched phone got its hint; missing ones absent. */
  | { kind: "arrived"; at: Record<string, number> }
  | { kind: "closed" };

const now = () => performance.timeOrigin + performance.now();

interface Held {
  socket: Socket;
  open: boolean;
  tail: string;
}

const held = new Map<string, Held>();
let watching: { persons: Set<string>; at: Record<string, number>; done: () => void } | null = null;

function arrived(person: string): void {
  const w = watching;
  if (!w || !w.persons.has(person) || w.at[person] !== undefined) return;
  w.at[person] = now();
  if (Object.keys(w.at).length === w.persons.size) w.done();
}

function openOne(p: StreamPhone): Promise<boolean> {
  return new Promise((resolve) => {
    const [host, port] = p.server.split(":");
    const socket = connect({ host, port: Number(port) });
    const h: Held = { socket, open: false, tail: "" };
    held.set(p.id, h);
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      socket.write(`GET /api/v1/live HTTP/1.1\r\nHost: ${p.server}\r\nX-Device-Token: ${p.token}\r\nAccept: text/event-stream\r\n\r\n`);
    });
    socket.on("data", (piece: string) => {
      const text = h.tail + piece;
      if (!h.open) {
        if (!text.includes("\r\n\r\n")) {
          h.tail = text;
          return;
        }
        h.open = text.startsWith("HTTP/1.1 200");
        resolve(h.open);
        if (!h.open) socket.destroy();
      }
      if (text.includes('data: {"kind":"event"')) arrived(p.id);
      // A hint is written in one piece; the tail only has to bridge a split.
      h.tail = text.slice(-64);
    });
    socket.on("error", () => resolve(false));
    socket.on("close", () => {
      if (!h.open) resolve(false);
      held.delete(p.id);
    });
  });
}

async function openAll(phones: StreamPhone[]): Promise<{ open: number; failed: number }> {
  let open = 0;
  let failed = 0;
  // A few hundred at a time, as phones coming to the front would.
  for (let i = 0; i < phones.length; i += 200) {
    const results = await Promise.all(phones.slice(i, i + 200).map(openOne));
    for (const ok of results) ok ? open++ : failed++;
  }
  return { open, failed };
}

process.on("message", (msg: ToStreams) => {
  const reply = (m: FromStreams) => process.send!(m);
  if (msg.cmd === "open") {
    void openAll(msg.phones).then((r) => reply({ kind: "opened", ...r }));
  } else if (msg.cmd === "watch") {
    // Only the streams held here are waited for.
    const w = { persons: new Set(msg.persons.filter((p) => held.has(p))), at: {} as Record<string, number>, done: () => {} };
    const timer = setTimeout(() => w.done(), msg.timeoutMs);
    w.done = () => {
      clearTimeout(timer);
      if (watching === w) watching = null;
      reply({ kind: "arrived", at: w.at });
    };
    watching = w;
    if (w.persons.size === 0) w.done();
  } else {
    for (const h of held.values()) h.socket.destroy();
    held.clear();
    reply({ kind: "closed" });
  }
});

// The live channel's client: while the app is in front it keeps one stream
// of hints open to the server (GET live), and tells the application state of
// each hint. A hint says only that something changed ("event 42", "command
// 7"); the app then asks the server as it always does. Without the stream
// nothing is lost: the refresh and the heartbeat keep their cadence, and no
// message is ever shown about it.

import { type ServerStream, StreamUnsupported } from "../platform/stream";
import { API_PREFIX } from "./api";

/** One hint of the stream. */
export interface LiveHint {
  kind: "event" | "command" | "outcome";
  id: number;
}

export interface LiveOptions {
  stream: ServerStream;
  /** The server's address, as the API client has it. */
  baseUrl: string;
  token: string;
  /** The hints that came together (one piece of the stream), in order. */
  onHints(hints: LiveHint[]): void;
  /** The stream is open again after it was lost: hints may have been missed meanwhile. */
  onReconnect(): void;
  /** 0 to 1; the spread of the waits between attempts. */
  random?: () => number;
}

/** The first wait after a lost stream, doubled after each failure up to the longest. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_LONGEST_MS = 60_000;
/** A stream that stayed open this long was a good one: the next loss starts the waits afresh. */
const STEADY_MS = 30_000;
/** A line longer than this is no hint: the stream is dropped. */
const MAX_LINE = 4_096;

const KINDS = new Set(["event", "command", "outcome"]);

/** The hint a `data:` line carries, or null for anything else. */
export function readHint(data: string): LiveHint | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { kind, id } = value as { kind?: unknown; id?: unknown };
  if (typeof kind !== "string" || !KINDS.has(kind) || typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  return { kind: kind as LiveHint["kind"], id };
}

export class LiveLink {
  private running = false;
  private controller: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** Whether a stream was lost since the last one opened (its hints may be missing). */
  private lost = false;
  private unsupported = false;
  private openedAt = 0;
  private buffer = "";
  /** Whether a stream is open now. */
  connected = false;

  constructor(private readonly options: LiveOptions) {}

  /** Opens the stream unless it is open or being opened. */
  start(): void {
    if (this.running || this.unsupported) return;
    this.running = true;
    this.failures = 0;
    this.lost = false;
    this._connect();
  }

  /** Closes the stream and forgets any attempt to come. */
  stop(): void {
    this.running = false;
    this.connected = false;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.controller?.abort();
    this.controller = null;
  }

  private _connect(): void {
    const controller = new AbortController();
    this.controller = controller;
    this.buffer = "";
    const current = () => this.controller === controller && this.running;
    let ok = false;
    const url = `${this.options.baseUrl.replace(/\/+$/, "")}${API_PREFIX}live`;
    this.options
      .stream(url, { "X-Device-Token": this.options.token, Accept: "text/event-stream" }, controller.signal, {
        onOpen: (status) => {
          if (!current()) return;
          ok = status === 200;
          if (!ok) return;
          this.connected = true;
          this.openedAt = Date.now();
          if (this.lost) {
            this.lost = false;
            this.options.onReconnect();
          }
        },
        onText: (piece) => {
          if (current() && ok) this._read(piece, controller);
        },
      })
      .then(
        () => this._ended(controller, ok),
        (e: unknown) => {
          if (e instanceof StreamUnsupported) this.unsupported = true;
          this._ended(controller, ok);
        },
      );
  }

  private _read(piece: string, controller: AbortController): void {
    this.buffer += piece;
    const hints: LiveHint[] = [];
    let end: number;
    while ((end = this.buffer.indexOf("\n")) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, "");
      this.buffer = this.buffer.slice(end + 1);
      if (!line.startsWith("data:")) continue;
      const hint = readHint(line.slice(5));
      if (hint !== null) hints.push(hint);
    }
    if (this.buffer.length > MAX_LINE) controller.abort();
    if (hints.length > 0) this.options.onHints(hints);
  }

  private _ended(controller: AbortController, opened: boolean): void {
    if (this.controller !== controller) return;
    this.controller = null;
    this.connected = false;
    if (!this.running) return;
    if (this.unsupported) {
      this.running = false;
      return;
    }
    this.lost = true;
    if (opened && Date.now() - this.openedAt >= STEADY_MS) this.failures = 0;
    const longest = Math.min(RECONNECT_LONGEST_MS, RECONNECT_FIRST_MS * 2 ** this.failures);
    this.failures++;
    // Spread over the second half of the wait, so that the phones of a
    // restarted server do not all come back in the same instant.
    const wait = longest * (0.5 + 0.5 * (this.options.random ?? Math.random)());
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.running) this._connect();
    }, wait);
  }
}

/** What the hints set going in the application state (which passes itself). */
export interface HintTarget {
  refresh(): Promise<void>;
  readonly tracker: { readonly pinging: boolean; ping(): Promise<void> } | null;
  readonly handledCommands: ReadonlySet<number>;
  wakeWatch(id: number): void;
}

/**
 * The live channel of one pairing. What its hints start is what the refresh
 * or the heartbeat would have found, now: a refresh for news in the feed
 * (hints that came together, or while a refresh runs, make one more), a
 * heartbeat for a command waiting for this phone (its reply carries it, and
 * the command runs as from any reply), a poll for the outcome of a ring this
 * phone watches. `current` says whether the pairing still holds.
 */
export function liveFor(
  app: HintTarget,
  api: { baseUrl: string; token: string | null },
  stream: ServerStream,
  current: () => boolean,
): LiveLink {
  // A heartbeat whose reply is read after the hint: one in flight may have
  // been answered before the command was there, so it waits for that one to
  // end (a heartbeat takes its turn; it is never queued). Hints meanwhile share it.
  let pinging: Promise<void> | null = null;
  const pingAfter = (tracker: NonNullable<HintTarget["tracker"]>) =>
    (pinging ??= (async () => {
      while (tracker.pinging) await new Promise((r) => setTimeout(r, 50));
      await tracker.ping();
    })().finally(() => (pinging = null)));
  return new LiveLink({
    stream,
    baseUrl: api.baseUrl,
    token: api.token ?? "",
    onHints: (hints) => {
      if (!current()) return;
      let refresh = false;
      let ping = false;
      for (const hint of hints) {
        if (hint.kind === "event") refresh = true;
        else if (hint.kind === "command") ping ||= !app.handledCommands.has(hint.id);
        else app.wakeWatch(hint.id);
      }
      if (refresh) void app.refresh().catch(() => {});
      if (ping && app.tracker) void pingAfter(app.tracker).catch(() => {});
    },
    onReconnect: () => {
      if (current()) void app.refresh().catch(() => {});
    },
  });
}

/** What the channel watches of the application state (which passes itself). */
export interface LiveApp extends HintTarget {
  readonly api: { baseUrl: string; token: string | null } | null;
  readonly stage: string;
  live: LiveLink | null;
  readonly platform: { readonly lifecycle: { isActive(): boolean; addListener(listener: (active: boolean) => void): unknown } };
  addListener(listener: () => void): void;
}

/**
 * Keeps the application state's live channel: one per pairing, open while
 * the home stage is in front and closed otherwise (in the background the
 * heartbeat and its notifications take over).
 */
export function attachLive(app: LiveApp, stream: ServerStream): void {
  let api: LiveApp["api"] = null;
  const update = () => {
    if (app.api !== api) {
      app.live?.stop();
      app.live = null;
      const mine = (api = app.api);
      if (mine !== null) app.live = liveFor(app, mine, stream, () => app.api === mine);
    }
    if (app.stage === "home" && app.platform.lifecycle.isActive()) app.live?.start();
    else app.live?.stop();
  };
  app.addListener(update);
  app.platform.lifecycle.addListener(update);
  update();
}

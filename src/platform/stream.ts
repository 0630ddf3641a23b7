// A reply read as it arrives: the live channel's stream, as the platform
// carries it. Part of the contract (index.ts names its types); the error
// class lives here so that the first screen's script does not carry it.

/** What a `ServerStream` hands on while its reply comes in. */
export interface StreamHandlers {
  /** The reply's status, once its headers are in; its body follows. */
  onOpen(status: number): void;
  /** Each piece of the body as text, in order. */
  onText(piece: string): void;
}

/**
 * Opens a GET whose body is read piece by piece as the server writes it (the
 * live channel). Resolves when the body has ended, rejects when the
 * connection failed; aborting `signal` ends it either way. Rejects with a
 * `StreamUnsupported` where replies cannot be read as they arrive.
 */
export type ServerStream = (url: string, headers: Record<string, string>, signal: AbortSignal, handlers: StreamHandlers) => Promise<void>;

/** Replies cannot be read as they arrive here: the app does without the live channel. */
export class StreamUnsupported extends Error {
  constructor() {
    super("streamed replies are not supported");
    this.name = "StreamUnsupported";
  }
}

// A small broadcast channel. A posted value reaches the listeners that are
// subscribed when it is posted, after the posting code has returned; nothing
// is kept for listeners that subscribe later, and a value posted while nobody
// listens is simply gone. Screens subscribe through the read-only view.

export type Unsubscribe = () => void;

/** What screens see of a channel: they may listen, never post. */
export interface ChannelView<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export class Channel<T> implements ChannelView<T> {
  private listeners: Array<(value: T) => void> = [];
  private held: T[] = [];

  subscribe(listener: (value: T) => void): Unsubscribe {
    // Each subscription is its own entry, so the same function may listen twice
    // and each unsubscribe removes exactly its own entry.
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    const held = this.held;
    this.held = [];
    for (const value of held) this.add(value);
    return () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /**
   * The one exception to "nothing is kept": posted now, or, while nobody
   * listens, to the first listener that comes.
   */
  hold(value: T): void {
    if (this.listeners.length > 0) this.add(value);
    else this.held.push(value);
  }

  /** Forgets what was held for a listener that never came. */
  drop(): void {
    this.held = [];
  }

  /** Posts a value to the current listeners; delivery happens asynchronously. */
  add(value: T): void {
    const targets = this.listeners.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener that unsubscribed before delivery no longer wants the value.
        if (!this.listeners.includes(listener)) continue;
        try {
          listener(value);
        } catch (e) {
          // One failing listener must not keep the value from the others.
          reportLater(e);
        }
      }
    });
  }

  get view(): ChannelView<T> {
    return { subscribe: (listener) => this.subscribe(listener) };
  }
}

function reportLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

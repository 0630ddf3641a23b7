// Taps on notifications, handed to whoever listens. A tap can come before
// anyone listens (the tap started the app, which is still loading): the
// newest such tap is kept for the first listener, so it still opens the page
// the notification was about.

import type { NotificationTarget } from "./index";

export class TapRelay {
  private listeners: Array<(target: NotificationTarget) => void> = [];
  private waiting: NotificationTarget | null = null;

  add(listener: (target: NotificationTarget) => void): () => void {
    this.listeners.push(listener);
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) listener(waiting);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  tapped(target: NotificationTarget): void {
    if (this.listeners.length === 0) {
      this.waiting = target;
      return;
    }
    for (const l of this.listeners.slice()) l(target);
  }
}

/** The target carried in a notification's data, read defensively: it comes back from outside the app. */
export function readTarget(value: unknown): NotificationTarget {
  const memberId = typeof value === "object" && value !== null ? (value as { memberId?: unknown }).memberId : null;
  return { memberId: typeof memberId === "string" && memberId !== "" ? memberId : null };
}

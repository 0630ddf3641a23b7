// Parts of the app that are loaded after the first frame: a script of their
// own, fetched on first need (or ahead, once the phone is idle), and drawn
// at once on every later use.

import { startTransition, useEffect, useState, type ReactNode } from "react";

/** How long to wait before asking again for a part that could not be loaded. */
const RETRY_MS = 2000;
/** How long the first screen is given to draw itself before the app fetches more. */
const SETTLE_MS = 1000;

type Tracked<T> = Promise<T> & { status?: "pending" | "fulfilled"; value?: T };

/** A module loaded once, on first need. */
export class Deferred<T> {
  private promise: Tracked<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /**
   * The module, once loaded. A failed load (no network, and the offline copy
   * not there yet) is tried again until it succeeds, so a screen waiting for
   * it shows its progress instead of breaking.
   */
  get(): Promise<T> {
    if (!this.promise) {
      const attempt = (): Promise<T> =>
        this.load().catch(() => new Promise<T>((resolve) => setTimeout(() => resolve(attempt()), RETRY_MS)));
      const p: Tracked<T> = attempt();
      // Marked when loaded, so that a part already there is drawn in the same frame.
      p.status = "pending";
      p.then((value) => {
        p.status = "fulfilled";
        p.value = value;
      });
      this.promise = p;
    }
    return this.promise;
  }

  /** The module when it is already loaded, otherwise null. */
  loaded(): T | null {
    const p = this.promise;
    return p?.status === "fulfilled" ? (p.value as T) : null;
  }
}

/**
 * Draws `children` with the module of `part`, and `fallback` until it is
 * there. (Not a Suspense boundary: React holds back content that ends a
 * suspension for a moment, which the first screen cannot spare.)
 */
export function Later<T>({
  part,
  children,
  fallback = null,
}: {
  part: Deferred<T>;
  children: (module: T) => ReactNode;
  fallback?: ReactNode;
}) {
  const [module, setModule] = useState<T | null>(() => part.loaded());
  useEffect(() => {
    if (module !== null) return;
    let live = true;
    void part.get().then((m) => {
      // Drawn as a transition: a screen as big as home is then built in
      // slices between which the phone stays responsive, instead of in one
      // long task.
      if (live) startTransition(() => setModule(() => m));
    });
    return () => {
      live = false;
    };
  }, [part, module]);
  return <>{module !== null ? children(module) : fallback}</>;
}

/** Runs `work` once the page has loaded, a moment has passed and the phone is idle. */
export function whenIdle(work: () => void, win: Window = window): void {
  const idle = () => {
    // The screen is drawn in the frames right after its part has come; the
    // wait keeps this work out of them.
    setTimeout(() => {
      if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(() => work(), { timeout: 3000 });
      else work();
    }, SETTLE_MS);
  };
  if (win.document.readyState === "complete") idle();
  else win.addEventListener("load", idle, { once: true });
}

/** Loads `parts` once the page has loaded and the phone is idle, then runs `then`. */
export function preloadWhenIdle(parts: readonly Deferred<unknown>[], then?: () => void, win: Window = window): void {
  whenIdle(() => {
    parts.forEach((p) => void p.get());
    then?.();
  }, win);
}

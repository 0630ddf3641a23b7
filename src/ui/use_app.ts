import { useCallback, useRef, useSyncExternalStore } from "react";

/** What the hook needs of the application state: its listener registry. */
export interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Re-renders the calling component on every notification of `app`.
 *
 * The state object is mutated in place, so React cannot compare snapshots of
 * it; instead each notification bumps a counter, and the counter is the
 * snapshot. Components read `app`'s fields directly during render.
 */
export function useApp(app: Observable): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      app.addListener(listener);
      // React subscribes only after the first render has been committed; a
      // notification in between (an initialisation that settles its stage
      // quickly) reached nobody. One more render with the state as it is now
      // makes up for it, so the root never stays on the loading page.
      version.current++;
      onChange();
      return () => app.removeListener(listener);
    },
    [app],
  );
  const snapshot = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * What the calling component shows of `app`, worked out by `read` (given what
 * it gave last time, null at first) at every notification: the component is drawn again only when `same` finds it
 * changed. A list of many rows redraws the rows whose values changed instead
 * of going over all of them.
 */
export function useAppValue<T>(app: Observable, read: (last: T | null) => T, same: (a: T, b: T) => boolean): T {
  const reader = useRef(read);
  reader.current = read;
  const shown = useRef<{ value: T } | null>(null);
  const snapshot = useCallback(() => {
    const last = shown.current;
    const next = reader.current(last === null ? null : last.value);
    if (last !== null && same(last.value, next)) return last.value;
    shown.current = { value: next };
    return next;
    // `same` is a fixed rule of the caller, taken as first given.
  }, []);
  const subscribe = useCallback(
    (onChange: () => void) => {
      app.addListener(onChange);
      // A notification between the first render and this subscription
      // reached nobody: one more look catches it.
      onChange();
      return () => app.removeListener(onChange);
    },
    [app],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

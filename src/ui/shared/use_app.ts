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

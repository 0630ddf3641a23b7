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
      return () => app.removeListener(listener);
    },
    [app],
  );
  const snapshot = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

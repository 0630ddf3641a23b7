// Ionic reports that an overlay (menu, sheet, dialog) is closing and has gone
// only as its leaving animation starts and ends. The same overlay can be
// asked for again before the last closing has been reported: a quick tap on
// the page under a menu, which taps reach as soon as the menu starts to fade
// out, or a screen asking a second question, or a notification opening
// another member's sheet. That report belongs to the earlier opening and must
// not close the new one.
//
// Ionic runs an overlay's presents and dismissals one after the other, in the
// order they were asked for, so the n-th presentation is the n-th opening the
// screen asked for. A closing ends the latest opening only when every opening
// asked for so far has been presented.
//
// A screen closes its own state on willDismiss (with `closeIfLatest`), so
// that a tap during the fade-out, after a tap outside or the back key, is a
// new opening rather than lost in the one that is ending.

import { useCallback, useLayoutEffect, useRef } from "react";
import { flushSync } from "react-dom";

export interface OverlayOpenings {
  /** For the overlay's onWillPresent. */
  presented: () => void;
  /**
   * For the overlay's onWillDismiss and onDidDismiss: true when the closing
   * being reported ends the latest opening, false when a newer opening is
   * already on its way (the screen then keeps its overlay open).
   */
  endsLatest: () => boolean;
  /**
   * Runs `close` (which puts the screen's state to closed) when the closing
   * being reported ends the latest opening. Its change is drawn at once, so
   * that a tap right after it already finds the overlay closed and counts as
   * a new opening.
   */
  closeIfLatest: (close: () => void) => void;
}

/** Counts the openings of an overlay whose isOpen is `open`. */
export function useOverlayOpenings(open: boolean): OverlayOpenings {
  const asked = useRef(0);
  const wasOpen = useRef(false);
  const shown = useRef(0);
  // Counted when the opening is committed: Ionic starts presenting from the
  // same commit and reports willPresent only later.
  useLayoutEffect(() => {
    if (open && !wasOpen.current) asked.current++;
    wasOpen.current = open;
  }, [open]);
  const presented = useCallback(() => {
    shown.current++;
  }, []);
  const endsLatest = useCallback(() => shown.current >= asked.current, []);
  const closeIfLatest = useCallback(
    (close: () => void) => {
      if (endsLatest()) flushSync(close);
    },
    [endsLatest],
  );
  return { presented, endsLatest, closeIfLatest };
}

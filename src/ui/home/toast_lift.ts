// The message strip slides in at the bottom of the screen, right where the
// floating "İyiyim" and SOS buttons are. While a strip is shown the buttons
// move up above it, so that a strip (such as the hint after a too-short SOS
// press) never stands between the user and the SOS button.

import { useEffect, useState } from "react";

/** Ionic's strip sits this far above the bottom edge; the same gap is kept above it. */
const GAP = 8;
const DEFAULT_HEIGHT = 48;

function stripHeight(el: Element): number {
  const wrapper = el.shadowRoot?.querySelector(".toast-wrapper");
  const h = wrapper?.getBoundingClientRect().height ?? 0;
  return h > 0 ? h : DEFAULT_HEIGHT;
}

/** How many pixels the floating buttons must rise to clear the strips now shown. */
export function useToastLift(doc: Document = document): number {
  const [lift, setLift] = useState(0);
  useEffect(() => {
    const shown = new Map<EventTarget, number>();
    const update = () => setLift(shown.size ? Math.max(...shown.values()) : 0);
    const willPresent = (e: Event) => {
      if (!e.target) return;
      shown.set(e.target, DEFAULT_HEIGHT + 2 * GAP);
      update();
    };
    const didPresent = (e: Event) => {
      if (!e.target || !shown.has(e.target)) return;
      shown.set(e.target, stripHeight(e.target as Element) + 2 * GAP);
      update();
    };
    const gone = (e: Event) => {
      if (!e.target || !shown.delete(e.target)) return;
      update();
    };
    doc.addEventListener("ionToastWillPresent", willPresent);
    doc.addEventListener("ionToastDidPresent", didPresent);
    doc.addEventListener("ionToastWillDismiss", gone);
    doc.addEventListener("ionToastDidDismiss", gone);
    return () => {
      doc.removeEventListener("ionToastWillPresent", willPresent);
      doc.removeEventListener("ionToastDidPresent", didPresent);
      doc.removeEventListener("ionToastWillDismiss", gone);
      doc.removeEventListener("ionToastDidDismiss", gone);
    };
  }, [doc]);
  return lift;
}

// Ionic's controllers of strips and questions, a script of their own: the
// setup screen shows neither, so a new phone's first screen goes without
// them. Every part whose screens show them imports this module, so that it
// comes with the part (and is there when the server has gone away).
import { toastController as ionicToasts } from "@ionic/core/components";

export { alertController } from "@ionic/core/components";

type StripOptions = NonNullable<Parameters<typeof ionicToasts.create>[0]>;

let stripAnchor: HTMLElement | null = null;

/**
 * Names the element that strips show just above while it is on screen (the
 * home screen's floating "İyiyim" and SOS buttons), or none. A strip at the
 * very bottom would cover those buttons, and buttons moved out of its way
 * would move from under a finger about to press them; so the strip moves
 * instead, and the buttons never do.
 */
export function showStripsAbove(el: HTMLElement | null): void {
  anchorWatch?.disconnect();
  anchorWatch = null;
  stripAnchor = el;
  // Covered by another page the element has no box; it gets one back as
  // soon as it is in front again.
  if (el && typeof ResizeObserver !== "undefined") {
    anchorWatch = new ResizeObserver(() => {
      if (el.offsetParent === null || anchorShown === null) return;
      const shown = anchorShown;
      anchorShown = null;
      shown();
    });
    anchorWatch.observe(el);
  }
}

let anchorWatch: ResizeObserver | null = null;
let anchorShown: (() => void) | null = null;

/**
 * Runs `then` once, the next time the element that strips show above comes
 * on screen: a strip shown while another page covered the buttons sits at
 * the very bottom, where it would cover them once that page is gone. Each
 * call replaces the one before.
 */
export function whenStripAnchorShows(then: (() => void) | null): void {
  anchorShown = then;
}

/**
 * Ionic's strips, each shown at the bottom above the named element while that
 * can be seen (under another page it has no layout box).
 */
export const toastController = {
  create: (opts: StripOptions): Promise<HTMLIonToastElement> =>
    ionicToasts.create({ ...opts, positionAnchor: stripAnchor?.offsetParent ? stripAnchor : undefined }),
};

// The browser's back button, in the app running as a web page: it closes the
// topmost dialog, sheet or page, as Android's back key does, instead of
// leaving the app. The browser only goes back through its history, so the app
// keeps one history entry of its own for every layer that back can close
// (each page above the stage screen, each open dialog or sheet); going back
// consumes an entry, and the app closes a layer in answer. A layer closed
// some other way (the back arrow, "Vazgeç") takes its entry away again, so
// that the entries always match what is on screen and a back on the stage
// screen leaves the app as usual.

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface Marked {
  qovelDepth?: unknown;
}

/** How many of the app's own entries lie below and at the entry now shown. */
function depthOf(state: unknown): number {
  const d = (state as Marked | null)?.qovelDepth;
  return typeof d === "number" && Number.isInteger(d) && d > 0 ? d : 0;
}

export class BackHistory {
  /** The app's entries up to the current one. */
  private depth: number;
  /** Entries the app itself is taking away; their popstate is not a back of the user's. */
  private removing = false;

  constructor(
    private readonly history: HistoryLike,
    /** How many layers back could close now. */
    private readonly layers: () => number,
    /** Closes the topmost layer. */
    private readonly back: () => Promise<void>,
  ) {
    this.depth = depthOf(history.state);
  }

  /** Brings the entries in line with the layers on screen; called after every change of them. */
  sync(): void {
    if (this.removing) return;
    const want = this.layers();
    if (want > this.depth) {
      for (let d = this.depth + 1; d <= want; d++) this.history.pushState({ qovelDepth: d }, "");
      this.depth = want;
    } else if (want < this.depth) {
      this.removing = true;
      this.history.go(want - this.depth);
    }
  }

  /** The browser moved through its history (popstate), to the entry whose state it gives. */
  async moved(state: unknown): Promise<void> {
    const now = depthOf(state);
    if (this.removing) {
      this.removing = false;
      this.depth = now;
      this.sync();
      return;
    }
    const steps = this.depth - now;
    this.depth = now;
    // Back (one step, or several from the browser's history menu): one layer per step.
    for (let i = 0; i < steps; i++) await this.back();
    // Forward, or a layer that would not close: the entries follow the screen again.
    this.sync();
  }
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Asks the open dialogs and the page stack, as the back key does through
 * Ionic's "ionBackButton" event, and runs the handler of highest priority
 * (the latest registered among equals), which may pass on to the next.
 */
export async function dispatchBack(doc: Document = document): Promise<void> {
  const handlers: { priority: number; order: number; run: (next: () => void) => Promise<unknown> | void }[] = [];
  const detail: BackButtonDetail = {
    register: (priority, run) => handlers.push({ priority, order: handlers.length, run }),
  };
  doc.dispatchEvent(new CustomEvent("ionBackButton", { detail }));
  handlers.sort((a, b) => b.priority - a.priority || b.order - a.order);
  const runFrom = async (i: number): Promise<void> => {
    const h = handlers[i];
    if (h) await h.run(() => void runFrom(i + 1));
  };
  await runFrom(0);
}

/** The overlays back closes; toasts are not among them, they close by themselves. */
const CLOSABLE = "ion-modal, ion-alert, ion-popover, ion-action-sheet";

/** Pages above the stage screen plus open dialogs, sheets and menus. */
export function openLayers(doc: Document = document): number {
  const pages = doc.querySelectorAll("ion-nav > .ion-page").length;
  const overlays = [...doc.querySelectorAll(CLOSABLE)].filter((el) => !el.classList.contains("overlay-hidden")).length;
  return Math.max(0, pages - 1) + overlays;
}

// A dialog counts from the moment it starts to slide in, so that a back
// pressed while it does closes it rather than the page below.
const CHANGES = ["Modal", "Alert", "Popover", "ActionSheet"].flatMap((kind) => [
  `ion${kind}WillPresent`,
  `ion${kind}DidPresent`,
  `ion${kind}DidDismiss`,
]);

/**
 * Wires the browser's back button to the app's layers; gives the undo. The
 * stack tells of its changes on its own element only (the event does not
 * bubble); the dialogs tell the document.
 */
export function installBrowserBack(nav: HTMLElement, win: Window = window): () => void {
  const doc = win.document;
  const entries = new BackHistory(win.history, () => openLayers(doc), () => dispatchBack(doc));
  // Ionic tells of a change a moment before its page or dialog has left the
  // page's tree; the count is taken once it has.
  const onChange = () => void win.setTimeout(() => entries.sync(), 0);
  const onPop = (e: PopStateEvent) => void entries.moved(e.state);
  for (const name of CHANGES) doc.addEventListener(name, onChange);
  nav.addEventListener("ionNavDidChange", onChange);
  win.addEventListener("popstate", onPop);
  entries.sync();
  return () => {
    for (const name of CHANGES) doc.removeEventListener(name, onChange);
    nav.removeEventListener("ionNavDidChange", onChange);
    win.removeEventListener("popstate", onPop);
  };
}

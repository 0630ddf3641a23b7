// Foreground and background in the browser: the page's visibility.

import type { Lifecycle } from "../index";

export class WebLifecycle implements Lifecycle {
  private readonly doc: Document | undefined;

  constructor(doc: Document | undefined = typeof document === "undefined" ? undefined : document) {
    this.doc = doc;
  }

  isActive(): boolean {
    return this.doc ? this.doc.visibilityState === "visible" : true;
  }

  addListener(listener: (active: boolean) => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    let last = this.isActive();
    const onChange = () => {
      const active = this.isActive();
      // Several events can report the same state; listeners hear only changes.
      if (active === last) return;
      last = active;
      listener(active);
    };
    doc.addEventListener("visibilitychange", onChange);
    return () => doc.removeEventListener("visibilitychange", onChange);
  }
}

// The browser's share sheet (the Web Share API). Phones' browsers have it;
// most desktop browsers do not, and then the app offers only the copy.

import type { ShareSheet } from "../index";

type ShareNavigator = {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
};

export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: ShareNavigator | undefined = typeof navigator === "undefined" ? undefined : navigator) {}

  async available(): Promise<boolean> {
    const nav = this.nav;
    if (!nav || typeof nav.share !== "function") return false;
    try {
      return typeof nav.canShare === "function" ? nav.canShare({ text: "-" }) : true;
    } catch {
      return false;
    }
  }

  async shareText(title: string, text: string): Promise<boolean> {
    const nav = this.nav;
    if (!nav || typeof nav.share !== "function") throw new Error("Paylaşma desteklenmiyor");
    try {
      await nav.share({ title, text });
      return true;
    } catch (e) {
      // The user closed the sheet without choosing an app.
      if (e instanceof Error && e.name === "AbortError") return false;
      throw e;
    }
  }
}

// Android's back key. With a listener on the App plugin, Capacitor hands the
// key to the page as a document "backbutton" event, which Ionic turns into
// "ionBackButton": an open dialog or sheet closes first (Ionic's own
// handlers), then the page stack goes back a page (the app's navigation).
// Only on the stage screen does the key leave the app, and then it sends the
// app to the background rather than ending it, so that the location service
// and the ringing channel carry on.

import type { AppPlugin } from "@capacitor/app";

type BackApp = Pick<AppPlugin, "addListener" | "minimizeApp">;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Lower than every handler of Ionic's and the app's, so it runs only when nothing else took the key. */
export const LEAVE_APP_PRIORITY = -1;

export function installBackButton(app: BackApp, doc: Pick<Document, "addEventListener"> | undefined = globalThis.document): void {
  if (!doc) return;
  app.addListener("backButton", () => undefined).catch(() => {});
  doc.addEventListener("ionBackButton", (event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(LEAVE_APP_PRIORITY, () => {
      app.minimizeApp().catch(() => {});
    });
  });
}

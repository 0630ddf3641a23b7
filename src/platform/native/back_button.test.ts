/*
 * Runs installBackButton against a fake app and a bare EventTarget in place of the page's
 * document. Each press fires an event through which the installed listener can register a handler
 * beside the test's own, and only one winner runs. Whether minimizeApp was called then shows if
 * the installed handler won.
 */
import { describe, expect, test, vi } from "vitest";

import { installBackButton } from "./back_button";

type Handler = (next: () => void) => unknown;

/** Dispatches the key the way Ionic does: collect the handlers, run the one of highest priority. */
function pressBack(doc: EventTarget, others: [number, Handler][] = []): void {
  const handlers: [number, Handler][] = [...others];
  doc.dispatchEvent(
    Object.assign(new Event("ionBackButton"), {
      detail: { register: (priority: number, handler: Handler) => handlers.push([priority, handler]) },
    }),
  );
  // Of equal priorities the later one wins, and the installed handler registers after `others`.
  // The page handler at 0 therefore wins only if the installed one is below 0. With no handler at
  // all, reduce throws and the test fails.
  const [, top] = handlers.reduce((a, b) => (b[0] >= a[0] ? b : a));
  top(() => {});
}

function fakeApp() {
  return {
    addListener: vi.fn(async () => ({ remove: async () => {} })),
    minimizeApp: vi.fn(async () => {}),
  };
}

describe("the Android back key", () => {
  test("takes the key from the system and, with nothing else to close, sends the app to the background", () => {
    const app = fakeApp();
    const doc = new EventTarget();
    installBackButton(app as never, doc as never);
    expect(app.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    pressBack(doc);
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
  });

  test("an open dialog or a page above the stage screen takes the key first", () => {
    const app = fakeApp();
    const doc = new EventTarget();
    installBackButton(app as never, doc as never);
    const closed: string[] = [];
    pressBack(doc, [[0, () => closed.push("page")]]);
    pressBack(doc, [[100, () => closed.push("dialog")], [0, () => closed.push("page")]]);
    expect(closed).toEqual(["page", "dialog"]);
    expect(app.minimizeApp).not.toHaveBeenCalled();
  });

  test("without a page (tests in Node) nothing is installed", () => {
    const app = fakeApp();
    installBackButton(app as never, undefined);
    expect(app.addListener).not.toHaveBeenCalled();
  });
});

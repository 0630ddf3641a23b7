import { describe, expect, test } from "vitest";
import { BackHistory, type HistoryLike } from "./browser_back";

/**
 * A browser's session history: entries with their states, the index of the
 * one shown, and popstate delivered later, as browsers do after go().
 */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  pending: unknown[] = [];
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  go(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.pending.push(this.state);
  }
  /** The user presses the browser's back (or forward) button. */
  user(delta: number): void {
    this.go(delta);
  }
  async deliver(entries: BackHistory): Promise<void> {
    while (this.pending.length) await entries.moved(this.pending.shift());
  }
}

/** An app screen with a number of layers, which back closes one at a time. */
function setup(opts: { stuck?: boolean } = {}) {
  const history = new FakeHistory();
  const app = { layers: 0, backs: 0 };
  const entries = new BackHistory(
    history,
    () => app.layers,
    async () => {
      app.backs++;
      if (!opts.stuck && app.layers > 0) app.layers--;
    },
  );
  const change = (layers: number) => {
    app.layers = layers;
    entries.sync();
  };
  return { history, app, entries, change };
}

describe("the browser's back button", () => {
  test("each page or dialog opened adds an entry; back closes the topmost and consumes it", async () => {
    const { history, app, entries, change } = setup();
    change(1); // a page
    change(2); // a dialog over it
    expect(history.index).toBe(2);
    history.user(-1);
    await history.deliver(entries);
    expect([app.layers, app.backs, history.index]).toEqual([1, 1, 1]);
    history.user(-1);
    await history.deliver(entries);
    expect([app.layers, app.backs, history.index]).toEqual([0, 2, 0]);
    // On the stage screen there is no entry of the app's left: back leaves the app.
    expect(history.entries.slice(0, history.index + 1)).toEqual([null]);
  });

  test("a layer closed on screen takes its entry away, without closing another one", async () => {
    const { history, app, entries, change } = setup();
    change(1);
    change(2);
    change(0); // the dialog's "Vazgeç", then the page's back arrow, in quick succession
    await history.deliver(entries);
    expect([history.index, app.backs]).toEqual([0, 0]);
    // Pages opened afterwards get entries again, and back works on them.
    change(1);
    history.user(-1);
    await history.deliver(entries);
    expect([app.layers, app.backs, history.index]).toEqual([0, 1, 0]);
  });

  test.each([
    ["forward goes back to where the screen is", { stuck: false }, +1],
    ["a layer that would not close keeps its entry", { stuck: true }, -1],
  ])("%s", async (_label, opts, delta) => {
    const { history, app, entries, change } = setup(opts);
    change(1);
    if (delta > 0) {
      history.user(-1);
      await history.deliver(entries);
      expect(app.layers).toBe(0);
    }
    history.user(delta);
    await history.deliver(entries);
    expect(history.index).toBe(app.layers);
  });
});

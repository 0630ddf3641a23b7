// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import L from "leaflet";
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, retryFailedTiles } from "./tile_retry";

/** A tile image on the page that writes down every time its address is set. */
function tile(src: string) {
  const img = document.createElement("img");
  // The image must be in the document, since a detached tile is not asked for again.
  document.body.append(img);
  const sets: string[] = [];
  let value = src;
  // An own property hides the element's built-in src, so setting it loads nothing. The starting
  // address is not recorded, so sets holds retries only.
  Object.defineProperty(img, "src", {
    get: () => value,
    set: (v: string) => {
      value = v;
      sets.push(v);
    },
  });
  return { img, sets };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("failed map tiles", () => {
  test("are asked for again after a pause that doubles while they keep failing, up to its longest", () => {
    const layer = L.tileLayer("/tiles/{z}/{x}/{y}.png");
    retryFailedTiles(layer);
    const a = tile("/tiles/5/1/1.png");
    const b = tile("/tiles/5/1/2.png");
    layer.fire("tileerror", { tile: a.img });
    layer.fire("tileerror", { tile: b.img });

    // Stopping one millisecond short shows that the retry does not come early.
    vi.advanceTimersByTime(FIRST_RETRY_MS - 1);
    expect(a.sets).toEqual([]);
    vi.advanceTimersByTime(1);
    // Both tiles in one go, each at its own address.
    expect(a.sets).toEqual(["/tiles/5/1/1.png"]);
    expect(b.sets).toEqual(["/tiles/5/1/2.png"]);

    // Failing again: the next try waits twice as long, and never longer than the longest pause.
    let wait = FIRST_RETRY_MS;
    // The first retry already left one entry, so round 2 starts with one and ends with two. Only
    // the first tile fails from here on.
    for (let round = 2; round <= 8; round++) {
      layer.fire("tileerror", { tile: a.img });
      wait = Math.min(wait * 2, LONGEST_RETRY_MS);
      vi.advanceTimersByTime(wait - 1);
      expect(a.sets).toHaveLength(round - 1);
      vi.advanceTimersByTime(1);
      expect(a.sets).toHaveLength(round);
    }
    // Shows that the rounds really reached the cap; otherwise the limit would go untested.
    expect(wait).toBe(LONGEST_RETRY_MS);
  });

  test("are asked for at once when the browser is online again, and a tile that loads resets the pause", () => {
    const layer = L.tileLayer("/tiles/{z}/{x}/{y}.png");
    retryFailedTiles(layer);
    const a = tile("/tiles/3/1/1.png");
    layer.fire("tileerror", { tile: a.img });
    // No time has passed since the failure, so the entry can only come from the event, and
    // synchronously.
    window.dispatchEvent(new Event("online"));
    expect(a.sets).toEqual(["/tiles/3/1/1.png"]);
    // Nothing is left to ask for once the online retry has run.
    vi.advanceTimersByTime(LONGEST_RETRY_MS);
    expect(a.sets).toHaveLength(1);

    layer.fire("tileerror", { tile: a.img });
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(a.sets).toHaveLength(2);
    // The retry just made would have doubled the next pause. Without the reset by this load, the
    // last advance would be too short and the count would stay at 2.
    layer.fire("tileload", { tile: a.img });
    layer.fire("tileerror", { tile: a.img });
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(a.sets).toHaveLength(3);
  });

  test("a tile the map has let go of, or a layer taken off its map, is not asked for again", () => {
    const layer = L.tileLayer("/tiles/{z}/{x}/{y}.png");
    retryFailedTiles(layer);
    const gone = tile("/tiles/4/1/1.png");
    gone.img.remove();
    layer.fire("tileerror", { tile: gone.img });
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(gone.sets).toEqual([]);

    const kept = tile("/tiles/4/1/2.png");
    layer.fire("tileerror", { tile: kept.img });
    // Fired by hand, as the layer was never on a map. It must stop both the pending timer and the
    // reaction to coming online, which are tried in turn.
    layer.fire("remove");
    vi.advanceTimersByTime(LONGEST_RETRY_MS);
    window.dispatchEvent(new Event("online"));
    expect(kept.sets).toEqual([]);
  });
});

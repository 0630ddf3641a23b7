/*
 * Drives Framing and focus with a fake camera that records each command as text, so a test can
 * check the exact sequence of moves and fits. One Framing is given successive member lists, and
 * what it remembers of its last framing decides whether another command follows. The fake also
 * keeps a current view, because Framing reads it after framing and compares it later to tell
 * whether the map was moved.
 */
import { describe, expect, test } from "vitest";
import { Member } from "../../core/models";
import { Framing, focus, type Camera, type CameraView } from "./framing";

class FakeCamera implements Camera {
  calls: string[] = [];
  laidOut = true;
  at: CameraView = { lat: 39, lng: 35, zoom: 5 };
  move(lat: number, lng: number, zoom: number) {
    // Throws before anything is recorded, so a command refused for lack of size leaves no entry in
    // calls.
    if (!this.laidOut) throw new Error("no size");
    this.calls.push(`move ${lat},${lng} z${zoom}`);
    this.at = { lat, lng, zoom };
  }
  fit(points: { lat: number; lng: number }[], padding: number, maxZoom: number) {
    if (!this.laidOut) throw new Error("no size");
    this.calls.push(`fit ${points.map((p) => `${p.lat},${p.lng}`).join(" ")} p${padding} max${maxZoom}`);
    const mean = (k: "lat" | "lng") => points.reduce((t, p) => t + p[k], 0) / points.length;
    this.at = { lat: mean("lat"), lng: mean("lng"), zoom: 10 };
  }
  view() {
    return { ...this.at };
  }
  /** The user drags the map. */
  pan() {
    // At zoom 10 the tolerance is 2 × 360 / (256 × 1024), about 0.0027°, so a shift of 0.01°
    // counts as moved by the user.
    this.at = { ...this.at, lat: this.at.lat + 0.01 };
  }
}

/**
 * Without a position, lat and lng are left out of the JSON altogether.
 */
const m = (id: string, pos: [number, number] | null, location = "full") =>
  Member.fromJson({ id, name: id, location, ...(pos ? { lat: pos[0], lng: pos[1] } : {}) });

describe("map framing", () => {
  test("frames once per choice of circle; later changes leave the camera alone", () => {
    const cam = new FakeCamera();
    const f = new Framing(cam);
    f.changed(null, [m("a", [41, 29]), m("b", [40, 30]), m("c", null)]);
    f.changed(null, [m("a", [41.5, 29]), m("b", [40, 30])]); // members moved: no reframing
    f.changed("c2", [m("d", [38, 27])]); // another circle chosen
    f.changed("c2", [m("d", [38.5, 27])]);
    // Only the last framed choice is remembered, so returning to an earlier one frames again.
    f.changed(null, [m("a", [41, 29]), m("b", [40, 30])]); // back to everyone: framed again
    expect(cam.calls).toEqual([
      "fit 41,29 40,30 p60 max16",
      "move 38,27 z15",
      "fit 41,29 40,30 p60 max16",
    ]);
  });

  test("a member whose position arrives later is framed in while the user has not moved the map", () => {
    const cam = new FakeCamera();
    const f = new Framing(cam);
    // A phone that has just joined knows the founder's position before its own.
    f.changed(null, [m("me", null), m("a", [41, 29])]);
    // "me" was not among the members located at the first framing and the view is unchanged, so
    // this counts as a newcomer.
    f.changed(null, [m("me", [41.04, 29.01]), m("a", [41, 29])]);
    // Someone already on the map moving does not move the camera.
    f.changed(null, [m("me", [41.05, 29.01]), m("a", [41, 29])]);
    expect(cam.calls).toEqual(["move 41,29 z15", "fit 41.04,29.01 41,29 p60 max16"]);

    // The map's box changing size shifts the centre by under a pixel: still untouched.
    cam.at = { ...cam.at, lat: cam.at.lat + 0.5 * (360 / (256 * 2 ** cam.at.zoom)) };
    // Half a pixel at zoom 10 is about 0.0007°, inside the tolerance, so newcomer "c" causes the
    // third command.
    f.changed(null, [m("me", [41.05, 29.01]), m("a", [41, 29]), m("c", [41.02, 29])]);
    expect(cam.calls).toHaveLength(3);

    // Once the user has moved the map, a newcomer leaves it where it is.
    cam.pan();
    f.changed(null, [m("me", [41.05, 29.01]), m("a", [41, 29]), m("c", [41.02, 29]), m("b", [40, 30])]);
    expect(cam.calls).toHaveLength(3);
  });

  test("nobody with a position: nothing moves and the next change with a position frames", () => {
    const cam = new FakeCamera();
    const f = new Framing(cam);
    f.changed(null, [m("a", null)]);
    // With no points, fitAll returns before it touches the camera or its own state.
    expect(f.fitted).toBe(false);
    f.changed(null, [m("a", [41, 29])]);
    expect(cam.calls).toEqual(["move 41,29 z15"]);
    expect(f.fitted).toBe(true);
  });

  test("a map without size yet is framed on the next change", () => {
    const cam = new FakeCamera();
    const f = new Framing(cam);
    cam.laidOut = false;
    f.changed(null, [m("a", [41, 29])]);
    expect(f.fitted).toBe(false);
    // The circle is recorded only after the camera command succeeds, so the failed attempt leaves
    // the initial marker and the same call runs again below.
    expect(f.fittedCircleId).toBe("-");
    cam.laidOut = true;
    f.changed(null, [m("a", [41, 29])]);
    expect(cam.calls).toEqual(["move 41,29 z15"]);
  });

  test("focus: zoom 16 for an exact position, 13 for an approximate one, nothing without one", () => {
    const cam = new FakeCamera();
    focus(cam, m("a", [41, 29]));
    focus(cam, m("b", [40, 30], "approx"));
    focus(cam, m("c", null));
    cam.laidOut = false;
    // focus swallows the camera's error; for "c" above it returned before calling the camera at
    // all.
    expect(() => focus(cam, m("a", [41, 29]))).not.toThrow();
    expect(cam.calls).toEqual(["move 41,29 z16", "move 40,30 z13"]);
  });
});

// When the home map frames the family. It frames the visible members once per
// choice of circle (all circles counting as one choice) and then leaves the
// camera where the user puts it, however members move, until another circle
// is chosen. One exception: while the camera is still where the framing left
// it, a member whose position was not known then (a phone that has just
// joined, or the user's own first fix) gets the family framed again, so that
// nobody stays off the map only because they arrived a moment later. A
// framing that cannot run yet (the map has no size) is retried on the next
// change.

import type { Member } from "../../core/models";

export interface Camera {
  move(lat: number, lng: number, zoom: number): void;
  fit(points: { lat: number; lng: number }[], padding: number, maxZoom: number): void;
  /** Where the camera is now; null when there is no map. */
  view(): CameraView | null;
}

export interface CameraView {
  lat: number;
  lng: number;
  zoom: number;
}

// The map keeps its centre when its box changes size (a banner above it, the
// page hidden under another one), but only to the nearest pixel; a user's drag
// moves it much further.
const SAME_VIEW_PIXELS = 2;

function sameView(a: CameraView | null, b: CameraView | null): boolean {
  if (a === null || b === null || a.zoom !== b.zoom) return false;
  const degreesPerPixel = 360 / (256 * 2 ** a.zoom);
  const tolerance = SAME_VIEW_PIXELS * degreesPerPixel;
  return Math.abs(a.lat - b.lat) <= tolerance && Math.abs(a.lng - b.lng) <= tolerance;
}

/** Marks a framing that matches no choice of circle, so that the first one always runs. */
const NOT_FRAMED = "-";

export const SINGLE_ZOOM = 15;
export const FIT_PADDING = 60;
export const FIT_MAX_ZOOM = 16;

export class Framing {
  fitted = false;
  fittedCircleId: string | null = NOT_FRAMED;
  /** The members with a position at the last framing, and where it left the camera. */
  private framedIds = new Set<string>();
  private framedView: CameraView | null = null;

  constructor(private readonly camera: Camera) {}

  /** On every change of the state: frames only when this choice of circle has not been framed. */
  changed(circleId: string | null, members: readonly Member[]): void {
    if (this.fitted && this.fittedCircleId === circleId && !this._newcomerOnUntouchedMap(members)) return;
    this.fitAll(circleId, members);
  }

  private _newcomerOnUntouchedMap(members: readonly Member[]): boolean {
    const newcomer = members.some((m) => m.lat != null && m.lng != null && !this.framedIds.has(m.id));
    if (!newcomer) return false;
    try {
      return sameView(this.camera.view(), this.framedView);
    } catch {
      return false;
    }
  }

  fitAll(circleId: string | null, members: readonly Member[]): void {
    const located = members.filter((m) => m.lat != null && m.lng != null);
    const points = located.map((m) => ({ lat: m.lat!, lng: m.lng! }));
    if (points.length === 0) return;
    try {
      if (points.length === 1) this.camera.move(points[0].lat, points[0].lng, SINGLE_ZOOM);
      else this.camera.fit(points, FIT_PADDING, FIT_MAX_ZOOM);
    } catch {
      // Not laid out yet: the next change tries again.
      return;
    }
    this.fitted = true;
    this.fittedCircleId = circleId;
    this.framedIds = new Set(located.map((m) => m.id));
    try {
      this.framedView = this.camera.view();
    } catch {
      this.framedView = null;
    }
  }
}

/** Centres the camera on one member: closer for an exact position than for an approximate one. */
export function focus(camera: Camera, m: Member): void {
  if (m.lat == null || m.lng == null) return;
  try {
    camera.move(m.lat, m.lng, m.location === "approx" ? 13 : 16);
  } catch {
    // The map has no size yet; there is nothing to centre.
  }
}

// When the home map frames the family. It frames the visible members once per
// choice of circle (all circles counting as one choice) and then leaves the
// camera where the user puts it, however members move, until another circle
// is chosen. A framing that cannot run yet (the map has no size) is retried
// on the next change.

import type { Member } from "../../core/models";

export interface Camera {
  move(lat: number, lng: number, zoom: number): void;
  fit(points: { lat: number; lng: number }[], padding: number, maxZoom: number): void;
}

/** Marks a framing that matches no choice of circle, so that the first one always runs. */
const NOT_FRAMED = "-";

export const SINGLE_ZOOM = 15;
export const FIT_PADDING = 60;
export const FIT_MAX_ZOOM = 16;

export class Framing {
  fitted = false;
  fittedCircleId: string | null = NOT_FRAMED;

  constructor(private readonly camera: Camera) {}

  /** On every change of the state: frames only when this choice of circle has not been framed. */
  changed(circleId: string | null, members: readonly Member[]): void {
    if (this.fitted && this.fittedCircleId === circleId) return;
    this.fitAll(circleId, members);
  }

  fitAll(circleId: string | null, members: readonly Member[]): void {
    const points = members
      .filter((m) => m.lat != null && m.lng != null)
      .map((m) => ({ lat: m.lat!, lng: m.lng! }));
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

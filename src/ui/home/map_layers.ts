// What the home map draws besides the tiles and markers: the places of the
// circle shown, and a circle around every approximate position. Kept apart
// from the map view so that the rules can be checked without one.

import type { Circle, Member, Place } from "../../core/models";
import { TEAL, memberCss } from "./member_text";

/** An approximate position without its accuracy is taken to be this far off. */
export const APPROX_RADIUS_M = 1000;

export interface CircleLayer {
  lat: number;
  lng: number;
  /** Metres. */
  radius: number;
  color: string;
  /** Outline width in pixels. */
  weight: number;
}

/** The places of the chosen circle, or of every circle in order when none is chosen. */
export function shownPlaces(selected: Circle | null, circles: readonly Circle[]): Place[] {
  return selected ? [...selected.places] : circles.flatMap((c) => c.places);
}

/** Places first, then the approximate positions; exact positions get no circle. */
export function circleLayers(places: readonly Place[], members: readonly Member[]): CircleLayer[] {
  const layers: CircleLayer[] = places.map((p) => ({ lat: p.lat, lng: p.lng, radius: p.radius, color: TEAL, weight: 1.5 }));
  for (const m of members) {
    if (m.location !== "approx" || m.lat == null || m.lng == null) continue;
    layers.push({ lat: m.lat, lng: m.lng, radius: m.acc ?? APPROX_RADIUS_M, color: memberCss(m), weight: 1 });
  }
  return layers;
}

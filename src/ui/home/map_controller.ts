// The home map's camera, kept apart from the map view so that the home screen
// can hold it (and frame, focus, read the centre) before Leaflet has loaded:
// the map and its library come after the first frame.

import type * as Leaflet from "leaflet";

export const INITIAL_CENTER: [number, number] = [39.0, 35.0];
export const INITIAL_ZOOM = 5;

export interface LatLng {
  lat: number;
  lng: number;
}

/** Commands the map camera. Every command fails while the map has no size yet. */
export class MapController {
  private map: Leaflet.Map | null = null;

  attach(map: Leaflet.Map | null): void {
    this.map = map;
  }

  private laidOut(): Leaflet.Map {
    const map = this.map;
    if (!map) throw new Error("map not created");
    const size = map.getSize();
    if (size.x <= 0 || size.y <= 0) throw new Error("map not laid out");
    return map;
  }

  move(lat: number, lng: number, zoom: number): void {
    this.laidOut().setView([lat, lng], zoom, { animate: false });
  }

  /** Shows every point with `padding` pixels on each side, zooming in no deeper than `maxZoom`. */
  fit(points: LatLng[], padding: number, maxZoom: number): void {
    const map = this.laidOut();
    const corners = points.map((p): [number, number] => [p.lat, p.lng]);
    map.fitBounds(corners, { padding: [padding, padding], maxZoom, animate: false });
  }

  center(): LatLng | null {
    if (!this.map) return null;
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  get zoom(): number | null {
    return this.map ? this.map.getZoom() : null;
  }

  view(): { lat: number; lng: number; zoom: number } | null {
    if (!this.map) return null;
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: this.map.getZoom() };
  }
}

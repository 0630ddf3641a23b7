// The day drawn on the map: the track as a line broken where there is no
// data, and a marker where the member stayed. Markers are plain vector
// shapes; nothing of the server's data becomes markup.

import { L, type MapView } from "../map/map_view";
import type { TimelineEntry, TrackFix } from "./timeline";

export const TRACK_CLASS = "qv-history-track";
export const STAY_CLASS = "qv-history-stay";
const STAY_COLOR = "#00897B";

/** The layers of one drawn day, to be removed when another day is drawn. */
export class DayLayers {
  private readonly group: L.FeatureGroup;
  private pending: (() => void) | null = null;

  constructor(private readonly map: MapView) {
    this.group = L.featureGroup().addTo(map);
  }

  /** Replaces what is drawn with this day. */
  draw(fixes: readonly TrackFix[], timeline: readonly TimelineEntry[], parts: readonly [number, number][], color: string): void {
    this.group.clearLayers();
    // One vector path per stretch, whatever its length: the browser draws a
    // day of fixes as a handful of shapes.
    for (const [first, last] of parts) {
      const line: L.LatLngExpression[] = new Array(last - first + 1);
      for (let i = first; i <= last; i++) line[i - first] = [fixes[i].lat, fixes[i].lng];
      L.polyline(line, { color, weight: 4, opacity: 0.85, interactive: false, className: TRACK_CLASS }).addTo(this.group);
    }
    for (const e of timeline) {
      if (e.kind !== "stay") continue;
      L.circleMarker([e.lat, e.lng], {
        radius: 8,
        color: "#FFFFFF",
        weight: 2,
        fillColor: STAY_COLOR,
        fillOpacity: 1,
        interactive: false,
        className: STAY_CLASS,
      }).addTo(this.group);
    }
  }

  /** Frames fixes `first` to `last` (all of them without), at street level at most. */
  frame(fixes: readonly TrackFix[], first = 0, last = fixes.length - 1): void {
    this.pending = null;
    if (fixes.length === 0 || last < first) return;
    const size = this.map.getSize();
    if (size.x <= 0 || size.y <= 0) {
      // The page is still sliding in: framed once the map has its size.
      this.pending = () => this.frame(fixes, first, last);
      return;
    }
    let south = Infinity, west = Infinity, north = -Infinity, east = -Infinity;
    for (let i = first; i <= last; i++) {
      const f = fixes[i];
      if (f.lat < south) south = f.lat;
      if (f.lat > north) north = f.lat;
      if (f.lng < west) west = f.lng;
      if (f.lng > east) east = f.lng;
    }
    this.map.fitBounds(
      [
        [south, west],
        [north, east],
      ],
      { padding: [28, 28], maxZoom: 17, animate: false },
    );
  }

  /** The map's box changed size. */
  resized(): void {
    this.map.invalidateSize({ pan: false });
    const size = this.map.getSize();
    if (this.pending && size.x > 0 && size.y > 0) this.pending();
  }

  remove(): void {
    this.group.remove();
  }
}

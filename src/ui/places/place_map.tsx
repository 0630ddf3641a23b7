// The small map of the place editor. A new place goes where the map's centre
// is, so the user moves the map under the cross in the middle, with the
// place's radius drawn around it; an existing place is shown where it lies.

import { useEffect, useLayoutEffect, useRef } from "react";
import { L, createMapView, type MapView } from "../map/map_view";
import { TEAL } from "../shared/common";

/** A point on the map: latitude and longitude in degrees. */
export interface GeoCenter {
  lat: number;
  lng: number;
}

export const PLACE_MAP_HEIGHT = 180;

export function PlaceMap({
  start,
  radius,
  movable,
  onCenter,
}: {
  /** Where the map opens; its centre from then on is the user's to move when `movable`. */
  start: GeoCenter;
  radius: number;
  movable: boolean;
  /** Hears the centre each time the map comes to rest. */
  onCenter?: (center: GeoCenter) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapView | null>(null);
  const circle = useRef<L.Circle | null>(null);
  const latest = useRef({ radius, onCenter });
  latest.current = { radius, onCenter };

  useLayoutEffect(() => {
    const el = box.current!;
    const map = createMapView(el, { center: [start.lat, start.lng], zoom: 16, rotate: false });
    if (!movable) {
      map.dragging.disable();
      map.touchZoom.disable();
      map.doubleClickZoom.disable();
      map.scrollWheelZoom.disable();
      map.keyboard.disable();
    }
    const ring = L.circle([start.lat, start.lng], {
      radius: latest.current.radius,
      color: TEAL,
      weight: 1.5,
      fillColor: TEAL,
      fillOpacity: 0.12,
      interactive: false,
    }).addTo(map);
    circle.current = ring;
    mapRef.current = map;
    // The radius follows the centre while the map moves, as the saved place will.
    const follow = () => ring.setLatLng(map.getCenter());
    const rest = () => {
      const c = map.getCenter();
      latest.current.onCenter?.({ lat: c.lat, lng: c.lng });
    };
    if (movable) {
      map.on("move", follow);
      map.on("moveend", rest);
    }
    // The dialog slides in: the map gets its size a moment after it is made,
    // and is framed on the place's radius once it has one.
    let framed = false;
    const sized = () => {
      // A new size keeps the centre exactly where it was, not merely to the
      // nearest pixel: the centre is what gets saved.
      const keep = map.getCenter();
      map.invalidateSize({ pan: false });
      const size = map.getSize();
      if (framed && size.x > 0 && size.y > 0) map.setView(keep, map.getZoom(), { animate: false });
      if (framed || size.x <= 0 || size.y <= 0) return;
      framed = true;
      const bounds = L.latLng(start.lat, start.lng).toBounds(latest.current.radius * 2.5);
      // The zoom that shows the whole radius, at exactly the starting centre
      // (a fit would centre the box, a hair off in the map's projection).
      map.setView([start.lat, start.lng], Math.min(17, map.getBoundsZoom(bounds)), { animate: false });
    };
    const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(sized) : null;
    observer?.observe(el);
    map.whenReady(sized);
    return () => {
      observer?.disconnect();
      map.remove();
      mapRef.current = null;
      circle.current = null;
    };
    // The map is made once per opening of the dialog; the dialog remounts it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const ring = circle.current;
    const map = mapRef.current;
    if (!ring || !map) return;
    ring.setRadius(radius);
    // A radius grown past the map's edge takes the map out far enough to show
    // it whole, at exactly the same centre; a smaller one leaves the zoom the
    // user chose.
    const size = map.getSize();
    if (size.x <= 0 || size.y <= 0) return;
    const centre = map.getCenter();
    const fits = Math.min(17, map.getBoundsZoom(centre.toBounds(radius * 2.5)));
    if (fits < map.getZoom()) map.setView(centre, fits, { animate: false });
  }, [radius]);

  return (
    <div className="qv-place-map" style={{ position: "relative", height: PLACE_MAP_HEIGHT, marginTop: 12 }}>
      <div
        ref={box}
        data-testid="place-map"
        style={{ position: "absolute", inset: 0, borderRadius: 12, overflow: "hidden" }}
      />
      {/* The point that will be saved: the centre of the map. */}
      <div className="qv-place-map-cross" aria-hidden="true" />
    </div>
  );
}

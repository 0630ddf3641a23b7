// The one way the app makes a Leaflet map: OpenStreetMap raster tiles from the
// build's tile server, their credit in the bottom-right corner, and every
// standard gesture of a phone map. Leaflet alone lacks two of them: rotation
// (two fingers turning, or shift and the wheel on a computer) and zooming by
// a double tap whose second tap is dragged up or down; two small plugins add
// them.
//
// Zoom stays on whole levels: raster tiles are drawn for whole levels only,
// and a map left between two of them shows every tile scaled and blurred.

import L from "./leaflet_global";
import "leaflet-rotate";
import "leaflet-doubletapdrag";
import "leaflet-doubletapdragzoom";
import "leaflet/dist/leaflet.css";
import { buildConfig } from "../../config";
import { tileCredit } from "./tile_credit";
import { retryFailedTiles } from "./tile_retry";

/** What the rotation plugin adds to a map. */
interface Rotatable {
  setBearing(degrees: number): void;
  getBearing(): number;
}

export type MapView = L.Map & Rotatable;

export interface MapViewOptions {
  center: [number, number];
  zoom: number;
  /** A small map inside a dialog: no rotation, which would only confuse where north is there. */
  rotate?: boolean;
}

export function createMapView(el: HTMLElement, opts: MapViewOptions): MapView {
  const rotate = opts.rotate ?? true;
  const options = {
    center: opts.center,
    zoom: opts.zoom,
    zoomSnap: 1,
    zoomDelta: 1,
    wheelPxPerZoomLevel: 120,
    attributionControl: false,
    zoomControl: false,
    rotate,
    bearing: 0,
    touchRotate: rotate,
    shiftKeyRotate: rotate,
    // The plugin's compass control speaks English and cycles through modes
    // a family map does not need; turning back to north is a two-finger turn.
    rotateControl: false,
    doubleTapDragZoom: true,
  } as L.MapOptions;
  const map = L.map(el, options) as MapView;
  const credits = L.control.attribution({ prefix: false, position: "bottomright" }).addTo(map);
  const tiles = L.tileLayer(buildConfig.tileUrlTemplate, {
    tileSize: 256,
    minZoom: 0,
    maxNativeZoom: 19,
    maxZoom: 21,
  });
  // The corner stays empty until the server has said whose tiles these
  // are, rather than naming the wrong one for a moment.
  const credit = tileCredit();
  if (typeof credit === "string") credits.addAttribution(credit);
  else void credit.then((text) => credits.addAttribution(text));
  retryFailedTiles(tiles);
  tiles.addTo(map);
  // The camera as attributes of the map's box, so that the browser journeys
  // can read centre, zoom and rotation without reaching into Leaflet.
  const mark = () => {
    const c = map.getCenter();
    el.dataset.lat = String(c.lat);
    el.dataset.lng = String(c.lng);
    el.dataset.zoom = String(map.getZoom());
    el.dataset.bearing = String(Math.round(map.getBearing?.() ?? 0));
  };
  map.on("zoomend moveend rotate", mark);
  mark();
  return map;
}

export { L };

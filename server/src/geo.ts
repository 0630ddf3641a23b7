const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

// A step of 0.01 degree is about 1.1 km of latitude; longitude steps widen
// with the latitude so that a cell stays roughly square.
const LAT_STEP = 0.01;

/**
 * The centre of the grid cell of about 1 km that holds the point. Every point
 * of a cell gives the same answer, so repeated approximate positions reveal
 * nothing finer than the cell.
 */
export function snapToGrid(lat: number, lng: number): { lat: number; lng: number } {
  const row = Math.floor(lat / LAT_STEP);
  const cellLat = Math.min(90, (row + 0.5) * LAT_STEP);
  const cos = Math.max(0.05, Math.cos(cellLat * (Math.PI / 180)));
  const lngStep = Math.min(360, LAT_STEP / cos);
  const col = Math.floor((lng + 180) / lngStep);
  let cellLng = (col + 0.5) * lngStep - 180;
  if (cellLng > 180) cellLng -= 360;
  return { lat: round6(cellLat), lng: round6(cellLng) };
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** Hysteresis margin: leaving a place needs this much beyond its radius. */
export const EXIT_MARGIN_M = 50;

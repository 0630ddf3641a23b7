// How far a place is from the user, in the words the places list shows, so
// that two places of the same name (two schools, an old and a new home) can
// be told apart at a glance.

export interface Point {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres (haversine), plenty exact at a family's scales. */
export function distanceMeters(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * "buradasınız" inside the place's radius; otherwise metres in tens below a
 * kilometre, then kilometres with one decimal (Turkish decimal comma) below
 * ten, whole kilometres beyond.
 */
export function distanceText(meters: number, radius: number): string {
  if (meters <= radius) return "buradasınız";
  if (meters < 995) return `${Math.max(10, Math.round(meters / 10) * 10)} m uzakta`;
  const km = meters / 1000;
  if (km < 9.95) return `${km.toFixed(1).replace(".", ",")} km uzakta`;
  return `${Math.round(km)} km uzakta`;
}

// Build settings, read from Vite's environment at build time. Tests, demos and
// the reference server's own build point every one of them at loopback.
//
//   VITE_DEFAULT_SERVER_URL  server address offered on the setup screen; empty
//                            means the page's own origin (the web build served
//                            by the reference server pairs with it at once)
//   VITE_TILE_URL            raster tile template with {z}, {x}, {y}
//   VITE_POINT_MAP_HOST      host of the web map that shows a point ("/?q=lat,lng"),
//                            used by the emergency SMS
//   VITE_DIRECTIONS_HOST     host of the web map that gives directions
//                            ("/maps/dir/?api=1&destination=lat,lng")

import { inNativeShell } from "./platform/shell";

export interface BuildConfig {
  defaultServerUrl: string;
  tileUrlTemplate: string;
  pointMapHost: string;
  directionsHost: string;
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

const PUBLIC_SERVER = "https://qovel.app";

function pageOrigin(): string {
  if (typeof window === "undefined") return PUBLIC_SERVER;
  // Inside the Android app the page is served from the app itself
  // ("https://localhost"), which is no server at all.
  if (inNativeShell(window)) return PUBLIC_SERVER;
  const loc = window.location;
  if (loc.protocol === "http:" || loc.protocol === "https:") return loc.origin;
  return PUBLIC_SERVER;
}

export const buildConfig: BuildConfig = {
  defaultServerUrl: env.VITE_DEFAULT_SERVER_URL || pageOrigin(),
  tileUrlTemplate: env.VITE_TILE_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  pointMapHost: env.VITE_POINT_MAP_HOST || "maps.google.com",
  directionsHost: env.VITE_DIRECTIONS_HOST || "www.google.com",
};

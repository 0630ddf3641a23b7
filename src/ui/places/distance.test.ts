/*
 * Holds the haversine result to known lengths within a tolerance in metres, and the Turkish
 * wording to exact strings on both sides of each switch in form.
 */
import { describe, expect, test } from "vitest";
import { distanceMeters, distanceText } from "./distance";

describe("distance of a place", () => {
  // Across the date line the raw longitude difference is -359.98 degrees, yet the squared sine of
  // its half equals that for 0.02, giving about 2,224 m.
  test.each([
    ["the same point", { lat: 41, lng: 29 }, { lat: 41, lng: 29 }, 0, 0.5],
    ["one thousandth of a degree north", { lat: 41, lng: 29 }, { lat: 41.001, lng: 29 }, 111.2, 0.5],
    ["Istanbul to Ankara", { lat: 41.0082, lng: 28.9784 }, { lat: 39.9334, lng: 32.8597 }, 350_000, 2_000],
    ["across the date line", { lat: 0, lng: 179.99 }, { lat: 0, lng: -179.99 }, 2_224, 2],
  ])("%s", (_label, a, b, metres, within) => {
    expect(Math.abs(distanceMeters(a, b) - metres)).toBeLessThanOrEqual(within);
  });

  // 4 m rounds to 0 and is lifted to 10; 995 would round to 1000 m, so kilometres start there.
  test.each([
    [120, 150, "buradasınız"],
    [150, 150, "buradasınız"],
    [151, 150, "150 m uzakta"],
    [4, 0, "10 m uzakta"],
    [994, 50, "990 m uzakta"],
    [995, 50, "1,0 km uzakta"],
    [1_260, 50, "1,3 km uzakta"],
    [9_949, 50, "9,9 km uzakta"],
    [9_950, 50, "10 km uzakta"],
    [350_400, 50, "350 km uzakta"],
  ])("%d m from a place of radius %d reads %j", (metres, radius, text) => {
    expect(distanceText(metres, radius)).toBe(text);
  });
});

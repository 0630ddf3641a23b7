/*
 * Checks what the home map draws without creating a map. One parsed app state supplies the
 * circles, shownPlaces picks the places from it, and circleLayers turns those and a few members
 * into layers. Results are compared as ordered arrays, so order is tested too.
 */
import { describe, expect, test } from "vitest";
import { AppData, Member } from "../../core/models";
import { circleLayers, shownPlaces } from "./map_layers";

const place = (id: string, lat: number) => ({ id, name: id, lat, lng: 29, radius: 150 });
const data = AppData.fromJson({
  me: { id: "me", name: "Ayşe" },
  circles: [
    { id: "c1", name: "Ailem", members: [{ id: "me", name: "Ayşe" }], places: [place("Ev", 41), place("Okul", 41.1)] },
    { id: "c2", name: "Kardeşler", members: [{ id: "me", name: "Ayşe" }], places: [place("Yazlık", 37)] },
  ],
});
/**
 * The overrides are spread last, so a test states only the fields it cares about.
 */
const m = (o: Record<string, unknown>) => Member.fromJson({ id: "x", name: "Ali", color: "#43A047", ...o });

describe("map layers", () => {
  test("places of the chosen circle, or of every circle in order", () => {
    expect(shownPlaces(data.circle("c2"), data.circles).map((p) => p.name)).toEqual(["Yazlık"]);
    expect(shownPlaces(null, data.circles).map((p) => p.name)).toEqual(["Ev", "Okul", "Yazlık"]);
  });

  test("places in teal first, then approximate positions in the member's colour", () => {
    const layers = circleLayers(shownPlaces(data.circle("c2"), data.circles), [
      m({ id: "a", location: "approx", lat: 40, lng: 30, acc: 400 }),
      m({ id: "b", location: "approx", lat: 40.5, lng: 30.5 }),
      m({ id: "c", location: "full", lat: 41, lng: 31, acc: 20 }),
      m({ id: "d", location: "approx" }),
    ]);
    // Member b has no accuracy and gets the 1000 m default; c is exact and d has no coordinates,
    // so neither adds a layer.
    expect(layers.map((l) => [l.lat, l.radius, l.color.toUpperCase(), l.weight])).toEqual([
      [37, 150, "#00897B", 1.5],
      [40, 400, "#43A047", 1],
      [40.5, 1000, "#43A047", 1],
    ]);
  });
});

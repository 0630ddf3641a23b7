// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { GeoPoint, Place } from "../../core/models";
import type { Tracker } from "../../core/tracker";
import { name as serverName } from "../../../server/src/validate";
import { choosePosition, NAME_PROBLEM, placeNameProblem, positionSubtitle } from "./places_screen";

const home = Place.fromJson({ id: "p1", name: "Ev", lat: 41.01, lng: 28.97, radius: 200 });
const fix = new GeoPoint({ lat: 39.9, lng: 32.85, acc: 10, at: new Date() });
/**
 * choosePosition reads nothing of the app but `tracker.current()`, so a stub with that one method,
 * cast through unknown, is enough.
 */
const withFix = (point: GeoPoint | null) => ({ tracker: { current: async () => point } as unknown as Tracker });
/**
 * Differs from both `home` and `fix`, so the coordinates that come back tell which of the three
 * sources was used.
 */
const center = { lat: 38.4, lng: 27.1 };
const askToChoose = '"Şu an bulunduğum yer"i seçin ya da yeri ana ekrandaki haritadan ekleyin';

describe("where a saved place goes", () => {
  // The order of precedence is phone, then existing place, then map centre. With the switch on, a
  // missing fix or tracker is an error even when a place or a centre is at hand: falling back
  // would save a spot the user did not choose.
  test.each([
    ["phone position, new place", withFix(fix), null, true, center, { lat: 39.9, lng: 32.85 }],
    ["phone position moves an existing place", withFix(fix), home, true, null, { lat: 39.9, lng: 32.85 }],
    ["no fix from the phone", withFix(null), null, true, center, { error: "Konum alınamadı" }],
    ["no tracker at all", { tracker: null }, home, true, center, { error: "Konum alınamadı" }],
    ["existing place keeps its spot", withFix(fix), home, false, center, { lat: 41.01, lng: 28.97 }],
    ["new place at the map centre", withFix(fix), null, false, center, { lat: 38.4, lng: 27.1 }],
    ["new place without a map centre", withFix(fix), null, false, null, { error: askToChoose }],
  ])("%s", async (_label, app, place, usePhone, c, expected) => {
    expect(await choosePosition(app, place, usePhone, c)).toEqual(expected);
  });

  // With the switch on, the text is the same for new and existing places, just as choosePosition
  // looks at the phone first.
  test.each([
    [true, true, "Telefonun konumu kullanılır"],
    [true, false, "Telefonun konumu kullanılır"],
    [false, true, "Haritanın ortası kullanılır"],
    [false, false, "Yerin konumu değişmez"],
  ])("switch %s, new %s: %s", (usePhone, isNew, text) => expect(positionSubtitle(usePhone, isNew)).toBe(text));
});

describe("a place's name, checked before the dialog closes", () => {
  // The same names the server takes and refuses, with its own message.
  test.each([
    ["a plain name", "Ev", true],
    ["spaces around it, trimmed away", "  Okul  ", true],
    ["empty", "", false],
    ["only spaces", "   ", false],
    ["40 letters", "a".repeat(40), true],
    ["41 letters", "a".repeat(41), false],
    ["40 Turkish letters", "ğ".repeat(40), true],
    ["40 emoji, each two UTF-16 units", "🏠".repeat(40), true],
    ["41 emoji", "🏠".repeat(41), false],
    ["40 letters inside spaces", ` ${"ş".repeat(40)} `, true],
  ])("%s", (_label, name, taken) => {
    // Length is counted by code point after trimming: 40 house emoji are 80 UTF-16 units but
    // spread into 40 items, so they pass, and 41 do not.
    expect(placeNameProblem(name)).toBe(taken ? null : NAME_PROBLEM);
    // Stays null when the server's check returns without throwing, which lines up with the null
    // that placeNameProblem gives for a good name.
    let serverSays: string | null = null;
    try {
      serverName(name);
    } catch (e) {
      serverSays = (e as Error).message;
    }
    // Comparing both sides with one constant ties the dialog to the server: a change of limit or
    // wording on one side alone fails here.
    expect(serverSays).toBe(taken ? null : NAME_PROBLEM);
  });
});

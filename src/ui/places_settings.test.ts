// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { GeoPoint, Member, Place } from "../core/models";
import type { Tracker } from "../core/tracker";
import { choosePosition, positionSubtitle } from "./places_screen";
import { PAUSE_CHOICES, pausedUntil, trackerSubtitle, trackerView } from "./settings_screen";

/**
 * The stored spot, the phone's fix and the map centre below all have different coordinates, so an
 * expected result shows which source was used.
 */
const home = Place.fromJson({ id: "p1", name: "Ev", lat: 41.01, lng: 28.97, radius: 200 });
const fix = new GeoPoint({ lat: 39.9, lng: 32.85, acc: 10, at: new Date() });
/**
 * Only `tracker.current()` is provided, since `choosePosition` reads nothing else from the app;
 * the cast covers the rest of `Tracker`.
 */
const withFix = (point: GeoPoint | null) => ({ tracker: { current: async () => point } as unknown as Tracker });
const center = { lat: 38.4, lng: 27.1 };
const askToChoose = '"Şu an bulunduğum yer"i seçin ya da yeri ana ekrandaki haritadan ekleyin';

describe("where a saved place goes", () => {
  // Columns after the label: app, place (null for a new one), `usePhone`, map centre, expected
  // result. With the switch on, a missing fix is an error even when a stored spot or a centre is
  // at hand: neither serves as a fallback.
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

  // With the switch on the text ignores `isNew`, so the first two rows expect the same words.
  test.each([
    [true, true, "Telefonun konumu kullanılır"],
    [true, false, "Telefonun konumu kullanılır"],
    [false, true, "Haritanın ortası kullanılır"],
    [false, false, "Yerin konumu değişmez"],
  ])("switch %s, new %s: %s", (usePhone, isNew, text) => expect(positionSubtitle(usePhone, isNew)).toBe(text));
});

describe("settings rows", () => {
  // Months count from 0, so this is 10 July at noon, local time. It is passed in as the current
  // time, which keeps the expected texts independent of the real clock.
  const now = new Date(2026, 6, 10, 12, 0);

  test("no tracker: not sending, nothing under it", () => {
    const view = trackerView(null);
    expect(view.sending).toBe(false);
    expect(trackerSubtitle(view, now)).toBe("");
  });

  test("running tracker in SOS mode, sent two minutes ago", () => {
    // 120,000 ms before `now` gives the "2 dk" in the subtitle. `positions` is an object here and
    // null in the stopped case.
    const tracker = { positions: {}, lastSent: new Date(now.getTime() - 120_000), sosMode: true, lastError: null };
    const view = trackerView(tracker as unknown as Tracker);
    expect(view.sending).toBe(true);
    expect(trackerSubtitle(view, now)).toBe("son gönderim 2 dk önce · acil durum: 10 sn'de bir");
  });

  test("a stopped tracker with an upload error", () => {
    // With no last upload and no SOS mode, the error is the only part left in the subtitle.
    const tracker = { positions: null, lastSent: null, sosMode: false, lastError: "Sunucuya ulaşılamadı" };
    const view = trackerView(tracker as unknown as Tracker);
    expect(view.sending).toBe(false);
    expect(trackerSubtitle(view, now)).toBe("hata: Sunucuya ulaşılamadı");
  });

  // At 12:00 a pause until 11:59 gives null, while one until 20:00 gives back its end.
  // `toISOString` writes UTC, but the instant is the same, so the parsed date equals the local
  // one.
  test.each([
    ["no one known", null, null],
    ["no pause", Member.fromJson({ id: "me" }), null],
    ["pause over", Member.fromJson({ id: "me", pauseUntil: new Date(2026, 6, 10, 11, 59).toISOString() }), null],
    [
      "pause running",
      Member.fromJson({ id: "me", pauseUntil: new Date(2026, 6, 10, 20, 0).toISOString() }),
      new Date(2026, 6, 10, 20, 0),
    ],
  ])("paused with %s", (_label, me, until) => expect(pausedUntil(me, now)).toEqual(until));
});

/*
 * Checks the Turkish wording and the icon names worked out from a member's fields, without
 * rendering anything. Table rows mostly hold a partial record, which m completes and turns into a
 * Member, followed by the expected result. Many cases sit on a limit or let two fields compete, so
 * they pin the order in which the rules are tried as well as their results.
 */
import { describe, expect, test } from "vitest";
import { Member } from "../../core/models";
import {
  directionsUrl,
  ringerChip,
  rowBatteryIcon,
  rowRingerIcon,
  statusLine,
  networkText,
} from "./member_text";

/**
 * The tables are built before their tests run, so an age such as "5 dk önce" holds as long as less
 * than a minute passes in between.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
const m = (o: Record<string, unknown>) => Member.fromJson({ id: "x", name: "Ali", ...o });

// The first part of the line is chosen in order: place, location note, "konum yok" when a
// coordinate is missing, then the age of the position. That is why "Okul" hides the note for
// sharing switched off.
describe("status line", () => {
  test.each([
    [
      "place, charging, silent",
      { place: "Ev", battery: 80, charging: true, ringer: "silent", lastSeenAt: minutesAgo(5), lat: 1, lng: 2 },
      "Ev · %80 şarjda · sessizde · görüldü 5 dk önce",
    ],
    ["no position, nothing known", {}, "konum yok · görüldü bilinmiyor"],
    ["approximate, no place", { location: "approx", lat: 1, lng: 2, battery: 40 }, "yaklaşık konum · %40 · görüldü bilinmiyor"],
    ["position with its time", { lat: 1, lng: 2, locAt: minutesAgo(3), dnd: true }, "konum 3 dk önce · rahatsız etme açık · görüldü bilinmiyor"],
    ["volume 0 with another ringer", { ringer: "normal", volume: 0 }, "konum yok · zil sesi kapalı · görüldü bilinmiyor"],
    ["place wins over the note", { place: "Okul", location: "off" }, "Okul · görüldü bilinmiyor"],
    ["vibrate", { location: "off", ringer: "vibrate" }, "konum paylaşmıyor · titreşimde · görüldü bilinmiyor"],
  ])("%s", (_label, json, text) => expect(statusLine(m(json))).toBe(text));
});

// 15/16 and 50/51 are the two sides of each battery limit. Charging beats both a low and an
// unknown level.
describe("row icons", () => {
  test.each([
    [{ battery: 15 }, "battery_alert"],
    [{ battery: 16 }, "battery_3_bar"],
    [{ battery: 50 }, "battery_3_bar"],
    [{ battery: 51 }, "battery_full"],
    [{ battery: 10, charging: true }, "battery_charging_full"],
    [{}, "battery_unknown"],
    [{ charging: true }, "battery_charging_full"],
  ])("battery %o gives %s", (json, icon) => expect(rowBatteryIcon(m(json))).toBe(icon));

  // Do not disturb beats the ringer mode, and the mode beats the volume: vibrate at volume 0 gives
  // "vibration", not "volume_mute".
  test.each([
    [{ dnd: true, ringer: "silent" }, "do_not_disturb_on"],
    [{ ringer: "silent" }, "volume_off"],
    [{ ringer: "vibrate", volume: 0 }, "vibration"],
    [{ ringer: "normal", volume: 0 }, "volume_mute"],
    [{ ringer: "normal", volume: 5 }, null],
    [{}, null],
  ])("ringer %o gives %s", (json, icon) => expect(rowRingerIcon(m(json))).toBe(icon));
});

// Ringer values are matched exactly. "Silent" with a capital is not the muted mode, but it is not
// null either, so it reads "Zil açık" instead of "Zil bilinmiyor".
describe("sheet wording", () => {
  test.each([
    [{}, { icon: "volume_up", text: "Zil bilinmiyor", red: false }],
    [{ ringer: "normal", volume: 5 }, { icon: "volume_up", text: "Zil açık", red: false }],
    [{ ringer: "normal", volume: 0 }, { icon: "volume_mute", text: "Zil sesi kapalı", red: true }],
    [{ dnd: true }, { icon: "do_not_disturb_on", text: "Rahatsız etme açık", red: true }],
    [{ ringer: "Silent" }, { icon: "volume_up", text: "Zil açık", red: false }],
  ])("ringer chip of %o", (json, chip) => expect(ringerChip(m(json))).toEqual(chip));

  // Matching is exact here too: "WIFI" gives null, and the sheet then shows no network chip.
  test.each([
    ["wifi", "Wi-Fi"],
    ["mobile", "Mobil veri"],
    ["other", "İnternet var"],
    ["WIFI", null],
    [null, null],
  ])("network %s reads %s", (net, text) => expect(networkText(m({ net }))).toBe(text));

  test("directions link keeps coordinates exact and never in exponent form", () => {
    expect(directionsUrl("maps.test", 41.0082, 28.9784)).toBe(
      "https://maps.test/maps/dir/?api=1&destination=41.0082,28.9784",
    );
    // String turns -0.0000001 into "-1e-7", so decimal falls back to toFixed(20) and strips the
    // trailing zeros. The whole number 29 passes through unchanged.
    expect(directionsUrl("maps.test", -0.0000001, 29)).toBe(
      "https://maps.test/maps/dir/?api=1&destination=-0.0000001,29",
    );
  });
});

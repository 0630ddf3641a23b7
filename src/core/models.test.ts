/*
 * Pins how raw JSON becomes the app's frozen records and how those records are then merged,
 * coloured, sent and worded. The first groups feed hand-made objects through the tolerant readers
 * and the fromJson factories, covering defaults, coercions and the inputs that must throw. The
 * later groups take records built the same way, or built directly for fixes and colours, and check
 * what is derived from them: the merged member list, initials, wire ages and Turkish titles. Table
 * rows don't depend on each other, and times are fixed UTC instants, so results don't vary with
 * the clock or the machine's time zone.
 */
import { describe, expect, test } from "vitest";
import {
  AppData,
  Circle,
  Command,
  DEFAULT_RGB,
  FamilyEvent,
  GeoPoint,
  Member,
  Place,
  Share,
  _d,
  _i,
  _t,
  parseColor,
  type JsonObject,
} from "./models";

describe("tolerant readers", () => {
  // Truncation goes toward zero, not down: -3.7 gives -3, where a floor would give -4. Numeric
  // strings and booleans aren't coerced; they read as unknown.
  test.each<[unknown, number | null]>([
    [87, 87],
    [87.6, 87],
    [-3.7, -3],
    [-0.5, 0],
    ["87", null],
    [true, null],
    [null, null],
    [undefined, null],
    [[1], null],
  ])("_i(%j) = %j", (value, expected) => {
    // toBe compares with Object.is, which tells -0 from 0. Math.trunc(-0.5) is -0, so that row
    // passes only because _i adds 0 to the result.
    expect(_i(value)).toBe(expected);
  });

  // The 0 row guards against a truthiness test: zero is a real coordinate and must not turn into
  // null.
  test.each<[unknown, number | null]>([
    [41.5, 41.5],
    [0, 0],
    ["41.5", null],
    [null, null],
    [{}, null],
  ])("_d(%j) = %j", (value, expected) => {
    expect(_d(value)).toBe(expected);
  });

  // Months in Date.UTC count from zero, so 4 is May. The epoch number is refused because _t hands
  // only non-empty strings to the ISO parser.
  test.each<[unknown, number | null]>([
    ["2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["", null],
    ["dün akşam", null],
    [1714557600000, null],
    [null, null],
    [undefined, null],
  ])("_t(%j)", (value, expected) => {
    // Two Date objects are never identical under toBe, so the instants are compared as
    // milliseconds, with a null result carried through as null.
    expect(_t(value)?.getTime() ?? null).toBe(expected);
  });
});

describe("record reading rules", () => {
  test("defaults of empty objects", () => {
    const m = Member.fromJson({});
    // Spreading copies the record's own fields into a plain object, so toEqual sees the whole set:
    // a field added to Member with a non-undefined default fails here until it is listed. The
    // initial getter lives on the prototype and isn't copied.
    expect({ ...m }).toEqual({
      id: "",
      name: "",
      color: "#1E88E5",
      phone: null,
      isAdmin: false,
      location: "full",
      lat: null,
      lng: null,
      acc: null,
      locAt: null,
      battery: null,
      charging: false,
      ringer: null,
      dnd: false,
      net: null,
      volume: null,
      lastSeenAt: null,
      pauseUntil: null,
      sos: false,
      sosAt: null,
      place: null,
    });
    const c = Circle.fromJson({});
    // sosOn and notify start out true while isAdmin starts out false, because flagOn asks for "not
    // JSON false" and flag asks for "JSON true".
    expect([c.id, c.name, c.inviteCode, c.inviteExpiresAt, c.isAdmin, c.share, c.sosOn, c.notify]).toEqual([
      "",
      "",
      null,
      null,
      false,
      Share.full,
      true,
      true,
    ]);
    expect([c.members, c.places]).toEqual([[], []]);
    // A place falls back to 0 for missing coordinates, unlike a member, whose missing position
    // stays null.
    expect({ ...Place.fromJson({}) }).toEqual({ id: "", name: "", lat: 0, lng: 0, radius: 150 });
    expect({ ...Command.fromJson({}) }).toEqual({ id: 0, kind: "", fromName: "" });
  });

  test("a full member, with unknown keys ignored", () => {
    const m = Member.fromJson({
      id: "p1",
      name: "Ayşe",
      color: "#00897B",
      phone: "+90 555 000",
      isAdmin: true,
      location: "approx",
      lat: 41,
      lng: 29.5,
      acc: 1000,
      locAt: "2024-05-01T10:00:00Z",
      battery: 14.9,
      charging: true,
      ringer: "silent",
      dnd: true,
      net: "wifi",
      volume: 0,
      lastSeenAt: "2024-05-01T10:05:00+03:00",
      pauseUntil: null,
      sos: true,
      place: "Ev",
      speed: 3.2,
      statusAt: "2024-05-01T10:00:00Z",
    });
    expect(m).toMatchObject({ id: "p1", name: "Ayşe", phone: "+90 555 000", isAdmin: true, location: "approx" });
    // Battery 14.9 is cut to 14, while lng keeps its fraction because it goes through _d. Volume 0
    // has to survive as 0, distinct from the null that means unknown.
    expect([m.lat, m.lng, m.acc, m.battery, m.volume]).toEqual([41, 29.5, 1000, 14, 0]);
    expect([m.charging, m.dnd, m.sos, m.ringer, m.net, m.place]).toEqual([true, true, true, "silent", "wifi", "Ev"]);
    expect(m.locAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    // 10:05 at offset +03:00 is 07:05 UTC, so the offset must be applied and not dropped.
    expect(m.lastSeenAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 7, 5));
    expect("speed" in m || "statusAt" in m).toBe(false);
    // AppData caches its merged lists per instance without ever invalidating them, which holds
    // only while the records underneath can't change.
    expect(Object.isFrozen(m)).toBe(true);
  });

  // sosAt is read only when sos is true, so a time left over from an ended emergency comes out as
  // null. An unreadable time also gives null; it doesn't fail the parse.
  test.each<[string, JsonObject, number | null]>([
    ["in an emergency", { sos: true, sosAt: "2024-05-01T09:00:00Z" }, Date.UTC(2024, 4, 1, 9)],
    ["in an emergency, the time unreadable", { sos: true, sosAt: 17 }, null],
    ["in an emergency, no time", { sos: true }, null],
    ["not in an emergency", { sos: false, sosAt: "2024-05-01T09:00:00Z" }, null],
  ])("when the alarm was raised: %s", (_label, extra, ms) => {
    expect(Member.fromJson({ id: "p1", name: "Ayşe", ...extra }).sosAt?.getTime() ?? null).toBe(ms);
  });

  // The number passes through _i before Share.of, so 1.9 is cut to 1 and gives approx, while "1"
  // becomes null. Whatever matches no level ends at full.
  test.each<[unknown, Share]>([
    [0, Share.off],
    [1, Share.approx],
    [1.9, Share.approx],
    [2, Share.full],
    [5, Share.full],
    ["1", Share.full],
    [null, Share.full],
    [undefined, Share.full],
  ])("circle share %j", (share, expected) => {
    // Share has a private constructor and one instance per level, so identity is the right
    // comparison here.
    expect(Circle.fromJson({ share }).share).toBe(expected);
  });

  // Nothing is coerced: 1 and "true" don't switch on a default-false flag, and 0 and "false" don't
  // switch off a default-true one. Only the JSON booleans move a flag from its default.
  test.each<[unknown, boolean, boolean]>([
    // value, as a default-false flag, as a default-true flag
    [true, true, true],
    [false, false, false],
    [null, false, true],
    [undefined, false, true],
    ["true", false, true],
    ["false", false, true],
    [1, false, true],
    [0, false, true],
  ])("flag %j", (value, defaultFalse, defaultTrue) => {
    expect(Member.fromJson({ charging: value, dnd: value, sos: value, isAdmin: value })).toMatchObject({
      charging: defaultFalse,
      dnd: defaultFalse,
      sos: defaultFalse,
      isAdmin: defaultFalse,
    });
    expect(Circle.fromJson({ sosOn: value, notify: value, isAdmin: value })).toMatchObject({
      sosOn: defaultTrue,
      notify: defaultTrue,
      isAdmin: defaultFalse,
    });
  });

  // Each parse is wrapped in a function so that it throws inside the expectation and not while the
  // table is being built. A wrong type in a text or list field fails the whole parse, even when
  // nested, as with the member name inside a circle. The cast in the last row gets a list past the
  // type checker to reach the runtime check.
  test.each<[string, () => unknown]>([
    ["a numeric member name", () => Member.fromJson({ name: 5 })],
    ["a boolean phone", () => Member.fromJson({ phone: false })],
    ["a list as location", () => Member.fromJson({ location: ["full"] })],
    ["a numeric place name", () => Place.fromJson({ name: 1 })],
    ["a numeric command kind", () => Command.fromJson({ kind: 1 })],
    ["a numeric invite code", () => Circle.fromJson({ inviteCode: 123456 })],
    ["members as an object", () => Circle.fromJson({ members: {} })],
    ["a member that is a text", () => Circle.fromJson({ members: ["p1"] })],
    ["a place that is null", () => Circle.fromJson({ places: [null] })],
    ["a member with a bad name deep down", () => AppData.fromJson({ circles: [{ members: [{ name: {} }] }] })],
    ["circles as an object", () => AppData.fromJson({ circles: {} })],
    ["circles as a text", () => AppData.fromJson({ circles: "[]" })],
    ["a me with a bad id", () => AppData.fromJson({ me: { id: 3 } })],
    ["an event with a numeric circleId", () => FamilyEvent.fromJson({ circleId: 3 })],
    ["an event with a list text", () => FamilyEvent.fromJson({ text: [] })],
    ["a state that is a list", () => AppData.fromJson([] as unknown as JsonObject)],
  ])("%s is a type error", (_name, parse) => {
    expect(parse).toThrow(TypeError);
  });

  // me is looser than circles: anything that isn't a JSON object counts as signed out of the data
  // and gives null, whereas circles may only be null, absent or a list. A me that is an object is
  // still read strictly.
  test.each<[string, JsonObject]>([
    ["empty", {}],
    ["me a text", { me: "ben" }],
    ["me a list", { me: [{ id: "x" }] }],
    ["circles null", { circles: null }],
  ])("state %s: no me, no circles", (_name, json) => {
    const data = AppData.fromJson(json);
    expect([data.me, data.circles, data.everyone]).toEqual([null, [], []]);
  });

  test("place numbers read tolerantly", () => {
    // The text "41" isn't converted, so lat takes its fallback 0; radius 99.9 is cut to 99.
    expect({ ...Place.fromJson({ id: "p", name: "Okul", lat: "41", lng: 29, radius: 99.9 }) }).toEqual({
      id: "p",
      name: "Okul",
      lat: 0,
      lng: 29,
      radius: 99,
    });
  });

  test("an event with the keys it does not keep (its circle's id it keeps, for the notify setting)", () => {
    // lat and at are never read for an event, so their odd values neither throw nor show up in the
    // result.
    const e = FamilyEvent.fromJson({
      id: 12.7,
      kind: "place_enter",
      memberId: "p2",
      memberName: "Ece",
      circleId: null,
      circleName: "Ailem",
      text: "Okul",
      lat: "x",
      at: 5,
    });
    expect({ ...e }).toEqual({
      id: 12,
      kind: "place_enter",
      memberId: "p2",
      memberName: "Ece",
      circleId: null,
      circleName: "Ailem",
      text: "Okul",
    });
  });
});

describe("AppData", () => {
  const member = (id: string, name: string, location = "full", sos = false) => ({ id, name, location, sos });
  // Each further argument is one circle's member list; ids follow position as c0, c1 and so on.
  const state = (me: JsonObject | null, ...circles: JsonObject[][]) =>
    AppData.fromJson({ me, circles: circles.map((members, i) => ({ id: `c${i}`, members })) });

  // A copy weighs 3 for full, 2 for approx and 1 for any other location, plus 10 in an emergency.
  // So "off" with SOS weighs 11 and beats full at 3, while "off" and "paused" tie at 1 and the
  // earlier copy stays, since only a strictly greater weight replaces it. In code-unit order "ö"
  // comes after "z", which puts Zafer before ömer. The user's own record is added only when the
  // merged list is empty.
  test.each<[string, AppData, [string, string][]]>([
    ["approx then full: the full copy, at the first place", state(null, [member("b", "Ben", "approx"), member("a", "Zeki")], [member("b", "Ben2", "full")]), [["b", "Ben2"], ["a", "Zeki"]]],
    ["full then approx in SOS: the SOS copy", state(null, [member("b", "B1", "full")], [member("b", "B2", "approx", true)]), [["b", "B2"]]],
    ["equal weight: the earlier circle's copy", state(null, [member("b", "B1", "off")], [member("b", "B2", "paused")]), [["b", "B1"]]],
    ["approx over none", state(null, [member("b", "B1", "off")], [member("b", "B2", "approx")]), [["b", "B2"]]],
    ["SOS without position over full", state(null, [member("b", "B1", "full")], [member("b", "B2", "off", true)]), [["b", "B2"]]],
    [
      "the user first, then names lower-cased in code-unit order",
      state({ id: "me", name: "Zehra" }, [member("x", "ömer"), member("y", "Zafer"), member("me", "Zehra"), member("z", "ali"), member("w", "Ömür"), member("v", "Ceren")]),
      [["me", "Zehra"], ["z", "ali"], ["v", "Ceren"], ["y", "Zafer"], ["x", "ömer"], ["w", "Ömür"]],
    ],
    ["me alone when no circle has members", state({ id: "me", name: "Ben" }, [], []), [["me", "Ben"]]],
    ["members without the user: those only", state({ id: "me", name: "Ben" }, [member("a", "Ali")]), [["a", "Ali"]]],
    ["no me and no members: empty", state(null, []), []],
  ])("everyone: %s", (_name, data, expected) => {
    expect(data.everyone.map((m) => [m.id, m.name])).toEqual(expected);
  });

  test("inSos keeps the order of everyone", () => {
    // everyone is me, Ada, Cem here; filtering drops Ada and leaves the rest in place.
    const data = state({ id: "me" }, [member("c", "Cem", "full", true), member("a", "Ada"), member("me", "Ben", "off", true)]);
    expect(data.inSos.map((m) => m.id)).toEqual(["me", "c"]);
  });

  test("circle(id)", () => {
    // The id "a" appears twice on purpose: the lookup returns the earlier circle.
    const data = AppData.fromJson({ circles: [{ id: "a", name: "first" }, { id: "b" }, { id: "a", name: "second" }] });
    expect(data.circle("a")?.name).toBe("first");
    expect(data.circle("b")?.id).toBe("b");
    expect(data.circle("zz")).toBeNull();
    expect(data.circle(null)).toBeNull();
  });
});

describe("Share", () => {
  test("levels in order with their wording", () => {
    expect(Share.values.map((s) => [s.name, s.value, s.label, s.description])).toEqual([
      ["off", 0, "Kapalı", "Konumunuz görünmez; pil ve telefon durumu görünür"],
      ["approx", 1, "Yaklaşık", "Yalnız semt düzeyinde (~1 km)"],
      ["full", 2, "Tam", "Tam konum, yerler ve geçmiş"],
    ]);
  });

  // Unlike the circle table above, this calls the lookup directly, with no truncation before it;
  // out-of-range numbers and null give full.
  test.each<[number | null, Share]>([
    [0, Share.off],
    [1, Share.approx],
    [2, Share.full],
    [3, Share.full],
    [-1, Share.full],
    [null, Share.full],
  ])("of(%j)", (value, expected) => {
    expect(Share.of(value)).toBe(expected);
  });
});

describe("Member.initial", () => {
  // Upper-casing ignores locale, so "ilker" gives a dotless "I", and "ß" expands to two letters.
  // The escaped rows hold a base letter with separate combining marks, which must stay together.
  // The flag row relies on Intl.Segmenter: the regex fallback would stop after the first of the
  // flag's two code points.
  test.each([
    ["", "?"],
    ["ayşe", "A"],
    ["ömer", "Ö"],
    ["ilker", "I"],
    ["İpek", "İ"],
    ["ğ", "Ğ"],
    ["e\u0301mre", "E\u0301"],
    ["o\u0308\u0301zge", "O\u0308\u0301"],
    ["👨‍👩‍👧 Aile", "👨‍👩‍👧"],
    ["🇹🇷 Can", "🇹🇷"],
    ["ßeta", "SS"],
  ])("%j → %j", (name, initial) => {
    expect(Member.fromJson({ name }).initial).toBe(initial);
  });
});

describe("parseColor", () => {
  // Every "#" is removed first, wherever it stands, then exactly six hex digits must remain. The
  // sign, space and "G" rows matter because parseInt alone would accept them: it takes a minus,
  // skips leading blanks and stops quietly at a bad digit.
  test.each<[string | null, [number, number, number]]>([
    ["#1E88E5", [0x1e, 0x88, 0xe5]],
    ["#1e88e5", [0x1e, 0x88, 0xe5]],
    ["#00897B", [0x00, 0x89, 0x7b]],
    ["D32F2F", [0xd3, 0x2f, 0x2f]],
    ["##ff#0000", [0xff, 0x00, 0x00]],
    ["#12345", [0x1e, 0x88, 0xe5]],
    ["#1234567", [0x1e, 0x88, 0xe5]],
    ["#12G456", [0x1e, 0x88, 0xe5]],
    ["#-12345", [0x1e, 0x88, 0xe5]],
    ["# 12345", [0x1e, 0x88, 0xe5]],
    ["", [0x1e, 0x88, 0xe5]],
    [null, [0x1e, 0x88, 0xe5]],
  ])("%j", (text, [r, g, b]) => {
    const c = parseColor(text);
    expect([c.red, c.green, c.blue]).toEqual([r, g, b]);
  });

  test("value and css forms", () => {
    // Shifting 0xff by 24 bits gives a negative 32-bit number; this holds only because the getter
    // ends with an unsigned shift.
    expect(parseColor("#D32F2F").value).toBe(0xffd32f2f);
    // Each channel is padded to two digits, so the zero red stays "00", and the hex comes out in
    // lower case.
    expect(parseColor("#00897B").css).toBe("#00897b");
    expect(DEFAULT_RGB.css).toBe("#1e88e5");
  });
});

describe("GeoPoint.toJson", () => {
  const now = new Date(Date.UTC(2024, 4, 1, 12));
  // A negative argument gives a time after now, which the future row uses.
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // Ages are whole seconds, cut and then clamped: 1900 ms gives 1, ten days (864000 s) is held at
  // 604800, and a fix two seconds ahead gives 0 instead of -2.
  test.each<[string, number, number]>([
    ["now", 0, 0],
    ["1.9 s ago", 1900, 1],
    ["one hour ago", 3_600_000, 3600],
    ["seven days ago", 604_800_000, 604800],
    ["ten days ago", 864_000_000, 604800],
    ["two seconds in the future", -2000, 0],
  ])("agoSec of a fix taken %s", (_name, ms, agoSec) => {
    expect(new GeoPoint({ lat: 1, lng: 2, acc: 3, at: ago(ms) }).toJson(now).agoSec).toBe(agoSec);
  });

  test("keys in order, speed only when present", () => {
    const without = new GeoPoint({ lat: 41.1, lng: 29.2, acc: 8, at: ago(5000) }).toJson(now);
    // Comparing the serialised text also fixes the key order, which toEqual would ignore. toJson
    // is called by hand because JSON.stringify only looks for a method spelled toJSON.
    expect(JSON.stringify(without)).toBe('{"lat":41.1,"lng":29.2,"acc":8,"agoSec":5}');
    // Speed 0 is a reading and must be sent; only null leaves the key out.
    const withSpeed = new GeoPoint({ lat: 41.1, lng: 29.2, acc: 8, speed: 0, at: ago(5000) }).toJson(now);
    expect(JSON.stringify(withSpeed)).toBe('{"lat":41.1,"lng":29.2,"acc":8,"speed":0,"agoSec":5}');
  });
});

describe("FamilyEvent", () => {
  // extra is spread last so that a row can override the defaults, as the null memberName row does.
  const ev = (kind: string, extra: JsonObject = {}) =>
    FamilyEvent.fromJson({ kind, memberName: "Ayşe", circleName: "Ailem", ...extra });

  // Kinds and detail words match exactly, case included: "SOS" falls to the default wording,
  // "Removed" reads as leaving by choice, and "FULL" reads as off. Unlike Share.of, the share
  // wording falls back to off. A pause text that isn't a plain integer counts as 0 minutes, and a
  // missing text becomes empty, hence the double space in the place row.
  test.each<[string, JsonObject, string]>([
    ["sos", {}, "Ayşe yardım istedi"],
    ["sos_end", {}, "Ayşe acil durumu bitirdi"],
    ["ok", {}, "Ayşe: iyiyim"],
    ["place_enter", { text: "Okul" }, "Ayşe Okul yerine vardı"],
    ["place_enter", {}, "Ayşe  yerine vardı"],
    ["place_exit", { text: "Ev" }, "Ayşe Ev yerinden ayrıldı"],
    ["battery_low", { text: "%14" }, "Ayşe: şarj azaldı %14"],
    ["battery_low", {}, "Ayşe: şarj azaldı "],
    ["silent", {}, "Ayşe telefonuna ulaşılamıyor"],
    ["join", {}, "Ayşe Ailem çevresine katıldı"],
    ["leave", { text: "removed" }, "Ayşe Ailem çevresinden çıkarıldı"],
    ["leave", { text: "Removed" }, "Ayşe Ailem çevresinden ayrıldı"],
    ["leave", {}, "Ayşe Ailem çevresinden ayrıldı"],
    ["pause", { text: "90" }, "Ayşe konum paylaşımını 90 dakika durdurdu"],
    ["pause", { text: "120" }, "Ayşe konum paylaşımını 2 saat durdurdu"],
    ["pause", { text: "yarım saat" }, "Ayşe konum paylaşımını 0 dakika durdurdu"],
    ["pause", {}, "Ayşe konum paylaşımını 0 dakika durdurdu"],
    ["resume", {}, "Ayşe konum paylaşımını yeniden açtı"],
    ["share", { text: "full" }, 'Ayşe Ailem için konum paylaşımını "Tam" yaptı'],
    ["share", { text: "approx" }, 'Ayşe Ailem için konum paylaşımını "Yaklaşık" yaptı'],
    ["share", { text: "off" }, 'Ayşe Ailem için konum paylaşımını "Kapalı" yaptı'],
    ["share", { text: "FULL" }, 'Ayşe Ailem için konum paylaşımını "Kapalı" yaptı'],
    ["share", {}, 'Ayşe Ailem için konum paylaşımını "Kapalı" yaptı'],
    ["SOS", {}, "Ayşe: SOS"],
    ["geofence", {}, "Ayşe: geofence"],
    ["", {}, "Ayşe: "],
    ["ok", { memberName: null }, ": iyiyim"],
  ])("%s %j", (kind, extra, title) => {
    expect(ev(kind, extra).title).toBe(title);
  });

  // Hours need at least 60 minutes and no remainder: 90 leaves 30 and stays in minutes. 0 also
  // divides evenly, so the lower bound is what keeps it "0 dakika". There is no unit above hours,
  // so 1440 gives 24.
  test.each([
    [0, "0 dakika"],
    [30, "30 dakika"],
    [59, "59 dakika"],
    [90, "90 dakika"],
    [60, "1 saat"],
    [120, "2 saat"],
    [1440, "24 saat"],
  ])("pauseText(%i) = %s", (minutes, text) => {
    expect(FamilyEvent.pauseText(minutes)).toBe(text);
  });
});

// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { Circle, Member } from "../../core/models";
import { circleSubtitle, cleanCode } from "./circles_screen";
import { _date, inviteShareText, inviteSubtitle, memberSubtitle } from "./circle_screen";
import { WebShareSheet } from "../../platform/web/share";

/**
 * The given fields are spread last, so they win over the id and name here; fields left out show
 * what fromJson falls back to.
 */
const circle = (json: Record<string, unknown>) => Circle.fromJson({ id: "c1", name: "Ailem", ...json });
const member = (json: Record<string, unknown>) => Member.fromJson({ id: "m1", name: "Ayşe", ...json });
/**
 * Ids are enough, since the subtitle only counts the members.
 */
const three = [{ id: "a" }, { id: "b" }, { id: "c" }];

describe("circle cards", () => {
  // A missing `share` reads as full ("Tam"), while 0 reads as off, so the two must not be treated
  // alike. Missing members count as 0.
  test.each([
    ["three members, approximate, not admin", { members: three, share: 1 }, "3 kişi · konumum: Yaklaşık"],
    ["admin, full by default", { members: three.slice(0, 1), isAdmin: true }, "1 kişi · konumum: Tam · yönetici"],
    ["no members, off", { share: 0 }, "0 kişi · konumum: Kapalı"],
  ])("%s", (_label, json, text) => expect(circleSubtitle(circle(json))).toBe(text));

  test.each([
    ["123 456", "123456"],
    [" 1 2 3 4 5 6 ", "123456"],
    ["123456", "123456"],
    ["   ", ""],
  ])("code %j is sent as %j", (typed, sent) => expect(cleanCode(typed)).toBe(sent));
});

describe("invite row", () => {
  // A fixed clock passed to inviteSubtitle, so the expiry cases do not depend on the day the tests
  // run. Months count from 0: this is 1 March.
  const now = new Date(2026, 2, 1, 12, 0);

  test("_date is day.month and the clock time", () => {
    // Month index 2 is printed as 03, and each part is padded to two digits: 9:07 gives "09:07".
    expect(_date(new Date(2026, 2, 5, 9, 7))).toBe("05.03 09:07");
    expect(_date(new Date(2026, 11, 31, 23, 59))).toBe("31.12 23:59");
  });

  test.each([
    ["no expiry", null, ""],
    ["expired a minute ago", new Date(now.getTime() - 60_000), 'Diğer telefonda "Koda katıl" ile girilir. Süresi doldu.'],
    ["still valid", new Date(2026, 2, 5, 9, 7), 'Diğer telefonda "Koda katıl" ile girilir. Geçerlilik: 05.03 09:07'],
  ])("%s", (_label, expires, text) => expect(inviteSubtitle(expires, now)).toBe(text));
});

describe("member rows", () => {
  // Full position is the usual case and goes unmentioned, so a plain member's line is empty.
  test.each([
    ["admin sharing approximately", { isAdmin: true, location: "approx" }, "yönetici · yaklaşık konum"],
    ["admin with full position", { isAdmin: true, location: "full" }, "yönetici"],
    ["member with sharing off", { location: "off" }, "konum paylaşmıyor"],
    ["plain member", {}, ""],
  ])("%s", (_label, json, text) => expect(memberSubtitle(member(json))).toBe(text));

  test("a paused member shows the end of the pause", () => {
    // Built in local time, sent as UTC and shown in local time again, so 20:30 comes out in
    // whatever time zone the test runs.
    const until = new Date(2026, 2, 1, 20, 30);
    expect(memberSubtitle(member({ location: "paused", pauseUntil: until.toISOString() }))).toBe(
      "paylaşımı durdurdu (bitiş 20:30)",
    );
  });
});

describe("sharing the invite code", () => {
  test.each([
    [
      "with an expiry",
      new Date(2026, 2, 5, 9, 7),
      'Qovel\'de "Ailem" çevreme katıl.\nQovel uygulamasını aç, "Koda katıl"ı seç ve bu davet kodunu gir: 123456\nGeçerlilik: 05.03 09:07',
    ],
    [
      "without one",
      null,
      'Qovel\'de "Ailem" çevreme katıl.\nQovel uygulamasını aç, "Koda katıl"ı seç ve bu davet kodunu gir: 123456',
    ],
  ])("the text holds the code and how to use it, %s", (_label, expires, text) => {
    // Without an expiry the last line is left out whole, with no line break at the end.
    expect(inviteShareText("Ailem", "123456", expires)).toBe(text);
  });

  // Browsers report a share sheet closed by the user as an error named AbortError; the answer is
  // then false, not a rejection.
  const abort = Object.assign(new Error("closed"), { name: "AbortError" });
  // A null answer means shareText is not tried, as no sheet was offered.
  test.each([
    ["a browser without a share sheet", {}, false, null],
    ["one whose sheet cannot take a text", { share: async () => {}, canShare: () => false }, false, null],
    ["one with a sheet, shared", { share: async () => {} }, true, true],
    ["one with a sheet the user closed", { share: async () => Promise.reject(abort) }, true, false],
  ])("in %s: offered %s, answer %s", async (_label, nav, offered, answer) => {
    const sheet = new WebShareSheet(nav);
    expect(await sheet.available()).toBe(offered);
    if (answer !== null) expect(await sheet.shareText("t", "x")).toBe(answer);
  });

  test("a sheet that fails for another reason is reported, so the screen can say so", async () => {
    // Any name other than AbortError will do here: the rejection has to reach the caller and not
    // turn into false.
    const sheet = new WebShareSheet({ share: async () => Promise.reject(new DOMException("no", "NotAllowedError")) });
    await expect(sheet.shareText("t", "x")).rejects.toThrow();
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ColorPicker, MemberAvatar, ago, hm, isStale, locationNote, palette, two } from "./common";

// Unmounts what a test rendered; otherwise getByTestId would find the badges of earlier tests as
// well and throw.
afterEach(cleanup);

/**
 * Months count from zero, so this is 10 July at noon, local time. It is passed in as the current
 * time, which keeps results independent of the real clock.
 */
const now = new Date(2026, 6, 10, 12, 0, 0);
/**
 * A negative age gives a moment in the future.
 */
const before = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe("time wording", () => {
  // Pads to two digits but never cuts: 123 stays whole.
  test.each([
    [0, "00"],
    [7, "07"],
    [12, "12"],
    [123, "123"],
  ])("two(%i) is %s", (n, text) => expect(two(n)).toBe(text));

  // Dates are built from local parts, so the expected text holds in whatever time zone the tests
  // run.
  test("hm is the 24-hour local clock", () => {
    expect(hm(new Date(2026, 0, 1, 7, 5))).toBe("07:05");
    expect(hm(new Date(2026, 0, 1, 23, 59))).toBe("23:59");
  });

  // Pairs on both sides of a limit show that units are rounded down: 59.999 s is not yet a minute,
  // and 59 min 59 s still reads 59. A future time counts as just now.
  test.each([
    ["5 minutes in the future", -5 * M, "az önce"],
    ["59 s", 59 * S, "az önce"],
    ["59.999 s", 60 * S - 1, "az önce"],
    ["60 s", 60 * S, "1 dk önce"],
    ["59 min 59 s", 60 * M - S, "59 dk önce"],
    ["60 min", 60 * M, "1 sa önce"],
    ["23 h 59 min", 24 * H - M, "23 sa önce"],
  ])("ago of %s", (_label, age, text) => expect(ago(before(age), now)).toBe(text));

  test("ago of nothing", () => {
    expect(ago(null, now)).toBe("bilinmiyor");
    expect(ago(undefined, now)).toBe("bilinmiyor");
  });

  test("ago counts elapsed time, not calendar days", () => {
    // Three hours apart across midnight: the answer stays in hours rather than becoming "dün".
    const lateNight = new Date(2026, 6, 9, 23, 30);
    const nextMorning = new Date(2026, 6, 10, 2, 30);
    expect(ago(lateNight, nextMorning)).toBe("3 sa önce");

    // "dün" covers ages from 24 h up to just under 48 h and shows the clock time of t itself. From
    // exactly 48 h on, day and month take its place.
    const t = new Date(2026, 6, 3, 9, 5);
    expect(ago(t, new Date(t.getTime() + 24 * H))).toBe("dün 09:05");
    expect(ago(t, new Date(t.getTime() + 48 * H - M))).toBe("dün 09:05");
    expect(ago(t, new Date(t.getTime() + 48 * H))).toBe("03.07 09:05");
    expect(ago(t, new Date(t.getTime() + 3 * 24 * H))).toBe("03.07 09:05");
  });

  // The limit is inclusive: 30 min is stale, 29 min 59 s is not. No time at all counts as stale, a
  // future one does not.
  test.each([
    [null, true],
    [before(30 * M), true],
    [before(30 * M - S), false],
    [before(2 * H), true],
    [new Date(now.getTime() + H), false],
  ])("isStale(%s) is %s", (t, stale) => expect(isStale(t, now)).toBe(stale));
});

describe("locationNote", () => {
  const end = new Date(2026, 6, 10, 18, 5);
  // The end time matters only together with "paused". Matching is exact, so "Approx" and an empty
  // text give no note, just like "full".
  test.each([
    ["approx", null, "yaklaşık konum"],
    ["off", null, "konum paylaşmıyor"],
    ["paused", null, "paylaşımı durdurdu"],
    ["paused", end, "paylaşımı durdurdu (bitiş 18:05)"],
    ["full", null, null],
    ["Approx", null, null],
    ["", null, null],
  ])("%s (until %s)", (location, pauseUntil, note) =>
    expect(locationNote({ location, pauseUntil })).toBe(note),
  );
});

describe("MemberAvatar", () => {
  test("draws the initial in the member's colour", () => {
    render(<MemberAvatar member={{ name: "ali", initial: "A", color: "#43A047", sos: false }} size={40} />);
    const badge = screen.getByTestId("member-avatar");
    expect(badge.textContent).toBe("A");
    expect(badge.style.width).toBe("40px");
    // Accepts hex or rgb notation, since a DOM may hand back the colour in either; 43, A0 and 47
    // are 67, 160 and 71.
    expect(badge.style.background.toLowerCase()).toMatch(/#43a047|rgb\(67, 160, 71\)/);
    // 16.8 is 0.42 of the size 40, so the letter scales with the badge.
    expect((badge.firstElementChild as HTMLElement).style.fontSize).toBe("16.8px");
  });

  test("an unreadable colour falls back to the default blue", () => {
    // "#12" has too few digits for a colour; the expected blue is also the palette's second entry.
    render(<MemberAvatar member={{ name: "x", initial: "X", color: "#12", sos: false }} size={32} />);
    expect(screen.getByTestId("member-avatar").style.background.toLowerCase()).toMatch(
      /#1e88e5|rgb\(30, 136, 229\)/,
    );
  });

  test("a member in SOS shows the SOS icon on red whatever their colour", () => {
    render(<MemberAvatar member={{ name: "ali", initial: "A", color: "#43A047", sos: true }} size={44} />);
    const badge = screen.getByTestId("member-avatar");
    expect(badge.textContent).toBe("");
    expect(badge.style.background.toLowerCase()).toMatch(/#d32f2f|rgb\(211, 47, 47\)/);
    const icon = badge.querySelector(".qv-icon") as HTMLElement;
    expect(icon).not.toBeNull();
    // 24.2 is 0.55 of the size 44; compared loosely because the product may carry a floating-point
    // error.
    expect(parseFloat(icon.style.width)).toBeCloseTo(24.2);
  });
});

describe("ColorPicker", () => {
  // A function, so that the discs are looked up afresh in what is rendered at that moment.
  const discs = () => screen.getAllByRole("radio");

  test("offers the palette in order and marks exactly the chosen colour", () => {
    render(<ColorPicker value="#8E24AA" onChanged={() => {}} />);
    const colours = ["#E53935", "#1E88E5", "#43A047", "#FB8C00", "#8E24AA", "#00ACC1", "#6D4C41", "#D81B60"];
    // Pins order and spelling: the names below are matched to the colours by position.
    expect(palette).toEqual(colours);
    // Each disc is named by its colour, in words.
    expect(discs().map((d) => d.getAttribute("aria-label"))).toEqual([
      "Kırmızı",
      "Mavi",
      "Yeşil",
      "Turuncu",
      "Mor",
      "Camgöbeği",
      "Kahverengi",
      "Pembe",
    ]);
    expect(discs().map((d) => d.style.background)).toEqual(colours);
    // Filters all discs instead of looking up one, so a second marked disc would fail the test
    // too.
    expect(discs().filter((d) => d.getAttribute("aria-checked") === "true").map((d) => d.getAttribute("aria-label")))
      .toEqual(["Mor"]);
  });

  test("a value in another letter case marks nothing; a tap reports the palette text", () => {
    const onChanged = vi.fn();
    // The same blue as "#1E88E5", differing only in case, which shows that the comparison is by
    // text. The tap then reports the palette's spelling, not the one passed in.
    render(<ColorPicker value="#1e88e5" onChanged={onChanged} />);
    expect(discs().some((d) => d.getAttribute("aria-checked") === "true")).toBe(false);
    fireEvent.click(screen.getByRole("radio", { name: "Mavi" }));
    expect(onChanged).toHaveBeenCalledWith("#1E88E5");
  });
});

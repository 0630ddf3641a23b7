// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { Member } from "../../core/models";
import type { Tracker } from "../../core/tracker";
import { pausedUntil, trackerSubtitle, trackerView } from "./settings_screen";

describe("settings rows", () => {
  // 10 July at noon, local time, as months count from 0. A fixed moment keeps the results
  // independent of the clock.
  const now = new Date(2026, 6, 10, 12, 0);

  test("no tracker: not sending, nothing under it", () => {
    const view = trackerView(null);
    expect(view.sending).toBe(false);
    expect(trackerSubtitle(view, now)).toBe("");
  });

  test("running tracker in SOS mode, sent two minutes ago", () => {
    // 120,000 ms are two minutes. An empty positions object is enough, since only null means
    // stopped.
    const tracker = { positions: {}, lastSent: new Date(now.getTime() - 120_000), sosMode: true, lastError: null };
    const view = trackerView(tracker as unknown as Tracker);
    expect(view.sending).toBe(true);
    expect(trackerSubtitle(view, now)).toBe("son gönderim 2 dk önce · acil durum: 10 sn'de bir");
  });

  test("a stopped tracker with an upload error", () => {
    const tracker = { positions: null, lastSent: null, sosMode: false, lastError: "Sunucuya ulaşılamadı" };
    const view = trackerView(tracker as unknown as Tracker);
    expect(view.sending).toBe(false);
    // Without a last sending and SOS mode the error stands alone, with no separator.
    expect(trackerSubtitle(view, now)).toBe("hata: Sunucuya ulaşılamadı");
  });

  // With now at 12:00, an end at 11:59 is over and gives null, while 20:00 is returned as it is. A
  // missing member and a member without pauseUntil both give null too.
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

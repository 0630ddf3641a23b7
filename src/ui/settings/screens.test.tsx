// @vitest-environment happy-dom
// The settings screen over a hand-made application state: what it shows for
// a given state, which operation each control runs, when it redraws, and that
// it stays quiet once closed. Dialogs need a full browser; the journeys under
// e2e/ drive those.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cleanup, fireEvent } from "@testing-library/react";
import {
  fakeCommon, fakeNav, resetScreens, FakeApp, me, circle, refused, show, as, settle, toasts, answers,
  questions, pops, rootPops, pushed,
} from "../test_support/screens";

// Registered before the settings screen loads below, so its questions, toasts and navigation go to
// the test support's records instead of the real ones.
vi.mock("../shared/common", async (importOriginal) => fakeCommon(await importOriginal()));
vi.mock("../shared/nav", () => fakeNav());

/**
 * Loaded after the mocks are in place. HistoryScreen comes the same way so that it is the very
 * component the settings screen pushes; a test below compares the two by identity.
 */
const { SettingsScreen } = await import("./settings_screen");
const { HistoryScreen } = await import("../history/history_screen");

// The tests compare whole lists such as toasts, questions and pushed, so an entry left by an
// earlier test would make a later one fail.
beforeEach(resetScreens);
afterEach(cleanup);

describe("settings screen", () => {
  const inAnHour = () => new Date(Date.now() + 3600_000);
  // Finds a row by the exact text of its heading, and gives undefined when no row has it, which
  // the tests use to show that a row is absent.
  const row = (root: ParentNode, title: string) =>
    [...root.querySelectorAll("ion-item")].find((i) => i.querySelector("h2")?.textContent === title);

  test("before the first state: no profile row, no circles, no tracker", () => {
    const view = show(<SettingsScreen app={as(new FakeApp(null))} />);
    expect(view.queryByTestId("profile-row")).toBeNull();
    expect(view.getByText("0 çevre · paylaşım ayarları, davet kodu")).toBeTruthy();
    const tracker = view.getByTestId("tracker-row");
    expect(tracker.querySelector("h2")!.textContent).toBe("Konum gönderilmiyor");
    expect(tracker.querySelector("p")!.textContent).toBe("");
    expect(view.getByText("Qovel 0.2.0")).toBeTruthy();
  });

  test("a pause that is over shows the way to pause again", () => {
    // The end lies one minute in the past. The stored pauseUntil is still there, but only an end
    // in the future counts as a pause.
    const app = new FakeApp({ me: { ...me, pauseUntil: new Date(Date.now() - 60_000).toISOString() }, circles: [] });
    const view = show(<SettingsScreen app={as(app)} />);
    expect(row(view.container, "Konum paylaşımını durdur")).toBeTruthy();
    expect(row(view.container, "Konum paylaşımını aç")).toBeUndefined();
  });

  test("resuming redraws from the refreshed state, then confirms", async () => {
    const until = inAnHour();
    const app = new FakeApp({ me: { ...me, pauseUntil: until.toISOString() }, circles: [] });
    const view = show(<SettingsScreen app={as(app)} />);
    const resume = row(view.container, "Konum paylaşımını aç")!;
    // Built from the local hours and minutes of the same moment, padded to two digits (9:05 reads
    // 09:05), so the expectation holds in any time zone.
    const hh = String(until.getHours()).padStart(2, "0");
    const mm = String(until.getMinutes()).padStart(2, "0");
    expect(resume.querySelector("p")!.textContent).toBe(`Durduruldu, bitiş ${hh}:${mm}`);
    // The state changes before the promise resolves. The screen redraws once the operation has
    // finished, so it must find the state without the pause by then.
    app.pause = async (minutes: number) => {
      app.calls.push(`pause ${minutes}`);
      app.setState({ me, circles: [] });
    };
    fireEvent.click(resume);
    await settle();
    expect(app.calls).toEqual(["pause 0"]);
    expect(row(view.container, "Konum paylaşımını durdur")).toBeTruthy();
    expect(toasts).toEqual([{ text: "Paylaşım yeniden açıldı", error: false }]);
  });

  test("not a listener: a refresh elsewhere shows only after a tap on the tracker row", async () => {
    const app = new FakeApp({ me, circles: [] });
    const view = show(<SettingsScreen app={as(app)} />);
    expect(app.listenerCount).toBe(0);
    // The app's state now has a new name and one circle, but the page still shows the snapshot
    // from its first render.
    app.setState({ me: { ...me, name: "Ayşe Y." }, circles: [circle()] });
    await settle();
    expect(view.getByTestId("profile-row").querySelector("h2")!.textContent).toBe("Ayşe");

    const steps: string[] = [];
    const tracker = { positions: null as object | null, lastSent: null as Date | null, sosMode: true, lastError: null };
    app.tracker = {
      ...tracker,
      start: async () => void steps.push("start"),
      beat: async () => void steps.push("beat"),
    };
    // The tracker begins to run before the tap, without the screen being told. The row can
    // therefore only change through the redraw that ends the tap's handler.
    Object.assign(app.tracker, { positions: {}, lastSent: new Date() });
    fireEvent.click(view.getByTestId("tracker-row"));
    await settle();
    expect(steps).toEqual(["start", "beat"]);
    expect(view.getByTestId("profile-row").querySelector("h2")!.textContent).toBe("Ayşe Y.");
    expect(view.getByText("1 çevre · paylaşım ayarları, davet kodu")).toBeTruthy();
    const trackerRow = view.getByTestId("tracker-row");
    expect(trackerRow.querySelector("h2")!.textContent).toBe("Konum gönderiliyor");
    // Both parts show because lastSent and sosMode are set; the null lastError adds none.
    expect(trackerRow.querySelector("p")!.textContent).toBe("son gönderim az önce · acil durum: 10 sn'de bir");
    expect(toasts).toEqual([]);
  });

  test("after an unpairing the old pairing's tracker is not started again", async () => {
    const app = new FakeApp({ me, circles: [] });
    const view = show(<SettingsScreen app={as(app)} />);
    const steps: string[] = [];
    // A null api is the sign of the unpairing. The tracker object is still present, so the empty
    // steps show that its presence alone does not start it.
    Object.assign(app, { api: null });
    app.tracker = {
      positions: null,
      lastSent: null,
      sosMode: false,
      lastError: null,
      start: async () => void steps.push("start"),
      beat: async () => void steps.push("beat"),
    };
    fireEvent.click(view.getByTestId("tracker-row"));
    await settle();
    expect(steps).toEqual([]);
    expect(view.getByTestId("tracker-row").querySelector("h2")!.textContent).toBe("Konum gönderilmiyor");
  });

  test.each([
    ["the first question declined", [false], []],
    ["the second question declined", [true, false], []],
  ])("deleting the account, %s, sends nothing", async (_label, replies, calls) => {
    const app = new FakeApp({ me, circles: [] });
    const view = show(<SettingsScreen app={as(app)} />);
    answers.push(...replies);
    fireEvent.click(row(view.container, "Hesabımı sil")!);
    await settle();
    // Replies are used up one per question, so their number is also the number of questions asked:
    // a no to the first means the second never appears.
    expect(questions).toHaveLength(replies.length);
    expect(app.calls).toEqual(calls);
    expect([pops, rootPops]).toEqual([0, 0]);
  });

  test("the own history: only where the server keeps one, with its days, the own day view and the deletion", async () => {
    const without = new FakeApp({ me, circles: [] });
    const plain = show(<SettingsScreen app={as(without)} />);
    // Lets the history request of the first render finish; otherwise the missing rows could just
    // mean that no answer had come yet.
    await settle();
    expect(row(plain.container, "Konum geçmişim")).toBeUndefined();
    expect(row(plain.container, "Geçmişimi sil")).toBeUndefined();
    cleanup();

    const app = new FakeApp({ me, circles: [] });
    app.historyKept = { enabled: true, days: 30 };
    const view = show(<SettingsScreen app={as(app)} />);
    await settle();
    expect(row(view.container, "Konum geçmişim")!.querySelector("p")!.textContent).toBe("Sunucu son 30 günü saklar · günlere bakın");
    fireEvent.click(row(view.container, "Konum geçmişim")!);
    expect(pushed).toHaveLength(1);
    expect(pushed[0].type).toBe(HistoryScreen);
    // Compares only the listed props; the page also gets the app and the person's colour.
    expect(pushed[0].props).toMatchObject({ person: { id: "me", name: "Ayşe" }, keepDays: 30 });

    answers.push(false);
    fireEvent.click(row(view.container, "Geçmişimi sil")!);
    await settle();
    expect(app.calls).toEqual([]);
    answers.push(true);
    fireEvent.click(row(view.container, "Geçmişimi sil")!);
    await settle();
    // The second entry, because the declined attempt above already recorded the same question
    // once. Title, text and button are joined with bars.
    expect(questions[1]).toBe("Geçmişimi sil | Sunucudaki tüm konum geçmişiniz silinecek. Bu geri alınamaz. | Sil");
    expect(app.calls).toEqual(["deleteHistory"]);
    expect(toasts).toEqual([{ text: "Konum geçmişiniz silindi", error: false }]);
  });

  test.each([
    ["done", null, []],
    ["refused by the server", refused, [{ text: refused.message, error: true }]],
  ])("an account deletion %s closes every page above the stage screen", async (_label, failure, shownToasts) => {
    const app = new FakeApp({ me, circles: [] });
    app.failWith = failure;
    const view = show(<SettingsScreen app={as(app)} />);
    // Both answers are queued up front, as the two questions follow each other within one run of
    // the handler.
    answers.push(true, true);
    fireEvent.click(row(view.container, "Hesabımı sil")!);
    await settle();
    expect(questions.map((q) => q.split(" | ")[0])).toEqual(["Hesabımı sil", "Emin misiniz?"]);
    expect(app.calls).toEqual(["deleteAccount"]);
    expect(toasts).toEqual(shownToasts);
    // One return to the root in both cases: a refusal is turned into a toast inside the screen,
    // and the handler goes on to leave the page.
    expect([pops, rootPops]).toEqual([0, 1]);
  });
});


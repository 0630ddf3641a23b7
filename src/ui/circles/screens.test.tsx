// @vitest-environment happy-dom
// The circles and circle screens over a hand-made application state: what
// they show for a given state, which operation each control runs, when they
// redraw, and that they stay quiet once closed. Dialogs need a full browser;
// the journeys under e2e/ drive those.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent } from "@testing-library/react";
import {
  fakeCommon, fakeNav, resetScreens, FakeApp, me, ali, circle, refused, show, as, settle, texts, toasts,
  answers, questions, pushed, pops,
} from "../test_support/screens";

// Vitest hoists these calls above the imports. The factory receives the real module through
// importOriginal, so the fake can be built from it, whereas the navigation module is replaced
// without loading the original.
vi.mock("../shared/common", async (importOriginal) => fakeCommon(await importOriginal()));
vi.mock("../shared/nav", () => fakeNav());

/**
 * Loaded once the mocks are registered, so the screens' own imports of the shared modules resolve
 * to the fakes.
 */
const { CirclesScreen } = await import("./circles_screen");
const { CircleScreen } = await import("./circle_screen");
/**
 * Needed only for its identity: a test compares it with the type of the pushed element.
 */
const { PlacesScreen } = await import("../places/places_screen");

// The recorders imported above are shared by all tests, and many assertions compare their whole
// contents, so leftovers from an earlier test would break them.
beforeEach(resetScreens);
// Unmounts what the test rendered, so no page or listener of one test reaches the next.
afterEach(cleanup);

describe("circles screen", () => {
  test("before the first state: the paragraph and both buttons, no card", () => {
    const view = show(<CirclesScreen app={as(new FakeApp(null))} />);
    expect(view.getByText(/^Her çevrede yalnız o çevredekiler birbirini görür\./)).toBeTruthy();
    expect(view.getByText("Çevre kur")).toBeTruthy();
    expect(view.getByText("Koda katıl")).toBeTruthy();
    expect(view.container.querySelectorAll(".qovel-circle-card")).toHaveLength(0);
  });

  test("cards follow every notification, and a tap opens that circle", () => {
    const app = new FakeApp({ me, circles: [circle()] });
    const view = show(<CirclesScreen app={as(app)} />);
    // One entry per card. The two people are the default members of the made-up circle, and "Tam"
    // is the label of its default level.
    expect(texts(view.container, ".qovel-circle-card p")).toEqual(["2 kişi · konumum: Tam"]);

    // Level 1 is the approximate one. Wrapping the change in act lets React finish the redraw
    // before the next lines read the page.
    act(() => app.setState({ me, circles: [circle({ share: 1, isAdmin: true }), circle({ id: "c2", name: "Okul" })] }));
    expect(texts(view.container, ".qovel-circle-card h2")).toEqual(["Ailem", "Okul"]);
    expect(texts(view.container, ".qovel-circle-card p")[0]).toBe("2 kişi · konumum: Yaklaşık · yönetici");

    // Index 1 is the second card, which shows that a card passes on its own id and not that of the
    // first.
    fireEvent.click(view.container.querySelectorAll(".qovel-circle-card")[1]);
    expect(pushed).toHaveLength(1);
    // The fake navigation records the element without rendering it, so its type and props can be
    // examined directly.
    expect(pushed[0].type).toBe(CircleScreen);
    expect(pushed[0].props).toMatchObject({ circleId: "c2" });
  });

  test("the listener goes when the screen closes", () => {
    const app = new FakeApp(null);
    const view = show(<CirclesScreen app={as(app)} />);
    // Counted before unmounting as well; a zero afterwards would prove nothing if the screen had
    // never subscribed.
    expect(app.listenerCount).toBe(1);
    view.unmount();
    expect(app.listenerCount).toBe(0);
  });
});

describe("circle screen", () => {
  // Icon buttons have no text, so they are found by their label. Returning the whole list lets a
  // test assert that there are none.
  const button = (root: ParentNode, label: string) => root.querySelectorAll(`ion-button[aria-label="${label}"]`);

  // The numbers are how many of each control must be on the page. An admin gets one remove button
  // although there are two members, because the own row has none.
  test.each([
    ["an admin", true, { rename: 1, invite: 1, remove: 1 }],
    ["a member", false, { rename: 0, invite: 0, remove: 0 }],
  ])("%s", (_label, isAdmin, expected) => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin, inviteCode: "123456" })] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    expect(button(view.container, "Adı değiştir")).toHaveLength(expected.rename);
    expect(view.queryAllByText("Yeni davet kodu üret")).toHaveLength(expected.invite);
    expect(button(view.container, "Çevreden çıkar")).toHaveLength(expected.remove);
    const rows = [...view.container.querySelectorAll('[data-testid="circle-member"]')];
    expect(rows.map((r) => r.querySelector("h2")!.textContent)).toEqual(["Ayşe (siz)", "Ali"]);
    // Ayşe has neither part and gets an empty line; Ali has both, which also pins their order and
    // the separator.
    expect(rows.map((r) => r.querySelector("p")!.textContent)).toEqual(["", "yönetici · yaklaşık konum"]);
    // Never on the user's own row.
    expect(rows[0].querySelectorAll('ion-button[aria-label="Çevreden çıkar"]')).toHaveLength(0);
  });

  test("no invite code: a dash, and copying puts the empty text", async () => {
    // The circle is made without a code, the case in which the heading and the clipboard use
    // different substitutes.
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true })] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    expect(view.getByTestId("invite-code").textContent).toBe("Davet kodu: -");
    fireEvent.click(button(view.container, "Kopyala")[0]);
    // The toast comes after an awaited clipboard call, so the pending promises must run out before
    // anything is checked.
    await settle();
    expect(app.clipboard).toEqual([""]);
    expect(toasts).toEqual([{ text: "Kod kopyalandı", error: false }]);
  });

  test("a copy the phone refuses is not reported as done", async () => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true, inviteCode: "123456" })] });
    // Throws a plain Error whose text differs from the expected toast, which shows that the screen
    // uses its own wording and not the message of the error.
    app.platform.clipboard.setText = async () => {
      throw new Error("Panoya kopyalanamadı");
    };
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    fireEvent.click(button(view.container, "Kopyala")[0]);
    await settle();
    expect(toasts).toEqual([{ text: "Kod kopyalanamadı", error: true }]);
  });

  // The button needs both a share sheet and a code; the last two rows take away one condition
  // each.
  test.each([
    ["a share sheet and a code", true, "123456", 1],
    ["no share sheet", false, "123456", 0],
    ["no code to share", true, undefined, 0],
  ])("with %s: %s, %i share button(s)", async (_label, present, inviteCode, buttons) => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true, inviteCode })] });
    app.platform.share.present = present;
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    // Whether sharing is available is answered through a promise. Without this wait the count
    // would be 0 even in the first case.
    await settle();
    expect(button(view.container, "Paylaş")).toHaveLength(buttons);
    // The remaining steps need a button to click, so the cases without one end here.
    if (buttons === 0) return;
    fireEvent.click(button(view.container, "Paylaş")[0]);
    await settle();
    expect(app.platform.share.shared).toHaveLength(1);
    expect(app.platform.share.shared[0]!.text).toContain("bu davet kodunu gir: 123456");
    // The sheet said all there is to say: no strip of the app's own.
    expect(toasts).toEqual([]);
  });

  test("a share sheet that cannot open says so in red", async () => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true, inviteCode: "123456" })] });
    // Giving the fake an Error as its answer makes the share call fail, although the sheet still
    // counts as present and the button is drawn.
    app.platform.share.answer = new Error("no activity");
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    await settle();
    fireEvent.click(button(view.container, "Paylaş")[0]);
    await settle();
    expect(toasts).toEqual([{ text: "Kod paylaşılamadı", error: true }]);
  });

  test("a new code without asking; its toast names it", async () => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true, inviteCode: "123456" })] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    fireEvent.click(view.getByText("Yeni davet kodu üret"));
    await settle();
    // An empty list of questions proves that no confirmation was shown on the way to the request.
    expect(questions).toEqual([]);
    expect(app.calls).toEqual(["invite c1"]);
    // The new code comes from the fake's answer and differs from the 123456 on the page, so the
    // toast cannot have taken the old one.
    expect(toasts).toEqual([{ text: "Yeni kod: 654321", error: false }]);
  });

  test("share segments send one key; the chosen one sends nothing; a refusal shows in red", async () => {
    const app = new FakeApp({ me, circles: [circle()] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    expect(texts(view.container, "ion-segment-button")).toEqual(["Tam", "Yaklaşık", "Kapalı"]);
    const choose = async (value: string) => {
      // Sends the event that Ionic would raise, with the value as a string, as the handler
      // expects. The void keeps act from receiving the boolean that dispatchEvent returns.
      act(() => void view.container.querySelector("ion-segment")!.dispatchEvent(new CustomEvent("ionChange", { detail: { value } })));
      await settle();
    };
    // The circle already shares at level 2, so this choice must leave no entry in the calls
    // checked below.
    await choose("2");
    await choose("0");
    // Set only now, so that the choice before it succeeds and the one after it is refused.
    app.failWith = refused;
    await choose("1");
    // The refused request is listed too, because it was sent; the single toast below shows that a
    // successful change stays silent.
    expect(app.calls).toEqual(['settings c1 {"share":0}', 'settings c1 {"share":1}']);
    expect(toasts).toEqual([{ text: refused.message, error: true }]);
  });

  test.each([
    ["sosOn", "SOS'um bu çevreye gitsin"],
    ["notify", "Bu çevreden bildirim al"],
  ])("the %s switch sends its new position", async (key, label) => {
    const app = new FakeApp({ me, circles: [circle()] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    // Matched by the beginning of the text, since the notification switch has a second line of
    // explanation after its label.
    const toggle = [...view.container.querySelectorAll("ion-toggle")].find((t) => t.textContent!.startsWith(label))!;
    act(() => void toggle.dispatchEvent(new CustomEvent("ionChange", { detail: { checked: false } })));
    await settle();
    // Comparing the whole list shows that one move sends one request, and that it holds no key but
    // the switch's own.
    expect(app.calls).toEqual([`settings c1 {"${key}":false}`]);
  });

  test("removing asks first; a declined question sends nothing", async () => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true })] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    // The answers are used in order: the first question is declined, the second accepted.
    answers.push(false, true);
    fireEvent.click(button(view.container, "Çevreden çıkar")[0]);
    await settle();
    expect(app.calls).toEqual([]);
    fireEvent.click(button(view.container, "Çevreden çıkar")[0]);
    await settle();
    // The question is recorded as title, text and button label joined by bars. Index 1 is the
    // second one, since the declined question was recorded as well.
    expect(questions[1]).toBe(
      "Çevreden çıkar | Ali bu çevreden çıkarılsın mı? Artık birbirinizi bu çevrede görmezsiniz. | Çıkar",
    );
    expect(app.calls).toEqual(["remove c1 ali"]);
  });

  test("leaving refused by the server: the error in red, and the screen closes anyway", async () => {
    const app = new FakeApp({ me, circles: [circle()] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    // The refusal applies to the request and not to the question, so the confirmation still has to
    // be answered with yes.
    app.failWith = refused;
    answers.push(true);
    fireEvent.click(view.getByText("Çevreden ayrıl"));
    await settle();
    expect(questions).toEqual(['Çevreden ayrıl | "Ailem" çevresinden ayrılacaksınız. Diğer çevreleriniz etkilenmez. | Ayrıl']);
    expect(app.calls).toEqual(["leave c1"]);
    expect(toasts).toEqual([{ text: refused.message, error: true }]);
    // pops is a plain number read through a live import binding, so it shows the count at this
    // moment.
    expect(pops).toBe(1);
  });

  test("removed while open: the next state shows the not-a-member form", () => {
    const app = new FakeApp({ me, circles: [circle()] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    expect(view.queryByText("Bu çevrede değilsiniz")).toBeNull();
    // The circle disappears from the state while the page stays mounted, so the same component has
    // to switch from the full page to the notice.
    act(() => app.setState({ me, circles: [] }));
    expect(view.getByText("Bu çevrede değilsiniz")).toBeTruthy();
    // The notice has a toolbar with the back arrow but no title, as there is no circle left to
    // name.
    expect(view.container.querySelector("ion-title")).toBeNull();
  });

  test("the places row opens the places of this circle without a map centre", () => {
    // One place is enough to show that the number in the row's label is taken from the circle.
    const app = new FakeApp({ me, circles: [circle({ places: [{ id: "p1", name: "Ev", lat: 41, lng: 29 }] })] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    fireEvent.click(view.getByText("Yerler (1)"));
    expect(pushed[0].type).toBe(PlacesScreen);
    expect(pushed[0].props).toMatchObject({ circleId: "c1", mapCenter: null });
  });

  test("nothing is shown once the screen has closed during a request", async () => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true })] });
    // The promise constructor runs its callback at once, so release is set before it is used.
    // TypeScript cannot see that, hence the definite assignment mark.
    let release!: () => void;
    // The gate holds the request open until release is called, which leaves time to close the page
    // in between.
    app.gate = new Promise((r) => (release = r));
    app.failWith = refused;
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    fireEvent.click(view.getByText("Yeni davet kodu üret"));
    // The order matters: unmounting before the release makes the refusal arrive at a page that is
    // already closed.
    view.unmount();
    release();
    await settle();
    // The request did go out and was refused, so the empty toast list comes from the closed page
    // and not from a click that did nothing.
    expect(app.calls).toEqual(["invite c1"]);
    expect(toasts).toEqual([]);
  });
});

// @vitest-environment happy-dom
// The circles, circle, places and settings screens over a hand-made
// application state: what they show for a given state, which operation each
// control runs, when they redraw, and that they stay quiet once closed.
// Dialogs need a full browser; the journeys under e2e/ drive those.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { AppData, type Circle, type Member, type Place } from "../core/models";
import { ApiError } from "../core/api";
import type { AppState } from "../core/app_state";
import { FakeShareSheet } from "../platform/fakes";

const toasts: { text: string; error: boolean }[] = [];
const answers: boolean[] = [];
const questions: string[] = [];

vi.mock("./common", async (importOriginal) => {
  const real = await importOriginal<typeof import("./common")>();
  return {
    ...real,
    toast: (text: string, opts: { error?: boolean } = {}) => toasts.push({ text, error: !!opts.error }),
    confirm: async (title: string, message: string, action: string) => {
      questions.push(`${title} | ${message} | ${action}`);
      return answers.shift() ?? false;
    },
  };
});
const pushed: ReactElement[] = [];
let pops = 0;
let rootPops = 0;
vi.mock("./nav", () => ({
  useNav: () => ({
    push: (p: ReactElement) => pushed.push(p),
    pop: () => void pops++,
    popToRoot: () => void rootPops++,
  }),
}));

// Ionic's elements stay plain, undefined tags here: once upgraded, happy-dom
// loses their slotted text after the first render pass, which would leave
// nothing to read. What the screens render and wire up is what is tested.
const define = customElements.define.bind(customElements);
customElements.define = ((name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
  if (!name.startsWith("ion-")) define(name, ctor, options);
}) as typeof customElements.define;

const { IonApp, setupIonicReact } = await import("@ionic/react");
setupIonicReact({ mode: "md" });
const { CirclesScreen } = await import("./circles_screen");
const { CircleScreen } = await import("./circle_screen");
const { PlacesScreen } = await import("./places_screen");
const { SettingsScreen } = await import("./settings_screen");

type Json = Record<string, unknown>;

/** Just enough of the application state for these screens. */
class FakeApp {
  data: AppData | null;
  tracker: Json | null = null;
  readonly calls: string[] = [];
  failWith: Error | null = null;
  /** Holds every operation until released, to close a screen meanwhile. */
  gate: Promise<void> | null = null;
  private listeners: (() => void)[] = [];
  readonly clipboard: string[] = [];
  readonly platform = {
    clipboard: { setText: async (t: string) => void this.clipboard.push(t) },
    share: new FakeShareSheet(),
  };

  constructor(state: Json | null) {
    this.data = state ? AppData.fromJson(state) : null;
  }
  addListener(l: () => void) {
    this.listeners.push(l);
  }
  removeListener(l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  get listenerCount() {
    return this.listeners.length;
  }
  /** Replaces the state and notifies, as a refresh does. */
  setState(state: Json) {
    this.data = AppData.fromJson(state);
    for (const l of this.listeners.slice()) l();
  }
  private async op(name: string) {
    this.calls.push(name);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
  }
  circleSettings = (c: Circle, changes: Json) => this.op(`settings ${c.id} ${JSON.stringify(changes)}`);
  newInvite = async (c: Circle) => (await this.op(`invite ${c.id}`), "654321");
  removeMember = (c: Circle, m: Member) => this.op(`remove ${c.id} ${m.id}`);
  leaveCircle = (c: Circle) => this.op(`leave ${c.id}`);
  deletePlace = (p: Place) => this.op(`deletePlace ${p.id}`);
  pause = (minutes: number) => this.op(`pause ${minutes}`);
  deleteAccount = () => this.op("deleteAccount");
}

const me = { id: "me", name: "Ayşe", location: "full" };
const ali = { id: "ali", name: "Ali", location: "approx", isAdmin: true };
const circle = (extra: Json = {}) => ({
  id: "c1",
  name: "Ailem",
  share: 2,
  members: [me, ali],
  places: [],
  ...extra,
});
const refused = new ApiError(403, "not_admin", "Bu işlem için çevre yöneticisi olmalısınız");

function show(page: ReactElement) {
  return render(<IonApp>{page}</IonApp>);
}
const as = (app: FakeApp) => app as unknown as AppState;
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);

beforeEach(() => {
  toasts.length = 0;
  answers.length = 0;
  questions.length = 0;
  pushed.length = 0;
  pops = 0;
  rootPops = 0;
});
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
    expect(texts(view.container, ".qovel-circle-card p")).toEqual(["2 kişi · konumum: Tam"]);

    act(() => app.setState({ me, circles: [circle({ share: 1, isAdmin: true }), circle({ id: "c2", name: "Okul" })] }));
    expect(texts(view.container, ".qovel-circle-card h2")).toEqual(["Ailem", "Okul"]);
    expect(texts(view.container, ".qovel-circle-card p")[0]).toBe("2 kişi · konumum: Yaklaşık · yönetici");

    fireEvent.click(view.container.querySelectorAll(".qovel-circle-card")[1]);
    expect(pushed).toHaveLength(1);
    expect(pushed[0].type).toBe(CircleScreen);
    expect(pushed[0].props).toMatchObject({ circleId: "c2" });
  });

  test("the listener goes when the screen closes", () => {
    const app = new FakeApp(null);
    const view = show(<CirclesScreen app={as(app)} />);
    expect(app.listenerCount).toBe(1);
    view.unmount();
    expect(app.listenerCount).toBe(0);
  });
});

describe("circle screen", () => {
  const button = (root: ParentNode, label: string) => root.querySelectorAll(`ion-button[aria-label="${label}"]`);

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
    expect(rows.map((r) => r.querySelector("p")!.textContent)).toEqual(["", "yönetici · yaklaşık konum"]);
    // Never on the user's own row.
    expect(rows[0].querySelectorAll('ion-button[aria-label="Çevreden çıkar"]')).toHaveLength(0);
  });

  test("no invite code: a dash, and copying puts the empty text", async () => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true })] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    expect(view.getByTestId("invite-code").textContent).toBe("Davet kodu: -");
    fireEvent.click(button(view.container, "Kopyala")[0]);
    await settle();
    expect(app.clipboard).toEqual([""]);
    expect(toasts).toEqual([{ text: "Kod kopyalandı", error: false }]);
  });

  test("a copy the phone refuses is not reported as done", async () => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true, inviteCode: "123456" })] });
    app.platform.clipboard.setText = async () => {
      throw new Error("Panoya kopyalanamadı");
    };
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    fireEvent.click(button(view.container, "Kopyala")[0]);
    await settle();
    expect(toasts).toEqual([{ text: "Kod kopyalanamadı", error: true }]);
  });

  test.each([
    ["a share sheet and a code", true, "123456", 1],
    ["no share sheet", false, "123456", 0],
    ["no code to share", true, undefined, 0],
  ])("with %s: %s, %i share button(s)", async (_label, present, inviteCode, buttons) => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true, inviteCode })] });
    app.platform.share.present = present;
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    await settle();
    expect(button(view.container, "Paylaş")).toHaveLength(buttons);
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
    expect(questions).toEqual([]);
    expect(app.calls).toEqual(["invite c1"]);
    expect(toasts).toEqual([{ text: "Yeni kod: 654321", error: false }]);
  });

  test("share segments send one key; the chosen one sends nothing; a refusal shows in red", async () => {
    const app = new FakeApp({ me, circles: [circle()] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    expect(texts(view.container, "ion-segment-button")).toEqual(["Tam", "Yaklaşık", "Kapalı"]);
    const choose = async (value: string) => {
      act(() => void view.container.querySelector("ion-segment")!.dispatchEvent(new CustomEvent("ionChange", { detail: { value } })));
      await settle();
    };
    await choose("2");
    await choose("0");
    app.failWith = refused;
    await choose("1");
    expect(app.calls).toEqual(['settings c1 {"share":0}', 'settings c1 {"share":1}']);
    expect(toasts).toEqual([{ text: refused.message, error: true }]);
  });

  test.each([
    ["sosOn", "SOS'um bu çevreye gitsin"],
    ["notify", "Bu çevreden bildirim al"],
  ])("the %s switch sends its new position", async (key, label) => {
    const app = new FakeApp({ me, circles: [circle()] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    const toggle = [...view.container.querySelectorAll("ion-toggle")].find((t) => t.textContent!.startsWith(label))!;
    act(() => void toggle.dispatchEvent(new CustomEvent("ionChange", { detail: { checked: false } })));
    await settle();
    expect(app.calls).toEqual([`settings c1 {"${key}":false}`]);
  });

  test("removing asks first; a declined question sends nothing", async () => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true })] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    answers.push(false, true);
    fireEvent.click(button(view.container, "Çevreden çıkar")[0]);
    await settle();
    expect(app.calls).toEqual([]);
    fireEvent.click(button(view.container, "Çevreden çıkar")[0]);
    await settle();
    expect(questions[1]).toBe(
      "Çevreden çıkar | Ali bu çevreden çıkarılsın mı? Artık birbirinizi bu çevrede görmezsiniz. | Çıkar",
    );
    expect(app.calls).toEqual(["remove c1 ali"]);
  });

  test("leaving refused by the server: the error in red, and the screen closes anyway", async () => {
    const app = new FakeApp({ me, circles: [circle()] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    app.failWith = refused;
    answers.push(true);
    fireEvent.click(view.getByText("Çevreden ayrıl"));
    await settle();
    expect(questions).toEqual(['Çevreden ayrıl | "Ailem" çevresinden ayrılacaksınız. Diğer çevreleriniz etkilenmez. | Ayrıl']);
    expect(app.calls).toEqual(["leave c1"]);
    expect(toasts).toEqual([{ text: refused.message, error: true }]);
    expect(pops).toBe(1);
  });

  test("removed while open: the next state shows the not-a-member form", () => {
    const app = new FakeApp({ me, circles: [circle()] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    expect(view.queryByText("Bu çevrede değilsiniz")).toBeNull();
    act(() => app.setState({ me, circles: [] }));
    expect(view.getByText("Bu çevrede değilsiniz")).toBeTruthy();
    expect(view.container.querySelector("ion-title")).toBeNull();
  });

  test("the places row opens the places of this circle without a map centre", () => {
    const app = new FakeApp({ me, circles: [circle({ places: [{ id: "p1", name: "Ev", lat: 41, lng: 29 }] })] });
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    fireEvent.click(view.getByText("Yerler (1)"));
    expect(pushed[0].type).toBe(PlacesScreen);
    expect(pushed[0].props).toMatchObject({ circleId: "c1", mapCenter: null });
  });

  test("nothing is shown once the screen has closed during a request", async () => {
    const app = new FakeApp({ me, circles: [circle({ isAdmin: true })] });
    let release!: () => void;
    app.gate = new Promise((r) => (release = r));
    app.failWith = refused;
    const view = show(<CircleScreen app={as(app)} circleId="c1" />);
    fireEvent.click(view.getByText("Yeni davet kodu üret"));
    view.unmount();
    release();
    await settle();
    expect(app.calls).toEqual(["invite c1"]);
    expect(toasts).toEqual([]);
  });
});

describe("places screen", () => {
  const withPlaces = (places: Json[]) => ({ me, circles: [circle({ places })] });

  test("no places: the explanation and the add button", () => {
    const view = show(<PlacesScreen app={as(new FakeApp(withPlaces([])))} circleId="c1" mapCenter={null} />);
    expect(view.container.querySelector("ion-title")!.textContent).toBe("Yerler: Ailem");
    expect(view.getByText(/^Ev, okul, iş gibi yerler ekleyin\./)).toBeTruthy();
    expect(view.getByText("Yer ekle")).toBeTruthy();
  });

  test("an unknown circle: plain title", () => {
    const view = show(<PlacesScreen app={as(new FakeApp(null))} circleId="c1" mapCenter={null} />);
    expect(view.container.querySelector("ion-title")!.textContent).toBe("Yerler");
  });

  test("draws the state of its last redraw: only its own deletion brings news", async () => {
    const app = new FakeApp(withPlaces([{ id: "p1", name: "Ev", radius: 200 }, { id: "p2", name: "Okul" }]));
    const view = show(<PlacesScreen app={as(app)} circleId="c1" mapCenter={{ lat: 41, lng: 29 }} />);
    const rows = () => texts(view.container, '[data-testid="place-row"] ion-label');
    expect(rows()).toEqual(["Ev200 m", "Okul150 m"]);

    // Someone else adds a place: not shown yet.
    app.setState(withPlaces([{ id: "p1", name: "Ev", radius: 200 }, { id: "p2", name: "Okul" }, { id: "p3", name: "İş" }]));
    await settle();
    expect(rows()).toHaveLength(2);

    answers.push(true);
    const okul = view.container.querySelectorAll('[data-testid="place-row"] ion-button[aria-label="Sil"]')[1];
    app.deletePlace = async (p: Place) => {
      app.calls.push(`deletePlace ${p.id}`);
      app.setState(withPlaces([{ id: "p1", name: "Ev", radius: 200 }, { id: "p3", name: "İş" }]));
    };
    fireEvent.click(okul);
    await settle();
    expect(questions).toEqual(['Yeri sil | "Okul" silinsin mi? | Sil']);
    expect(app.calls).toEqual(["deletePlace p2"]);
    expect(rows()).toEqual(["Ev200 m", "İş150 m"]);
  });

  test("a refused deletion shows the error and keeps the list", async () => {
    const app = new FakeApp(withPlaces([{ id: "p1", name: "Ev" }]));
    app.failWith = refused;
    const view = show(<PlacesScreen app={as(app)} circleId="c1" mapCenter={null} />);
    answers.push(true);
    fireEvent.click(view.container.querySelector('ion-button[aria-label="Sil"]')!);
    await settle();
    expect(toasts).toEqual([{ text: refused.message, error: true }]);
    expect(view.container.querySelectorAll('[data-testid="place-row"]')).toHaveLength(1);
  });
});

describe("settings screen", () => {
  const inAnHour = () => new Date(Date.now() + 3600_000);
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
    const hh = String(until.getHours()).padStart(2, "0");
    const mm = String(until.getMinutes()).padStart(2, "0");
    expect(resume.querySelector("p")!.textContent).toBe(`Durduruldu, bitiş ${hh}:${mm}`);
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
    Object.assign(app.tracker, { positions: {}, lastSent: new Date() });
    fireEvent.click(view.getByTestId("tracker-row"));
    await settle();
    expect(steps).toEqual(["start", "beat"]);
    expect(view.getByTestId("profile-row").querySelector("h2")!.textContent).toBe("Ayşe Y.");
    expect(view.getByText("1 çevre · paylaşım ayarları, davet kodu")).toBeTruthy();
    const trackerRow = view.getByTestId("tracker-row");
    expect(trackerRow.querySelector("h2")!.textContent).toBe("Konum gönderiliyor");
    expect(trackerRow.querySelector("p")!.textContent).toBe("son gönderim az önce · acil durum: 10 sn'de bir");
    expect(toasts).toEqual([]);
  });

  test("after an unpairing the old pairing's tracker is not started again", async () => {
    const app = new FakeApp({ me, circles: [] });
    const view = show(<SettingsScreen app={as(app)} />);
    const steps: string[] = [];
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
    expect(questions).toHaveLength(replies.length);
    expect(app.calls).toEqual(calls);
    expect([pops, rootPops]).toEqual([0, 0]);
  });

  test.each([
    ["done", null, []],
    ["refused by the server", refused, [{ text: refused.message, error: true }]],
  ])("an account deletion %s closes every page above the stage screen", async (_label, failure, shownToasts) => {
    const app = new FakeApp({ me, circles: [] });
    app.failWith = failure;
    const view = show(<SettingsScreen app={as(app)} />);
    answers.push(true, true);
    fireEvent.click(row(view.container, "Hesabımı sil")!);
    await settle();
    expect(questions.map((q) => q.split(" | ")[0])).toEqual(["Hesabımı sil", "Emin misiniz?"]);
    expect(app.calls).toEqual(["deleteAccount"]);
    expect(toasts).toEqual(shownToasts);
    expect([pops, rootPops]).toEqual([0, 1]);
  });
});

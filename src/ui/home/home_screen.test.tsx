// @vitest-environment happy-dom
// The home screen over a hand-made application state: what it shows for a
// given state, how it reports outcomes, and that it stays quiet once closed.

import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { AppData, FamilyEvent, type Member } from "../../core/models";
import { ApiError } from "../../core/api";
import { Channel } from "../../core/channel";
import type { AppState } from "../../core/app_state";

const toasts: { text: string; error: boolean }[] = [];

vi.mock("../shared/common", async (importOriginal) => {
  const real = await importOriginal<typeof import("../shared/common")>();
  return {
    ...real,
    toast: (text: string, opts: { error?: boolean } = {}) => toasts.push({ text, error: !!opts.error }),
  };
});
// Ionic presents real modals only inside a full browser; the journeys check the dialog itself.
vi.mock("./sos_dialog", () => ({
  SosDialog: ({ name, raisedAt, onClosed }: { name: string; raisedAt?: Date | null; onClosed: () => void }) => (
    <div className="fake-sos-dialog" data-raised={raisedAt?.toISOString() ?? ""}>
      {name}
      <button onClick={onClosed}>Kapat</button>
    </div>
  ),
}));
const pushed: unknown[] = [];
const poppedToRoot: number[] = [];
vi.mock("../shared/nav", () => ({
  useNav: () => ({ push: (p: unknown) => pushed.push(p), pop: () => undefined, popToRoot: () => poppedToRoot.push(1) }),
}));

const { IonApp, setupIonicReact } = await import("@ionic/react");
// As in the app: Ionic's components carry styles for the "md" mode only when told.
setupIonicReact({ mode: "md" });
const { HomeScreen, SOS_SENDING, SOS_FAILED, SOS_OUTCOME_HOLD_MS, mapPart, pagesPart } = await import("./home_screen");
// The map and the pages opened from here come in scripts of their own; loaded
// up front, they are drawn in the same frame as the rest of the screen.
await Promise.all([mapPart.get(), pagesPart.get()]);

type Json = Record<string, unknown>;

/** Just enough of the application state for the screen, with its two channels. */
class FakeApp {
  data: AppData | null;
  circleId: string | null = null;
  offline = false;
  ringingFrom: string | null = null;
  pendingSos: object | null = null;
  sosDelivered: number | null = null;
  openRequest: { memberId: string | null } | null = null;
  takeOpenRequest() {
    const r = this.openRequest;
    this.openRequest = null;
    return r;
  }
  readonly events = new Channel<FamilyEvent>();
  readonly noteChannel = new Channel<string>();
  private listeners: (() => void)[] = [];
  readonly lifecycleListeners: ((active: boolean) => void)[] = [];
  readonly calls: string[] = [];
  sosResult: number | Error = 1;
  failWith: Error | null = null;
  historyInfo = async () => ({ enabled: false, days: 0 });

  readonly platform = {
    lifecycle: {
      isActive: () => true,
      addListener: (l: (active: boolean) => void) => {
        this.lifecycleListeners.push(l);
        return () => this.lifecycleListeners.splice(this.lifecycleListeners.indexOf(l), 1);
      },
    },
    launcher: { open: async (url: string) => (this.calls.push(`open ${url}`), true) },
  };

  constructor(state: Json | null) {
    this.data = state ? AppData.fromJson(state) : null;
  }

  get newEvents() {
    return this.events.view;
  }
  get notes() {
    return this.noteChannel.view;
  }
  get selectedCircle() {
    return this.data?.circle(this.circleId) ?? null;
  }
  get visibleMembers(): readonly Member[] {
    return this.selectedCircle?.members ?? this.data?.everyone ?? [];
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
  notify() {
    for (const l of this.listeners.slice()) l();
  }
  foreground(active: boolean) {
    this.calls.push(`foreground ${active}`);
  }
  selectCircle(id: string | null) {
    this.circleId = id;
    this.notify();
  }
  private async op(name: string) {
    this.calls.push(name);
    if (this.failWith) throw this.failWith;
  }
  refresh = () => this.op("refresh");
  sendOk = () => this.op("ok");
  sosEnd = () => this.op("sosEnd");
  pause = (minutes: number) => this.op(`pause ${minutes}`);
  ring = (m: Member) => this.op(`ring ${m.id}`);
  locate = (m: Member) => this.op(`locate ${m.id}`);
  stopRinging = async () => {
    this.calls.push("stopRinging");
    this.ringingFrom = null;
    this.notify();
  };
  sos = async () => {
    this.calls.push("sos");
    if (this.sosResult instanceof Error) throw this.sosResult;
    return this.sosResult;
  };
}

const me = { id: "me", name: "Ayşe", location: "full" };
const ali = { id: "ali", name: "Ali", location: "full", phone: "+90555" };
const family = (meExtra: Json = {}, aliExtra: Json = {}) => ({
  me: { ...me, ...meExtra },
  circles: [{ id: "c1", name: "Ailem", members: [{ ...me, ...meExtra }, { ...ali, ...aliExtra }] }],
});

function show(app: FakeApp) {
  return render(
    <IonApp>
      <HomeScreen app={app as unknown as AppState} />
    </IonApp>,
  );
}

/** Lets channel deliveries and awaited operations finish. */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  toasts.length = 0;
  pushed.length = 0;
  poppedToRoot.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
// Ionic's app element finishes its start 32 ms after it has loaded, on a timer
// it cancels only when it is taken off the page before that: the last screen's
// timer must run while the test page still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 100)));

describe("home screen content", () => {
  test("freshly paired without a circle: plain title, no-circle block above the own row", () => {
    const app = new FakeApp({ me, circles: [] });
    const view = show(app);
    expect(view.container.querySelector("ion-title")!.textContent).toBe("Qovel");
    const block = view.getByText(
      "Henüz bir çevrede değilsiniz. Çevre kurun ya da size verilen davet koduyla katılın.",
    );
    const own = view.container.querySelector(".qv-row-title")!;
    expect(own.textContent).toBe("Ayşe (siz)");
    expect(block.compareDocumentPosition(own) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(view.queryByText(/Yakınlarınızı eklemek için/)).toBeNull();
  });

  test("one circle with the user alone: invite hint; the cloud only while offline", () => {
    const app = new FakeApp({ me, circles: [{ id: "c1", name: "Ailem", members: [me] }] });
    const view = show(app);
    expect(view.getByText("Yakınlarınızı eklemek için Çevreler'den davet kodunu diğer telefonlara verin.")).toBeTruthy();
    expect(view.queryByTestId("offline")).toBeNull();
    app.offline = true;
    act(() => app.notify());
    expect(view.getByTestId("offline").querySelector('[data-icon="cloud_off"]')).toBeTruthy();
  });

  test("a state kept while the server is away: each redraw words the ages anew and reddens a stale time", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-05T09:00:00Z"));
    const seen = new Date().toISOString();
    const app = new FakeApp(family({ lastSeenAt: seen }, { lastSeenAt: seen }));
    const view = show(app);
    const status = () => [...view.container.querySelectorAll(".qv-row-status")];
    expect(status().map((s) => s.textContent)).toEqual(["konum yok · görüldü az önce", "konum yok · görüldü az önce"]);

    // No new state comes (the refresh fails); the screen is only told again.
    vi.setSystemTime(new Date("2026-03-05T09:40:00Z"));
    app.offline = true;
    act(() => app.notify());
    expect(status().map((s) => s.textContent)).toEqual(["konum yok · görüldü 40 dk önce", "konum yok · görüldü 40 dk önce"]);
    expect(status().map((s) => s.getAttribute("data-stale"))).toEqual(["true", "true"]);
  });

  test("rows follow each new state: who joins, who leaves, the order, what changed, and whose phone this is", () => {
    const can = { id: "can", name: "Can", location: "full" };
    const deniz = { id: "deniz", name: "Deniz", location: "full" };
    const app = new FakeApp({ me, circles: [{ id: "c1", name: "Ailem", members: [me, ali, can] }] });
    const view = show(app);
    const rows = () =>
      [...view.container.querySelectorAll(".qv-member-row")].map(
        (r) => `${r.querySelector(".qv-row-title")!.textContent} | ${r.querySelector(".qv-row-status")!.textContent}`,
      );
    expect(rows()).toEqual([
      "Ayşe (siz) | konum yok · görüldü bilinmiyor",
      "Ali | konum yok · görüldü bilinmiyor",
      "Can | konum yok · görüldü bilinmiyor",
    ]);

    // Ali leaves, Deniz joins and Can's battery is known: every row shows its own member.
    app.data = AppData.fromJson({ me, circles: [{ id: "c1", name: "Ailem", members: [me, deniz, { ...can, battery: 40 }] }] });
    act(() => app.notify());
    expect(rows()).toEqual([
      "Ayşe (siz) | konum yok · görüldü bilinmiyor",
      "Can | konum yok · %40 · görüldü bilinmiyor",
      "Deniz | konum yok · görüldü bilinmiyor",
    ]);

    // A circle's own order, with the user last; then the same family seen from Can's phone.
    app.data = AppData.fromJson({
      me,
      circles: [
        { id: "c1", name: "Ailem", members: [me, deniz, { ...can, battery: 40 }] },
        { id: "c2", name: "İş", members: [deniz, { ...can, battery: 40 }, me] },
      ],
    });
    act(() => app.selectCircle("c2"));
    expect(rows()).toEqual([
      "Deniz | konum yok · görüldü bilinmiyor",
      "Can | konum yok · %40 · görüldü bilinmiyor",
      "Ayşe (siz) | konum yok · görüldü bilinmiyor",
    ]);
    app.data = AppData.fromJson({ me: { ...can, battery: 40 }, circles: [{ id: "c2", name: "İş", members: [deniz, { ...can, battery: 40 }, me] }] });
    act(() => app.notify());
    expect(rows()).toEqual([
      "Deniz | konum yok · görüldü bilinmiyor",
      "Can (siz) | konum yok · %40 · görüldü bilinmiyor",
      "Ayşe | konum yok · görüldü bilinmiyor",
    ]);
  });

  test("own SOS banner first, then the others; no pause banner while in SOS", () => {
    const future = new Date(Date.now() + 3600_000).toISOString();
    const app = new FakeApp(family({ sos: true, pauseUntil: future }, { sos: true }));
    const view = show(app);
    const banners = [...view.container.querySelectorAll(".qv-sos-banner")].map((b) => b.textContent);
    expect(banners).toEqual(["Acil durum bildiriminiz sürüyorBİTİR", "Ali yardım istiyor!GÖSTER"]);
    expect(view.queryByText(/Konum paylaşımınız durduruldu/)).toBeNull();
  });

  test.each([
    ["a recent alarm", 2, 2, ["Acil durum bildiriminiz sürüyorBİTİR", "Ali yardım istiyor!GÖSTER"]],
    ["alarms raised hours ago", 3 * 60, 5 * 60, ["Acil durum bildiriminiz sürüyorAlarm verildi: 3 sa önceBİTİR", "Ali yardım istiyor!Alarm verildi: 5 sa önceGÖSTER"]],
  ])("SOS banners of %s show when the alarm was raised only when it is not recent", (_name, myMinutes, aliMinutes, texts) => {
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    const app = new FakeApp(family({ sos: true, sosAt: at(myMinutes) }, { sos: true, sosAt: at(aliMinutes) }));
    const view = show(app);
    expect([...view.container.querySelectorAll(".qv-sos-banner")].map((b) => b.textContent)).toEqual(texts);
  });

  test.each([
    ["waiting on the phone", true, null, false, "Acil durumunuz sunucuya ulaşmayı bekliyorİnternet bağlantısı gelince kendiliğinden gönderilecekBİTİR"],
    ["delivered, before the state shows it", false, 2, false, "Acil durum bildiriminiz sürüyorSunucuya ulaştı: 2 kişiye bildirildiBİTİR"],
    ["delivered and under way", false, 0, true, "Acil durum bildiriminiz sürüyorSunucuya ulaştı; çevrenizde bildirim alacak kimse yokBİTİR"],
  ])("an alarm raised without the server, %s: one own banner that tells it, BİTİR ends it", async (_name, pending, delivered, onServer, text) => {
    const future = new Date(Date.now() + 3600_000).toISOString();
    const app = new FakeApp(family({ sos: onServer, pauseUntil: future }, { sos: true }));
    app.pendingSos = pending ? {} : null;
    app.sosDelivered = delivered;
    const view = show(app);
    const banners = [...view.container.querySelectorAll(".qv-sos-banner")].map((b) => b.textContent);
    expect(banners).toEqual([text, "Ali yardım istiyor!GÖSTER"]);
    expect(view.queryByText(/Konum paylaşımınız durduruldu/)).toBeNull();
    fireEvent.click(view.getByText("BİTİR"));
    await settle();
    expect(app.calls).toContain("sosEnd");
    expect(toasts).toEqual([{ text: "Acil durum bitirildi", error: false }]);
  });

  test.each([
    ["an alarm's: home, with that member's sheet", "ali", "Ali"],
    ["other news: home alone", null, null],
    ["a member no longer known: home alone", "gone", null],
  ])("a tapped notification, %s", async (_name, memberId, sheet) => {
    const app = new FakeApp(family({}, { sos: true }));
    const view = show(app);
    app.openRequest = { memberId };
    act(() => app.notify());
    await settle();
    expect(app.openRequest).toBeNull();
    expect(poppedToRoot).toHaveLength(1);
    const names = [...view.container.querySelectorAll(".qv-member-sheet .qv-sheet-name")].map((n) => n.textContent);
    expect(names).toEqual(sheet === null ? [] : [sheet]);
  });

  test("a tap that started the app waits for the family's data before it opens the sheet", async () => {
    const app = new FakeApp(null);
    app.openRequest = { memberId: "ali" };
    const view = show(app);
    await settle();
    expect(app.openRequest).not.toBeNull();
    app.data = AppData.fromJson(family());
    act(() => app.notify());
    await settle();
    expect(app.openRequest).toBeNull();
    expect(view.container.querySelector(".qv-member-sheet .qv-sheet-name")?.textContent).toBe("Ali");
  });

  test("pause banner: AÇ ends the pause and confirms", async () => {
    const until = new Date(Date.now() + 3600_000);
    const app = new FakeApp(family({ pauseUntil: until.toISOString() }));
    const view = show(app);
    const hh = String(until.getHours()).padStart(2, "0");
    const mm = String(until.getMinutes()).padStart(2, "0");
    expect(view.getByText(`Konum paylaşımınız durduruldu (bitiş ${hh}:${mm})`)).toBeTruthy();
    fireEvent.click(view.getByText("AÇ"));
    await settle();
    expect(app.calls).toContain("pause 0");
    expect(toasts).toEqual([{ text: "Paylaşım yeniden açıldı", error: false }]);
  });

  test("ringing with an empty caller name hides the floating buttons until DURDUR", async () => {
    const app = new FakeApp(family());
    app.ringingFrom = "";
    const view = show(app);
    expect(view.getByText("Telefonunuz çaldırılıyor")).toBeTruthy();
    expect(view.container.querySelector(".qv-sos-button")).toBeNull();
    expect(view.queryByText("İyiyim")).toBeNull();
    fireEvent.click(view.getByText("DURDUR"));
    await settle();
    expect(app.calls).toContain("stopRinging");
    expect(view.container.querySelector(".qv-ringing-overlay")).toBeNull();
    expect(view.container.querySelector(".qv-sos-button")).not.toBeNull();
  });

  test("Yerler: with two circles and none chosen asks for a choice; with one it opens that circle", async () => {
    const two = new FakeApp({
      me,
      circles: [
        { id: "c1", name: "Ailem", members: [me] },
        { id: "c2", name: "Kardeşler", members: [me] },
      ],
    });
    const view = show(two);
    fireEvent.click(view.getByTitle("Yerler"));
    expect(toasts).toEqual([{ text: "Yerler çevreye özeldir: önce üstten bir çevre seçin", error: false }]);
    expect(pushed).toHaveLength(0);
    cleanup();

    const one = new FakeApp(family());
    const view2 = show(one);
    fireEvent.click(view2.getByTitle("Yerler"));
    // The page's code is loaded on demand; it opens once it is there.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect((pushed[0] as { props: { circleId: string } }).props.circleId).toBe("c1");
  });
});

describe("outcomes and events", () => {
  test.each([
    [3, "Acil durum 3 kişiye bildirildi", false],
    [0, "Çevrenizde bildirim alacak kimse yok: SMS ile gönderin", true],
    [-1, "Sunucuya ulaşılamadı: SMS ile gönderin", true],
  ])("a full SOS hold with result %i", async (n, text, error) => {
    vi.useFakeTimers({ toFake: ["performance", "requestAnimationFrame", "cancelAnimationFrame"] });
    const app = new FakeApp(family());
    app.sosResult = n;
    const view = show(app);
    const button = view.container.querySelector(".qv-sos-button")!;
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(3100));
    expect(app.calls).toContain("sos");
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    // The capture ends after the release; that is not a second, short press.
    fireEvent.lostPointerCapture(button, { pointerId: 1, pointerType: "touch" });
    vi.useRealTimers();
    await settle();
    expect(app.calls.filter((c) => c === "sos")).toHaveLength(1);
    expect(toasts).toEqual([{ text: SOS_SENDING, error: false }, { text, error }]);
  });

  test("news arriving right after an SOS waits until its outcome has been read", async () => {
    // One fake clock from the hold to the end (frames, timers and the date
    // alike), so that time a loaded machine spends between the steps cannot
    // eat into the outcome's time on screen.
    vi.useFakeTimers({
      toFake: ["performance", "requestAnimationFrame", "cancelAnimationFrame", "Date", "setTimeout", "clearTimeout"],
    });
    /** Lets deliveries and awaited operations finish, then moves the clock on by `ms`. */
    const wait = (ms: number) => act(async () => await vi.advanceTimersByTimeAsync(ms));
    const app = new FakeApp(family());
    app.sosResult = 2;
    const view = show(app);
    const button = view.container.querySelector(".qv-sos-button")!;
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(3100));
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    await wait(0);
    const outcome = [
      { text: SOS_SENDING, error: false },
      { text: "Acil durum 2 kişiye bildirildi", error: false },
    ];
    expect(toasts).toEqual(outcome);

    // The refresh after the alarm brings older news and a ring outcome.
    app.events.add(
      FamilyEvent.fromJson({ id: 7, kind: "join", memberId: "ali", memberName: "Ali", circleName: "Ailem" }),
    );
    app.noteChannel.add("Ali: telefon çalıyor");
    await wait(SOS_OUTCOME_HOLD_MS - 100);
    expect(toasts).toEqual(outcome);
    await wait(100);
    expect(toasts.slice(2).map((t) => t.text)).toEqual(["Ali Ailem çevresine katıldı", "Ali: telefon çalıyor"]);

    // Later news shows at once again.
    app.noteChannel.add("Ali: telefona ulaşılamadı (kapalı ya da internet yok)");
    await wait(0);
    expect(toasts).toHaveLength(5);
  });

  test("an SOS that fails in an unforeseen way still tells the user, in red", async () => {
    vi.useFakeTimers({ toFake: ["performance", "requestAnimationFrame", "cancelAnimationFrame"] });
    const app = new FakeApp(family());
    app.sosResult = new TypeError("launcher refused");
    const view = show(app);
    const button = view.container.querySelector(".qv-sos-button")!;
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(3100));
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    vi.useRealTimers();
    await settle();
    expect(toasts).toEqual([
      { text: SOS_SENDING, error: false },
      { text: SOS_FAILED, error: true },
    ]);
  });

  test("a short press shows the hint and raises nothing", () => {
    vi.useFakeTimers({ toFake: ["performance", "requestAnimationFrame", "cancelAnimationFrame"] });
    const app = new FakeApp(family());
    const view = show(app);
    const button = view.container.querySelector(".qv-sos-button")!;
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    expect(app.calls).not.toContain("sos");
    expect(toasts).toEqual([{ text: "Acil durum için SOS düğmesini 3 saniye basılı tutun", error: false }]);
  });

  test.each([
    ["is released away from the button", () => fireEvent.pointerUp(document.body, { pointerId: 1, pointerType: "touch" })],
    [
      "is cut short by the app going to the background",
      () => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        fireEvent(document, new Event("visibilitychange"));
        delete (document as { visibilityState?: string }).visibilityState;
      },
    ],
  ])("a short hold that %s ends there: hint, no alarm, and the next hold works", async (_l, endHold) => {
    vi.useFakeTimers({ toFake: ["performance", "requestAnimationFrame", "cancelAnimationFrame"] });
    const app = new FakeApp(family());
    const view = show(app);
    const button = view.container.querySelector(".qv-sos-button")!;
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(200));
    act(() => endHold());
    act(() => vi.advanceTimersByTime(4000));
    expect(app.calls).not.toContain("sos");
    expect(toasts).toEqual([{ text: "Acil durum için SOS düğmesini 3 saniye basılı tutun", error: false }]);

    fireEvent.pointerDown(button, { pointerId: 2, button: 0, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(3100));
    fireEvent.pointerUp(button, { pointerId: 2, pointerType: "touch" });
    vi.useRealTimers();
    await settle();
    expect(app.calls.filter((c) => c === "sos")).toHaveLength(1);
  });

  test("BİTİR and İyiyim: success texts, and a server error in red", async () => {
    const app = new FakeApp(family({ sos: true }));
    const view = show(app);
    fireEvent.click(view.getByText("İyiyim"));
    await settle();
    fireEvent.click(view.getByText("BİTİR"));
    await settle();
    app.failWith = new ApiError(500, "boom", "Sunucu hatası");
    fireEvent.click(view.getByText("BİTİR"));
    await settle();
    expect(toasts).toEqual([
      { text: 'Çevrenize "iyiyim" bildirildi', error: false },
      { text: "Acil durum bitirildi", error: false },
      { text: "Sunucu hatası", error: true },
    ]);
  });

  test("events: SOS opens the dialog, share and resume show nothing, others a toast; notes too", async () => {
    const app = new FakeApp(family({}, { sos: true, sosAt: "2026-03-01T08:00:00Z" }));
    const view = show(app);
    const ev = (kind: string, extra: Json = {}) =>
      FamilyEvent.fromJson({ id: 1, kind, memberId: "ali", memberName: "Ali", circleName: "Ailem", ...extra });
    app.events.add(ev("share", { text: "full" }));
    app.events.add(ev("resume"));
    app.events.add(ev("place_enter", { text: "Okul" }));
    app.events.add(ev("sos"));
    app.noteChannel.add("Ali: telefon çalıyor");
    await settle();
    expect(toasts).toEqual([
      { text: "Ali Okul yerine vardı", error: false },
      { text: "Ali: telefon çalıyor", error: false },
    ]);
    const dialogs = view.container.querySelectorAll(".fake-sos-dialog");
    expect([...dialogs].map((d) => d.firstChild!.textContent)).toEqual(["Ali"]);
    // The dialog is told when the member's alarm was raised, to show it when it is not recent.
    expect([...dialogs].map((d) => (d as HTMLElement).dataset.raised)).toEqual(["2026-03-01T08:00:00.000Z"]);
    fireEvent.click(view.getByText("Kapat"));
    expect(view.container.querySelectorAll(".fake-sos-dialog")).toHaveLength(0);
  });

  test("once closed, the screen shows nothing and lets go of everything it held", async () => {
    const app = new FakeApp(family());
    const view = show(app);
    expect(app.listenerCount).toBeGreaterThan(0);
    app.lifecycleListeners[0](false);
    expect(app.calls).toContain("foreground false");
    // Closed in the middle of an SOS hold: its end must not reach a screen that is gone.
    fireEvent.pointerDown(view.container.querySelector(".qv-sos-button")!, { pointerId: 1, button: 0, pointerType: "touch" });
    view.unmount();
    expect(app.listenerCount).toBe(0);
    expect(app.lifecycleListeners).toHaveLength(0);
    fireEvent.pointerUp(document.body, { pointerId: 1, pointerType: "touch" });
    app.noteChannel.add("Ali: telefon çalıyor");
    app.events.add(FamilyEvent.fromJson({ id: 2, kind: "ok", memberId: "ali", memberName: "Ali" }));
    await settle();
    expect(toasts).toEqual([]);
    expect(app.calls).not.toContain("sos");
  });
});

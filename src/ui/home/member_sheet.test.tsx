// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { Circle, Member } from "../../core/models";
import type { SheetAction } from "./member_sheet";

// Ionic's elements stay plain, undefined tags here: upgraded under happy-dom
// they log whole DOM trees and render their slots unreliably. The modules
// that use them are loaded only after this is in place.
const define = customElements.define.bind(customElements);
// The registry's own define was bound beforehand because it is called detached from its object
// here.
customElements.define = ((name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
  // An ion- name is dropped without an error, and every other element is still registered with its
  // options.
  if (!name.startsWith("ion-")) define(name, ctor, options);
}) as typeof customElements.define;

/**
 * Static imports run before any statement of the module, which would be too early for the override
 * above, so these modules are awaited here. The SheetAction import at the top is a type only and
 * loads nothing.
 */
const { MemberSheetContent, sheetInfo } = await import("./member_sheet");
const { menuEntries, titleName } = await import("./circle_chooser");
const { showsPauseBanner } = await import("./banners");

// Testing Library cleans up by itself only where afterEach is a global; registering it here does
// not depend on that.
afterEach(cleanup);

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
/**
 * The defaults come before the spread, so a test overrides just what it names. Fields left out
 * stay absent from the JSON: without lastSeenAt the member counts as never seen.
 */
const m = (o: Record<string, unknown>) => Member.fromJson({ id: "x", name: "Ali", location: "full", ...o });

/**
 * The default user id differs from the id m() gives, so a member is somebody else unless the test
 * says otherwise. Rows and chips are read once, right after rendering, while actions is the live
 * array that later clicks add to. The server history argument is not passed, which is why no
 * history row is expected from this helper.
 */
function sheet(member: Member, myId: string | null = "me") {
  const actions: SheetAction[] = [];
  const view = render(<MemberSheetContent info={sheetInfo(member, myId)} onAction={(a) => actions.push(a)} />);
  const rows = [...view.container.querySelectorAll("[data-row]")].map((e) => e.getAttribute("data-row"));
  const chips = [...view.container.querySelectorAll("[data-chip]")].map((e) => e.textContent);
  return { view, rows, chips, actions };
}

describe("member sheet", () => {
  // The history row needs both a server that keeps history and a fully shared position; the user's
  // own sheet has it too, but loses ring and locate. No case gives a phone or coordinates, so call
  // and directions stay out of the expected rows.
  test.each([
    ["a member sharing the full position", { location: "full" }, "me", true, ["ring", "locate", "history"]],
    ["a member sharing an approximate one", { location: "approx" }, "me", true, ["ring", "locate"]],
    ["a member sharing none", { location: "off" }, "me", true, ["ring"]],
    ["the user's own row", { id: "me", location: "full" }, "me", true, ["history"]],
    ["a server that keeps no history", { location: "full" }, "me", false, ["ring", "locate"]],
  ])("the history row: %s", (_label, extra, myId, serverHistory, rows) => {
    const actions: SheetAction[] = [];
    const view = render(
      <MemberSheetContent info={sheetInfo(m(extra), myId, serverHistory)} onAction={(a) => actions.push(a)} />,
    );
    expect([...view.container.querySelectorAll("[data-row]")].map((e) => e.getAttribute("data-row"))).toEqual(rows);
    const history = view.container.querySelector('[data-row="history"]');
    // The row list was compared just above, so skipping the click where there is no history row
    // cannot hide a missing one.
    if (history) {
      expect(history.querySelector("h3")!.textContent).toBe("Geçmiş");
      fireEvent.click(history);
      expect(actions).toEqual([{ kind: "history" }]);
    }
    cleanup();
  });

  test("another member with phone, fresh position and silent ringer: every row", () => {
    const { view, rows, chips, actions } = sheet(
      m({ phone: "+90 532", ringer: "silent", battery: 80, charging: true, net: "wifi", lat: 41.0082, lng: 28.9784, lastSeenAt: minutesAgo(2) }),
    );
    expect(rows).toEqual(["call", "ring", "locate", "directions"]);
    expect(chips).toEqual(["%80 şarjda", "Sessizde", "Wi-Fi", "görüldü 2 dk önce"]);
    expect(view.getByText("Ara (+90 532)")).toBeTruthy();
    expect(view.getByText('Sessizde: duymayabilir. Önce "Telefonu çaldır"ı deneyin.')).toBeTruthy();
    expect(view.queryByText(/Telefon kapalı/)).toBeNull();
    fireEvent.click(view.container.querySelector('[data-row="directions"]')!);
    fireEvent.click(view.container.querySelector('[data-row="call"]')!);
    // Actions arrive in click order, not row order. Directions carries the coordinates and call
    // the phone number exactly as given, space included.
    expect(actions).toEqual([
      { kind: "directions", lat: 41.0082, lng: 28.9784 },
      { kind: "call", phone: "+90 532" },
    ]);
  });

  test("the user's own sheet: header, SOS row, chips and directions only", () => {
    const { view, rows } = sheet(m({ id: "me", sos: true, phone: "123", lat: 1, lng: 2 }));
    expect(rows).toEqual(["directions"]);
    expect(view.getByText("Acil durum sürüyor")).toBeTruthy();
    // Never seen is stale, but the user is never told their own phone is off.
    expect(view.queryByText(/Telefon kapalı/)).toBeNull();
  });

  test("approximate position: locate but no directions; a stale member gets the red clock and the note", () => {
    // Coordinates are present, yet approximate sharing alone removes directions. Thirty minutes
    // counts as stale, while the two minutes of the earlier test do not.
    const { view, rows, chips } = sheet(m({ location: "approx", lat: 1, lng: 2, lastSeenAt: minutesAgo(30) }));
    expect(rows).toEqual(["ring", "locate"]);
    expect(chips).toEqual(["Zil bilinmiyor", "görüldü 30 dk önce", "yaklaşık konum"]);
    const clock = view.container.querySelector('[data-chip="seen"] [data-icon]') as HTMLElement;
    // The colour may be written as hex or as decimal parts: d3 is 211 and 2f is 47.
    expect(clock.getAttribute("fill")!.toLowerCase()).toMatch(/d32f2f|211, 47, 47/);
    expect(view.getByText("Telefon kapalı, internet yok ya da uygulama kapatılmış olabilir.")).toBeTruthy();
  });

  test.each([
    ["off", ["ring", "directions"]],
    ["paused", ["ring"]],
  ])("sharing %s: no locate; an empty phone gives no call row", (location, rows) => {
    // Only the "off" case gets coordinates, and directions follows from them even though locate is
    // gone.
    const pos = location === "off" ? { lat: 1, lng: 2 } : {};
    expect(sheet(m({ location, phone: "", ...pos })).rows).toEqual(rows);
  });

  test("low battery while charging keeps the red charging icon", () => {
    // Charging picks the icon and the low level of 12 picks the colour, so neither may override
    // the other.
    const { view } = sheet(m({ battery: 12, charging: true }));
    const icon = view.container.querySelector('[data-chip="battery"] [data-icon]') as HTMLElement;
    expect(icon.getAttribute("data-icon")).toBe("battery_charging_full");
    expect(icon.getAttribute("fill")!.toLowerCase()).toMatch(/d32f2f|211, 47, 47/);
  });

  test("without data nobody is the user", () => {
    expect(sheetInfo(m({ id: "" }), null).isMe).toBe(false);
  });
});

describe("title and circle menu", () => {
  // The members are only there to be counted: c("a", "Ailem", 2) holds a0 and a1, and its menu
  // label reads "Ailem (2)".
  const c = (id: string, name: string, n: number) =>
    Circle.fromJson({ id, name, members: Array.from({ length: n }, (_, i) => ({ id: `${id}${i}`, name: "x" })) });

  // With no circles the app's name is shown. A chosen id that is no longer among the circles falls
  // back to "Herkes", the same as no choice.
  test("title name", () => {
    expect(titleName([], null)).toBe("Qovel");
    expect(titleName([c("a", "Ailem", 2)], null)).toBe("Herkes");
    expect(titleName([c("a", "Ailem", 2)], "gone")).toBe("Herkes");
    expect(titleName([c("a", "Ailem", 2), c("b", "Kardeşler", 3)], "b")).toBe("Kardeşler");
  });

  // The null entry is the divider, and values starting with # stand for menu commands rather than
  // circle ids.
  test("menu: Herkes only with two or more circles, counts, divider, manage", () => {
    expect(menuEntries([c("a", "Ailem", 2)])).toEqual([
      { value: "a", label: "Ailem (2)" },
      null,
      { value: "#yonet", label: "Çevreleri yönet" },
    ]);
    expect(menuEntries([c("a", "Ailem", 2), c("b", "Kardeşler", 3)]).slice(0, 3)).toEqual([
      { value: "#herkes", label: "Herkes" },
      { value: "a", label: "Ailem (2)" },
      { value: "b", label: "Kardeşler (3)" },
    ]);
  });
});

describe("pause banner", () => {
  // The clock is passed in, so the result does not depend on when the test runs. All three times
  // are built as local time an hour apart, which keeps their order the same in any time zone.
  const now = new Date(2026, 0, 1, 12, 0);
  const later = new Date(2026, 0, 1, 13, 0).toISOString();
  const earlier = new Date(2026, 0, 1, 11, 0).toISOString();
  // An emergency hides the banner even while the pause is still running.
  test.each([
    ["paused until later", { pauseUntil: later }, true],
    ["pause over", { pauseUntil: earlier }, false],
    ["paused and in SOS", { pauseUntil: later, sos: true }, false],
    ["not paused", {}, false],
  ])("%s", (_l, json, shown) => expect(showsPauseBanner(m(json), now)).toBe(shown));
  test("no user record", () => {
    expect(showsPauseBanner(null, now)).toBe(false);
  });
});

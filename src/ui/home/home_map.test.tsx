// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { Member, Place } from "../../core/models";
import type L from "leaflet";
import { HomeMap, MapController } from "./home_map";

afterEach(cleanup);

/**
 * A null position leaves lat and lng out of the record, the case in which the map draws no marker.
 */
const m = (id: string, name: string, pos: [number, number] | null) =>
  Member.fromJson({ id, name, location: "full", ...(pos ? { lat: pos[0], lng: pos[1] } : {}) });

/**
 * The default controller is new on each call, and a new controller makes HomeMap tear its Leaflet
 * map down and build another. Tests that rerender therefore pass one controller of their own each
 * time.
 */
function map(members: Member[], controller = new MapController(), onMember: (id: string) => void = () => undefined) {
  return <HomeMap controller={controller} members={members} places={[]} onMember={onMember} onReady={() => undefined} />;
}

describe("home map markers", () => {
  test("one marker per member with a position, holding the avatar, stacked in list order; a rename reaches the marker", () => {
    const controller = new MapController();
    const view = render(map([m("a", "Ayşe", [41, 29]), m("b", "Mehmet", null), m("c", "Can", [41.1, 29.1])], controller));
    const titles = () => [...view.container.querySelectorAll(".qv-marker")].map((e) => (e as HTMLElement).title);
    expect(titles()).toEqual(["Ayşe", "Can"]);
    expect(view.container.querySelectorAll(".qv-marker [data-testid=member-avatar]")).toHaveLength(2);
    // Can lies north of Ayşe, yet comes later in the list, so Can's marker is drawn over hers.
    const z = (name: string) => Number((view.container.querySelector(`.qv-marker[title=${name}]`) as HTMLElement).style.zIndex);
    // The z-index is the index among members with a position, so Mehmet takes no number: Ayşe has
    // 0 and Can 1.
    expect(z("Can")).toBeGreaterThan(z("Ayşe"));
    // Ayşe moves far south and Can a little: each keeps the place in the stack that the list gives.
    const stack = [z("Ayşe"), z("Can")];
    view.rerender(map([m("a", "Ayşe", [40.5, 29]), m("b", "Mehmet", null), m("c", "Can", [41.11, 29.1])], controller));
    expect([z("Ayşe"), z("Can")]).toEqual(stack);
    // Can's id stays "c", so the marker's slot is kept and the new name is written to the title of
    // the existing node.
    view.rerender(map([m("a", "Ayşe", [41, 29]), m("c", "Cansu", [41.2, 29.1])], controller));
    expect(titles()).toEqual(["Ayşe", "Cansu"]);
    expect(view.container.querySelector(".qv-marker[title=Cansu]")!.textContent).toBe("C");
  });

  test("a marker's badge: the member's colour and initial, red with the SOS sign while in SOS, and back", () => {
    const controller = new MapController();
    // Only sos differs between the renders, so a redraw of the badge can come only from the look
    // string that HomeMap keeps per member id.
    const zeynep = (sos: boolean) =>
      Member.fromJson({ id: "z", name: "Zeynep", location: "full", lat: 41, lng: 29, color: "#8E24AA", sos });
    const view = render(map([zeynep(false)], controller));
    const badge = () => view.container.querySelector(".qv-marker [data-testid=member-avatar]") as HTMLElement;
    // The badge holds either the initial as text or an empty span with the icon class, so text and
    // sign exclude each other.
    const looks = () => ({ text: badge().textContent, sign: badge().querySelector(".qv-icon") !== null });
    expect(looks()).toEqual({ text: "Z", sign: false });
    // The pattern takes the colour as hex or as rgb numbers, since a DOM may give back either
    // form.
    expect(badge().style.background).toMatch(/8e24aa|142, 36, 170/i);
    view.rerender(map([zeynep(true)], controller));
    expect(looks()).toEqual({ text: "", sign: true });
    expect(badge().style.background).toMatch(/d32f2f|211, 47, 47/i);
    view.rerender(map([zeynep(false)], controller));
    expect(looks()).toEqual({ text: "Z", sign: false });
    expect(badge().style.background).toMatch(/8e24aa|142, 36, 170/i);
  });

  test("a marker sits on its member's point by a flat translation, also after a move", () => {
    // A marker given a 3-D translation becomes a layer of its own in the
    // browser, and 200 such layers made every refresh's frame costly.
    let attached: L.Map | null = null;
    // HomeMap creates the Leaflet map itself and hands it to the controller through attach, so
    // overriding that is how the test gets hold of it. Calling super keeps the controller working
    // as usual.
    class Spy extends MapController {
      override attach(map: L.Map | null) {
        attached = map;
        super.attach(map);
      }
    }
    const controller = new Spy();
    const view = render(map([m("a", "Ayşe", [41, 29])], controller));
    // Repeats the rounding Leaflet applies to a marker's layer point, then builds the exact text
    // expected in the style. A translate3d at the same pixels would fail the comparison.
    const placedAt = (lat: number, lng: number) => {
      const p = attached!.latLngToLayerPoint([lat, lng]).round();
      return `translate(${p.x}px,${p.y}px)`;
    };
    const marker = () => view.container.querySelector(".qv-marker") as HTMLElement;
    expect(marker().style.transform).toBe(placedAt(41, 29));
    view.rerender(map([m("a", "Ayşe", [43, 31])], controller));
    expect(marker().style.transform).toBe(placedAt(43, 31));
    // Rules out that both positions round to the same pixel, in which case the check above would
    // pass without any move.
    expect(marker().style.transform).not.toBe(placedAt(41, 29));
  });

  test("tapping a marker names the member whose marker it is, also after a refresh moved them", () => {
    const tapped: string[] = [];
    const controller = new MapController();
    const view = render(map([m("a", "Ayşe", [41, 29])], controller, (x) => tapped.push(x)));
    // Same id with a new name and longitude: the marker is moved, not rebuilt, so the click
    // listener from the first render stays. It reports the id it captured and looks up the newest
    // onMember at the time of the click.
    const renamed = m("a", "Ayşe Nur", [41, 29.01]);
    view.rerender(map([renamed], controller, (x) => tapped.push(x)));
    fireEvent.click(view.container.querySelector(".qv-marker")!);
    expect(tapped).toEqual(["a"]);
  });
});

describe("home map redraws", () => {
  const place = Place.fromJson({ id: "p1", name: "Ev", lat: 41, lng: 29, radius: 150 });
  // Only Can shares an approximate position, so with the place there are two circles: the place's
  // first, then Can's.
  const family = (bLng: number) => [
    m("a", "Ayşe", [41, 29]),
    Member.fromJson({ id: "b", name: "Can", location: "approx", lat: 41.1, lng: bLng, acc: 300 }),
  ];
  // onReady is a new function on each call, so the memo comparison fails and the effects run even
  // for equal values. What keeps the nodes in the next test is the effects' own comparing of
  // positions, badge looks and circle keys.
  const draw = (members: Member[], controller: MapController, onMember: (id: string) => void) => (
    <HomeMap controller={controller} members={members} places={[place]} onMember={onMember} onReady={() => undefined} />
  );

  test("a refresh that brings the same values keeps every marker, badge and circle; a change replaces only what changed", () => {
    const controller = new MapController();
    const onMember = () => undefined;
    const view = render(draw(family(29.1), controller, onMember));
    const markers = () => [...view.container.querySelectorAll(".qv-marker")];
    const badges = () => [...view.container.querySelectorAll("[data-testid=member-avatar]")];
    // Leaflet's SVG renderer draws each circle as one path, and document order is painting order.
    const circles = () => [...view.container.querySelectorAll("path")];
    const before = { markers: markers(), badges: badges(), circles: circles() };
    expect(before.markers).toHaveLength(2);
    expect(before.circles).toHaveLength(2);

    // New records, same values: nothing is drawn again.
    view.rerender(draw(family(29.1), controller, onMember));
    expect(markers()).toEqual(before.markers);
    // toEqual would also accept a rebuilt node that looks alike; toBe demands the very same one.
    markers().forEach((el, i) => expect(el).toBe(before.markers[i]));
    badges().forEach((el, i) => expect(el).toBe(before.badges[i]));
    circles().forEach((el, i) => expect(el).toBe(before.circles[i]));

    // Can moves: the place's circle and both markers stay, Can's circle is new.
    view.rerender(draw(family(29.2), controller, onMember));
    markers().forEach((el, i) => expect(el).toBe(before.markers[i]));
    expect(circles()).toHaveLength(2);
    expect(circles()[0]).toBe(before.circles[0]);
    // Can's longitude is part of the circle's key, so 29.1 to 29.2 gives a key with no kept layer:
    // the old circle is taken off and a new one added. The place's key is unchanged, and bringing
    // the layers to the front in list order leaves it at index 0.
    expect(circles()[1]).not.toBe(before.circles[1]);
  });
});

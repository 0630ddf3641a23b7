// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { Member } from "../../core/models";
import { HomeMap, MapController } from "./home_map";

afterEach(cleanup);

const m = (id: string, name: string, pos: [number, number] | null) =>
  Member.fromJson({ id, name, location: "full", ...(pos ? { lat: pos[0], lng: pos[1] } : {}) });

function map(members: Member[], controller = new MapController(), onMember: (m: Member) => void = () => undefined) {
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
    expect(z("Can")).toBeGreaterThan(z("Ayşe"));
    view.rerender(map([m("a", "Ayşe", [41, 29]), m("c", "Cansu", [41.2, 29.1])], controller));
    expect(titles()).toEqual(["Ayşe", "Cansu"]);
    expect(view.container.querySelector(".qv-marker[title=Cansu]")!.textContent).toBe("C");
  });

  test("tapping a marker opens the member as the latest state has them", () => {
    const tapped: Member[] = [];
    const controller = new MapController();
    const view = render(map([m("a", "Ayşe", [41, 29])], controller, (x) => tapped.push(x)));
    const renamed = m("a", "Ayşe Nur", [41, 29.01]);
    view.rerender(map([renamed], controller, (x) => tapped.push(x)));
    fireEvent.click(view.container.querySelector(".qv-marker")!);
    expect(tapped).toEqual([renamed]);
  });
});

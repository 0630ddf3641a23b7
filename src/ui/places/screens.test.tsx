// @vitest-environment happy-dom
// The places screen over a hand-made application state: what it shows for a
// given state, which operation each control runs and when it redraws.
// Dialogs need a full browser; the journeys under e2e/ drive those.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cleanup, fireEvent } from "@testing-library/react";
import type { Place } from "../../core/models";
import {
  fakeCommon, fakeNav, resetScreens, FakeApp, me, circle, refused, show, as, settle, texts, toasts, answers,
  questions, type Json,
} from "../test_support/screens";

vi.mock("../shared/common", async (importOriginal) => fakeCommon(await importOriginal()));
vi.mock("../shared/nav", () => fakeNav());

/**
 * Awaited after the static imports, so the support module has finished loading and the mock
 * factories can call fakeCommon and fakeNav when the screen pulls in the shared modules.
 */
const { PlacesScreen } = await import("./places_screen");

// Tests compare the whole toasts and questions arrays, which they share, so entries left by an
// earlier test would break them.
beforeEach(resetScreens);
afterEach(cleanup);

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
    // Okul has no radius in the state, so its 150 m is the expected default; textContent joins
    // name and radius without a space.
    expect(rows()).toEqual(["Ev200 m", "Okul150 m"]);

    // Someone else adds a place: not shown yet.
    app.setState(withPlaces([{ id: "p1", name: "Ev", radius: 200 }, { id: "p2", name: "Okul" }, { id: "p3", name: "İş" }]));
    // Gives a pending redraw time to land, so that two rows afterwards show the screen ignored the
    // change.
    await settle();
    expect(rows()).toHaveLength(2);

    // Queued before the click, because the deletion asks for confirmation first.
    answers.push(true);
    const okul = view.container.querySelectorAll('[data-testid="place-row"] ion-button[aria-label="Sil"]')[1];
    // Replaced after rendering, so the screen has to look the method up at click time. It swaps
    // the state as well, giving the redraw after the deletion something new to read.
    app.deletePlace = async (p: Place) => {
      app.calls.push(`deletePlace ${p.id}`);
      app.setState(withPlaces([{ id: "p1", name: "Ev", radius: 200 }, { id: "p3", name: "İş" }]));
    };
    fireEvent.click(okul);
    await settle();
    expect(questions).toEqual(['Yeri sil | "Okul" silinsin mi? | Sil']);
    expect(app.calls).toEqual(["deletePlace p2"]);
    // Still two rows, but different ones: p2 is gone and p3, added earlier without being shown,
    // now appears. A row count alone would miss this.
    expect(rows()).toEqual(["Ev200 m", "İş150 m"]);
  });

  test("a refused deletion shows the error and keeps the list", async () => {
    const app = new FakeApp(withPlaces([{ id: "p1", name: "Ev" }]));
    // Makes the deletion reject, leaving the state as it was.
    app.failWith = refused;
    const view = show(<PlacesScreen app={as(app)} circleId="c1" mapCenter={null} />);
    answers.push(true);
    fireEvent.click(view.container.querySelector('ion-button[aria-label="Sil"]')!);
    await settle();
    expect(toasts).toEqual([{ text: refused.message, error: true }]);
    expect(view.container.querySelectorAll('[data-testid="place-row"]')).toHaveLength(1);
  });
});

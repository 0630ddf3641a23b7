// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { RingingOverlay } from "./ringing_overlay";

afterEach(cleanup);

/** The overlays outside the home page: those drawn over whatever page lies on top. */
const overPages = () => [...document.body.querySelectorAll(":scope > .qv-ringing-over-pages")];

describe("ringing overlay", () => {
  test("a page pushed over the home screen gets the overlay over it, and DURDUR there stops the ringing", async () => {
    let stops = 0;
    // The stack's page element wraps the screen's own page, and is the one it hides.
    const view = render(
      <div className="ion-page stack-page">
        <div className="ion-page qv-home">
          <RingingOverlay callerName="Ayşe" onStop={() => stops++} />
        </div>
      </div>,
    );
    const page = view.container.querySelector(".stack-page")!;
    // The home screen on top: the overlay covers it in place only.
    expect(view.container.querySelectorAll(".qv-ringing-overlay")).toHaveLength(1);
    expect(overPages()).toHaveLength(0);

    // Another page covers the home screen, as the navigation stack hides it.
    await act(async () => {
      page.classList.add("ion-page-hidden");
    });
    const [top] = overPages();
    expect(top).toBeDefined();
    expect((top as HTMLElement).style.position).toBe("fixed");
    expect(top.textContent).toContain("Ayşe telefonunuzu çaldırıyor");
    fireEvent.click(top.querySelector("button")!);
    expect(stops).toBe(1);

    // Back on the home screen, the overlay over the pages goes away.
    await act(async () => {
      page.classList.remove("ion-page-hidden");
    });
    expect(overPages()).toHaveLength(0);
  });

  test("the overlay over the pages goes with the ringing", async () => {
    const view = render(
      <div className="ion-page ion-page-hidden">
        <RingingOverlay callerName="" onStop={() => {}} />
      </div>,
    );
    expect(overPages()).toHaveLength(1);
    expect(overPages()[0].textContent).toContain("Telefonunuz çaldırılıyor");
    view.rerender(<div className="ion-page ion-page-hidden" />);
    expect(overPages()).toHaveLength(0);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useLayoutEffect } from "react";
import { Stage, type AppState } from "./core/app_state";

// Each stage screen is replaced by a probe that counts its mounts and unmounts,
// so that the test sees whether the root kept or replaced it.
const life = vi.hoisted(() => ({ mounts: [] as string[], unmounts: [] as string[], renders: 0 }));
/**
 * Each call returns a separate component type with `name` held in its closure, so React treats the
 * three stage screens as different components and never reuses one for another.
 */
function probe(name: string) {
  return function Probe(props: { fromSettings?: boolean }) {
    life.renders++;
    // The empty dependency list runs this effect once per mount and its cleanup once per unmount.
    // A redraw therefore raises `renders` but leaves both lists alone.
    useEffect(() => {
      life.mounts.push(name);
      return () => {
        life.unmounts.push(name);
      };
    }, []);
    // The prop is printed only when it was passed, so its value can be checked through the text:
    // "permissions false" against plain "home".
    return <div data-testid="screen">{name + (props.fromSettings === undefined ? "" : ` ${props.fromSettings}`)}</div>;
  };
}
vi.mock("./ui/setup/setup_screen", () => ({ SetupScreen: probe("setup") }));
vi.mock("./ui/permissions/permissions_screen", () => ({ PermissionsScreen: probe("permissions") }));
vi.mock("./ui/home/home_screen", () => ({ HomeScreen: probe("home") }));

/**
 * Importing main.tsx also runs its last lines, which start the real app if the page has an element
 * with id `root`. The test page must not have one.
 */
const { StageView, preloadStageScreens } = await import("./main");
// The later stages' screens come in scripts of their own; once loaded, a
// stage change shows them in the same frame.
await preloadStageScreens();

class FakeApp {
  stage: Stage = Stage.loading;
  private listeners: Array<() => void> = [];
  addListener(l: () => void) {
    this.listeners.push(l);
  }
  /**
   * Matches by identity and builds a new array, so a listener removed during `tell` does not
   * disturb the loop already running over the old one.
   */
  removeListener(l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /**
   * Without an argument the stage stays as it is and only the listeners run. `act` applies the
   * resulting renders and effects before the next expectation.
   */
  notify(stage = this.stage) {
    this.stage = stage;
    act(() => this.tell());
  }
  tell() {
    this.listeners.forEach((l) => l());
  }
  get listenerCount() {
    return this.listeners.length;
  }
}

afterEach(() => {
  // Must come before the resets: unmounting a screen still on show pushes its name to
  // `life.unmounts`, which would otherwise leak into the next test.
  cleanup();
  life.mounts = [];
  life.unmounts = [];
  life.renders = 0;
});

describe("stage routing", () => {
  test("the loading stage shows only the progress indicator", () => {
    const app = new FakeApp();
    render(<StageView app={app as unknown as AppState} />);
    expect(screen.getByTestId("loading").querySelector("ion-spinner")).not.toBeNull();
    expect(screen.queryByTestId("screen")).toBeNull();
    expect(document.querySelector("ion-header, ion-toolbar")).toBeNull();
  });

  test("a notification in the same stage redraws the screen without replacing it", () => {
    const app = new FakeApp();
    render(<StageView app={app as unknown as AppState} />);
    app.notify(Stage.home);
    expect(screen.getByTestId("screen").textContent).toBe("home");
    // Counted once the screen is up, so only the two bare notifications are measured: a count of 1
    // must become exactly 3.
    const renders = life.renders;
    app.notify();
    app.notify();
    expect(life.renders).toBe(renders + 2);
    expect(life.mounts).toEqual(["home"]);
    expect(life.unmounts).toEqual([]);
  });

  test("a change of stage closes the old screen and opens the next", () => {
    const app = new FakeApp();
    render(<StageView app={app as unknown as AppState} />);
    app.notify(Stage.setup);
    app.notify(Stage.permissions);
    expect(screen.getByTestId("screen").textContent).toBe("permissions false");
    app.notify(Stage.home);
    app.notify(Stage.setup);
    // Returning to setup mounts it afresh, and that last screen is still open: four mounts, three
    // unmounts.
    expect(life.mounts).toEqual(["setup", "permissions", "home", "setup"]);
    expect(life.unmounts).toEqual(["setup", "permissions", "home"]);
  });

  test("a stage settled between the first frame and the root's subscription is not missed", () => {
    const app = new FakeApp();
    // Runs after the root has rendered the loading page but before it listens,
    // as an initialisation that finishes quickly can.
    function SettleEarly() {
      useLayoutEffect(() => {
        app.stage = Stage.setup;
        // Calls `tell` directly because `render` already runs inside `act`. With no listener
        // registered yet the call reaches nobody, so the new stage can show only if it is read
        // again.
        app.tell();
      }, []);
      return null;
    }
    render(
      <>
        <StageView app={app as unknown as AppState} />
        <SettleEarly />
      </>,
    );
    expect(screen.getByTestId("screen").textContent).toBe("setup");
  });

  test("the root stops listening when it is closed", () => {
    const app = new FakeApp();
    const { unmount } = render(<StageView app={app as unknown as AppState} />);
    expect(app.listenerCount).toBe(1);
    unmount();
    expect(app.listenerCount).toBe(0);
  });
});

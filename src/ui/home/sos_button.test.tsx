// @vitest-environment happy-dom
// The SOS button held from the keyboard: Space or Enter kept down for the
// hold's 3 seconds raises the alarm, a short press gives the hint, and a hold
// that loses the focus ends there.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { SOS_LABEL, SosButton } from "./sos_button";

let fired = 0;
let hints = 0;

beforeEach(() => {
  fired = 0;
  hints = 0;
  vi.useFakeTimers({ toFake: ["performance", "requestAnimationFrame", "cancelAnimationFrame"] });
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

function button(): HTMLElement {
  const view = render(<SosButton onTrigger={() => fired++} onTapHint={() => hints++} />);
  return view.getByRole("button", { name: SOS_LABEL });
}

const hold = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("the SOS button from the keyboard", () => {
  test.each([" ", "Enter"])("holding %j for 3 seconds raises the alarm once, while the key is still down", (key) => {
    const el = button();
    el.focus();
    fireEvent.keyDown(el, { key });
    hold(2000);
    // The key's auto-repeat is no new press.
    fireEvent.keyDown(el, { key, repeat: true });
    hold(1100);
    expect(fired).toBe(1);
    // The ring is empty again at once; holding on and letting go add nothing.
    expect(el.dataset.hold).toBe("0.000");
    hold(3000);
    fireEvent.keyUp(el, { key });
    expect([fired, hints]).toEqual([1, 0]);
  });

  test.each([
    ["a short press", 200, 1],
    ["a 2-second press", 2000, 0],
  ])("%s raises nothing; the hint comes only for a tap", (_label, ms, hint) => {
    const el = button();
    fireEvent.keyDown(el, { key: "Enter" });
    hold(ms);
    fireEvent.keyUp(el, { key: "Enter" });
    hold(4000);
    expect([fired, hints]).toEqual([0, hint]);
  });

  test("a hold whose focus moves away ends there, and another key's release does not end it", () => {
    const el = button();
    fireEvent.keyDown(el, { key: " " });
    hold(500);
    fireEvent.keyUp(el, { key: "Enter" });
    hold(500);
    expect(Number(el.dataset.hold)).toBeGreaterThan(0.3);
    fireEvent.blur(el);
    hold(4000);
    expect(fired).toBe(0);
    expect(el.dataset.hold).toBe("0.000");
  });
});

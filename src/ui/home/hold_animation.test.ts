/*
 * Drives a HoldAnimation through press, tick and release with made-up millisecond times and checks
 * both the outcomes and the value between them. Each test starts a fresh instance at rest. Times
 * within a test never go backwards, because each call, even reading the value, advances the same
 * stored time.
 */
import { describe, expect, test } from "vitest";
import { HoldAnimation } from "./hold_animation";

describe("SOS hold", () => {
  test("a quick tap raises nothing and asks for the hint", () => {
    const a = new HoldAnimation();
    a.press(1000);
    expect(a.tick(1200)).toBe("none");
    expect(a.release(1300)).toBe("hint");
    // The 300 ms press reached 0.1; 100 ms of emptying takes off 0.0333, which leaves 0.0667. It
    // would be empty at 1600.
    expect(a.value(1400)).toBeCloseTo(0.2 / 3, 5);
    expect(a.value(1700)).toBe(0);
    expect(a.running).toBe(false);
  });

  test("a 2-second hold gives no hint and takes 2 seconds to empty", () => {
    const a = new HoldAnimation();
    a.press(0);
    expect(a.tick(2000)).toBe("none");
    expect(a.release(2000)).toBe("none");
    expect(a.value(3000)).toBeCloseTo(1 / 3, 5);
    expect(a.value(3999)).toBeGreaterThan(0);
    expect(a.value(4000)).toBe(0);
  });

  test("a full hold fires once at 3 s with the finger still down, and the release is silent", () => {
    const a = new HoldAnimation();
    a.press(0);
    expect(a.tick(2999)).toBe("none");
    expect(a.tick(3000)).toBe("fired");
    expect(a.value(3000)).toBe(0);
    expect(a.fired).toBe(true);
    // Firing stopped the motion, so later ticks find nothing to advance. The fired flag then keeps
    // the release at value 0 from counting as a tap.
    expect(a.tick(8000)).toBe("none");
    expect(a.release(9000)).toBe("none");
    expect(a.fired).toBe(false);
  });

  test("a hold that completes exactly at the release still fires", () => {
    const a = new HoldAnimation();
    a.press(0);
    // No tick ran before; the release's own advance passes 1.
    expect(a.release(3500)).toBe("fired");
  });

  test("pressing again while the ring empties continues from where it is", () => {
    const a = new HoldAnimation();
    a.press(0);
    a.release(2000); // value 2/3, emptying
    a.press(2500); // value 0.5
    expect(a.tick(3999)).toBe("none");
    expect(a.tick(4000)).toBe("fired"); // 1.5 s more was enough
  });

  test("a press released below the tap limit while emptying still counts as a tap", () => {
    const a = new HoldAnimation();
    a.press(0);
    a.release(600); // 0.2
    a.press(600);
    // 0.2 plus 100 ms gives 0.233, still under 0.3.
    expect(a.release(700)).toBe("hint");
  });
});

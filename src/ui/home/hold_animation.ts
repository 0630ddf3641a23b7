// The SOS button's hold value: 0 at rest, 1 after a full hold. It runs forward
// while the finger is down and back at the same rate after release, so a
// second press while the ring is still emptying needs less than the full time.
// Time comes in from outside (milliseconds), which keeps it free of frames and
// testable with plain numbers.

export const HOLD_MS = 3000;
/** Releasing below this value counts as a tap (under 0.9 s from rest). */
export const TAP_LIMIT = 0.3;

export type HoldOutcome = "none" | "fired" | "hint";

export class HoldAnimation {
  private _value = 0;
  private direction: -1 | 0 | 1 = 0;
  private at = 0;
  /** True from a completed hold until the finger is lifted. */
  fired = false;

  constructor(private readonly durationMs = HOLD_MS) {}

  /** Current value, after advancing to `now`. */
  value(now: number): number {
    this.advance(now);
    return this._value;
  }

  get running(): boolean {
    return this.direction !== 0;
  }

  press(now: number): void {
    this.advance(now);
    this.fired = false;
    this.direction = 1;
  }

  /** Advances to `now`; answers "fired" once when a hold completes. */
  tick(now: number): HoldOutcome {
    return this.advance(now);
  }

  /** Release or cancel: "hint" when it was only a tap. */
  release(now: number): HoldOutcome {
    const outcome = this.advance(now);
    if (outcome === "fired") {
      // The hold completed in the same instant; the trigger wins, no hint.
      this.fired = false;
      return "fired";
    }
    const tap = !this.fired && this._value < TAP_LIMIT;
    this.fired = false;
    this.direction = this._value > 0 ? -1 : 0;
    return tap ? "hint" : "none";
  }

  private advance(now: number): HoldOutcome {
    const dt = Math.max(0, now - this.at);
    this.at = now;
    if (this.direction === 0) return "none";
    const next = this._value + (this.direction * dt) / this.durationMs;
    if (this.direction === 1 && next >= 1) {
      // The emergency goes out while the finger is still down; the ring empties
      // at once and holding on does nothing more.
      this._value = 0;
      this.direction = 0;
      this.fired = true;
      return "fired";
    }
    if (this.direction === -1 && next <= 0) {
      this._value = 0;
      this.direction = 0;
      return "none";
    }
    this._value = next;
    return "none";
  }
}

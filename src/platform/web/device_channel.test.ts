/*
 * Tests the browser's device channel against a fake Web Audio whose clock, state and resume()
 * outcome each test controls, so that a 60-second alarm runs in no time. make() wires a channel to
 * that audio and records what the channel reports back to the app. The ring tests mostly follow
 * one path: invoke a ring, move the clock or the audio state, then check the oscillators,
 * isRinging and the recorded calls. What matters throughout is that "ringStopped" is reported when
 * the sound is cut off from outside, and not when the app stops it, replaces it or lets it run
 * out.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  netType,
  WebDeviceChannel,
  type AudioContextLike,
  type GainLike,
  type OscillatorLike,
} from "./device_channel";

/** A Web Audio context whose clock and state the test moves. */
class FakeAudio implements AudioContextLike {
  /**
   * Starting suspended makes the first ring go through resume(), where the outcomes below take
   * effect.
   */
  state = "suspended";
  currentTime = 0;
  destination = {};
  onstatechange: (() => void) | null = null;
  /** Whether resume() succeeds, never settles, fails, or waits for `release()`. */
  resumes: "run" | "hang" | "fail" | "wait" = "run";
  oscillators: FakeOscillator[] = [];
  private waiting: Array<() => void> = [];

  async resume(): Promise<void> {
    if (this.resumes === "fail") throw new Error("NotAllowedError");
    // This never settles, so only the channel's own time limit can end the wait.
    if (this.resumes === "hang") return new Promise<void>(() => {});
    if (this.resumes === "wait") return new Promise<void>((resolve) => this.waiting.push(resolve));
    this.setState("running");
  }
  /** Lets the waiting resume() calls finish with the audio running. */
  release(): void {
    // The state has to change before the promises resolve, because the channel reads context.state
    // once its wait is over and gives up unless it is "running".
    this.setState("running");
    for (const resolve of this.waiting.splice(0)) resolve();
  }
  async close(): Promise<void> {
    this.setState("closed");
  }
  createOscillator(): OscillatorLike {
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
  createGain(): GainLike {
    return { gain: { value: 1, setValueAtTime: () => {} }, connect: () => {}, disconnect: () => {} };
  }
  setState(state: string): void {
    this.state = state;
    // The callback runs inside this call, so a test can check the channel's reaction on the next
    // line.
    this.onstatechange?.();
  }
  /** Moves the clock; an oscillator whose stop time has passed ends. */
  advance(seconds: number): void {
    // The clock moves before any oscillator ends, since the channel's onended handler compares
    // currentTime with the expected end to tell an early end from a full run.
    this.currentTime += seconds;
    for (const o of this.oscillators) {
      if (!o.ended && o.stopAt !== null && o.stopAt <= this.currentTime) o.end();
    }
  }
}

class FakeOscillator implements OscillatorLike {
  type = "sine";
  frequencies: Array<[number, number]> = [];
  frequency = {
    value: 440,
    setValueAtTime: (value: number, time: number) => {
      this.frequencies.push([value, time]);
    },
  };
  onended: (() => void) | null = null;
  started: number | null = null;
  stopAt: number | null = null;
  ended = false;
  connect(): void {}
  disconnect(): void {}
  start(when = 0): void {
    this.started = when;
  }
  /**
   * Without a time the sound ends at once and onended fires within the call; with a time it is
   * only scheduled, and advance() ends it later.
   */
  stop(when?: number): void {
    if (when === undefined) this.end();
    else this.stopAt = when;
  }
  end(): void {
    // Ending happens once, so a stop() on an oscillator that already ran out does not fire onended
    // again.
    if (this.ended) return;
    this.ended = true;
    this.onended?.();
  }
}

function make(options: { audio?: FakeAudio | null; connection?: { type?: string } } = {}) {
  // Leaving audio out gives a fresh fake, while an explicit null stands for a browser without Web
  // Audio, so the two must not be merged with a ?? default.
  const audio = options.audio === undefined ? new FakeAudio() : options.audio;
  const channel = new WebDeviceChannel({
    createAudioContext: audio ? () => audio : null,
    connection: () => options.connection,
  });
  const incoming: string[] = [];
  channel.setHandler((method) => {
    incoming.push(method);
    return null;
  });
  return { audio, channel, incoming };
}

// One test below switches to fake timers; left in place, they would freeze the channel's start
// timeout in later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("ring", () => {
  test("sounds a loud alternating alarm for the given seconds and answers true", async () => {
    const { audio, channel, incoming } = make();
    expect(await channel.invoke("ring", { from: "Ayşe", seconds: 60 })).toBe(true);
    const [osc] = audio!.oscillators;
    expect(osc.type).toBe("square");
    expect(osc.started).toBe(0);
    expect(osc.stopAt).toBe(60);
    const tones = new Set(osc.frequencies.map(([f]) => f));
    expect(tones.size).toBe(2);
    // Tones change every 0.25 seconds, so a 60-second ring schedules 240 of them, the last at
    // 59.75.
    expect(osc.frequencies.at(-1)![1]).toBeLessThan(60);
    expect(channel.isRinging).toBe(true);

    // Running its full length is not an early end.
    audio!.advance(60);
    expect(channel.isRinging).toBe(false);
    expect(incoming).toEqual([]);
  });

  test.each<[string, FakeAudio | null]>([
    ["no Web Audio", null],
    ["audio refused", Object.assign(new FakeAudio(), { resumes: "fail" as const })],
  ])("answers false with %s", async (_name, audio) => {
    const { channel } = make({ audio });
    expect(await channel.invoke("ring", { from: "", seconds: 60 })).toBe(false);
    expect(channel.isRinging).toBe(false);
  });

  test("answers false when the browser keeps audio waiting for a tap", async () => {
    // The fake timers must be in place before the ring is invoked, because the channel sets its
    // timeout during that call. Advancing by 1500 ms reaches exactly its START_WAIT_MS.
    vi.useFakeTimers();
    const audio = Object.assign(new FakeAudio(), { resumes: "hang" as const });
    const { channel } = make({ audio });
    const ring = channel.invoke("ring", { from: "", seconds: 60 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await ring).toBe(false);
    expect(audio.oscillators).toHaveLength(0);
  });

  test("reports \"ringStopped\" when the sound ends before its time", async () => {
    const { audio, channel, incoming } = make();
    await channel.invoke("ring", { from: "Ali", seconds: 60 });
    audio!.advance(10);
    // Any state other than "running" ends the ring. It is 10 seconds into 60 here, so the app is
    // told.
    audio!.setState("interrupted");
    expect(incoming).toEqual(["ringStopped"]);
    expect(channel.isRinging).toBe(false);
    expect(audio!.oscillators[0].ended).toBe(true);
  });

  test("stopRing silences it without reporting \"ringStopped\"", async () => {
    const { audio, channel, incoming } = make();
    await channel.invoke("ring", { from: "Ali", seconds: 60 });
    expect(await channel.invoke("stopRing")).toBeNull();
    // The fake's stop() would fire onended at once, and at time 0 that would look like an early
    // end; the channel detaches the handler first, which keeps the list below empty.
    expect(audio!.oscillators[0].ended).toBe(true);
    expect(channel.isRinging).toBe(false);
    expect(incoming).toEqual([]);
    // Stopping again when nothing rings is harmless.
    expect(await channel.invoke("stopRing")).toBeNull();
  });

  test("a second ring replaces the first without reporting its end", async () => {
    const { audio, channel, incoming } = make();
    await channel.invoke("ring", { from: "Ali", seconds: 60 });
    audio!.advance(5);
    await channel.invoke("ring", { from: "Ayşe", seconds: 60 });
    expect(audio!.oscillators[0].ended).toBe(true);
    // The second ring starts with the clock at 5, so its end is 5 + 60 = 65.
    expect(audio!.oscillators[1].stopAt).toBe(65);
    expect(incoming).toEqual([]);
  });

  // Both rings wait on the same context. Once released, the first starts its sound and the second
  // ends it before starting its own, so both answer true although one oscillator is left running.
  test("rings arriving together while audio starts leave one sound, which stopRing silences", async () => {
    const audio = Object.assign(new FakeAudio(), { resumes: "wait" as const });
    const { channel, incoming } = make({ audio });
    const first = channel.invoke("ring", { from: "Ali", seconds: 60 });
    const second = channel.invoke("ring", { from: "Ayşe", seconds: 60 });
    audio.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(audio.oscillators.filter((o) => !o.ended)).toHaveLength(1);

    await channel.invoke("stopRing");
    expect(audio.oscillators.every((o) => o.ended)).toBe(true);
    expect(channel.isRinging).toBe(false);
    expect(incoming).toEqual([]);
  });

  test("a stop while the audio is still starting keeps the ring from sounding", async () => {
    const audio = Object.assign(new FakeAudio(), { resumes: "wait" as const });
    const { channel } = make({ audio });
    const ring = channel.invoke("ring", { from: "Ali", seconds: 60 });
    // There is no sound to end yet, but the stop raises the channel's counter from 0 to 1. The
    // waiting ring remembered 0, sees the difference after release() and answers false before
    // creating an oscillator.
    await channel.invoke("stopRing");
    audio.release();
    expect(await ring).toBe(false);
    expect(audio.oscillators).toHaveLength(0);
    expect(channel.isRinging).toBe(false);
  });

  // The string "60" is not parsed; like the other rows it falls back to the default length. With
  // the clock at 0, stopAt equals that length.
  test.each([
    ["missing", {}],
    ["not a number", { seconds: "60" }],
    ["negative", { seconds: -5 }],
  ])("a %s length rings for 60 seconds", async (_name, argument) => {
    const { audio, channel } = make();
    await channel.invoke("ring", argument);
    expect(audio!.oscillators[0].stopAt).toBe(60);
  });
});

describe("status", () => {
  test.each<[string | undefined, Record<string, unknown>]>([
    ["wifi", { net: "wifi" }],
    ["cellular", { net: "mobile" }],
    ["ethernet", { net: "other" }],
    ["none", { net: "none" }],
    ["unknown", {}],
    [undefined, {}],
  ])("connection type %s gives %j and nothing it cannot know", async (type, expected) => {
    // The last two rows differ: one has a connection object whose type is "unknown", the other has
    // no connection object. Both must leave the net key out instead of reporting null.
    const { channel } = make({ connection: type === undefined ? undefined : { type } });
    expect(await channel.invoke("status")).toEqual(expected);
  });

  test("netType leaves unknown values out", () => {
    expect(netType("satellite")).toBeNull();
  });
});

test("an unknown method fails like a missing native method", async () => {
  const { channel } = make();
  // invoke is async, so its throw arrives as a rejected promise and not as an exception at the
  // call.
  await expect(channel.invoke("vibrate")).rejects.toThrow();
});

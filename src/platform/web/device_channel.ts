// The "qovel/device" channel in the browser. There is no native component
// here, so this layer stands in for it with what a page can do: a loud alarm
// through Web Audio, and the network type where the browser tells it. Ringer
// mode, do-not-disturb and ring volume cannot be known in a browser and are
// never reported.

import type { DeviceCallHandler, DeviceChannel } from "../index";

/** The parts of Web Audio used here, so that tests can hand in their own. */
export interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  onstatechange: (() => void) | null;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
}

export interface OscillatorLike {
  type: string;
  frequency: AudioParamLike;
  onended: (() => void) | null;
  connect(node: unknown): unknown;
  disconnect(): void;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface GainLike {
  gain: AudioParamLike;
  connect(node: unknown): unknown;
  disconnect(): void;
}

export interface WebDeviceEnv {
  /** Creates an audio context; null when the browser has no Web Audio. */
  createAudioContext: (() => AudioContextLike) | null;
  /** The Network Information API's connection object, when the browser has one. */
  connection: () => { type?: string } | undefined;
}

function defaultEnv(): WebDeviceEnv {
  const g = globalThis as {
    AudioContext?: new () => AudioContextLike;
    webkitAudioContext?: new () => AudioContextLike;
  };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return {
    createAudioContext: Ctor ? () => new Ctor() : null,
    connection: () =>
      typeof navigator === "undefined" ? undefined : (navigator as { connection?: { type?: string } }).connection,
  };
}

const DEFAULT_SECONDS = 60;
const MAX_SECONDS = 600;
// A browser that will not start audio without a tap keeps resume() pending;
// past this wait the ring counts as not started.
const START_WAIT_MS = 1_500;
// Two alternating tones, a quarter second each: a sound nobody takes for music.
const TONES = [960, 770];
const TONE_SECONDS = 0.25;
const VOLUME = 0.9;

/** The network type as the screens understand it; null when unknown. */
export function netType(type: string | undefined): string | null {
  switch (type) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "mobile";
    case "none":
      return "none";
    case "ethernet":
    case "bluetooth":
    case "wimax":
    case "mixed":
    case "other":
      return "other";
    default:
      return null;
  }
}

interface Ringing {
  context: AudioContextLike;
  oscillator: OscillatorLike;
  gain: GainLike;
  /** Set once the ringing has ended, by whatever cause. */
  over: boolean;
}

export class WebDeviceChannel implements DeviceChannel {
  private readonly env: WebDeviceEnv;
  private handler: DeviceCallHandler | null = null;
  private context: AudioContextLike | null = null;
  private ringing: Ringing | null = null;
  /** Bumped by every stop, so that a ring still waiting for audio does not start after it. */
  private stops = 0;

  constructor(env: WebDeviceEnv = defaultEnv()) {
    this.env = env;
  }

  setHandler(handler: DeviceCallHandler | null): void {
    this.handler = handler;
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case "ring":
        return this._ring(argument);
      case "stopRing":
        this.stops++;
        this._end(false);
        return null;
      case "status":
        return this._status();
      default:
        throw new Error(`Bilinmeyen yöntem: ${method}`);
    }
  }

  private _status(): Record<string, unknown> {
    let net: string | null = null;
    try {
      net = netType(this.env.connection()?.type);
    } catch {
      net = null;
    }
    return net === null ? {} : { net };
  }

  private async _ring(argument: unknown): Promise<boolean> {
    const requested = (argument as { seconds?: unknown } | null)?.seconds;
    const seconds =
      typeof requested === "number" && Number.isFinite(requested) && requested > 0
        ? Math.min(requested, MAX_SECONDS)
        : DEFAULT_SECONDS;
    const stops = this.stops;
    const context = await this._runningContext();
    if (context === null) return false;
    // Stopped while the audio was starting: nothing may sound now.
    if (this.stops !== stops) return false;
    // A new ring replaces the one sounding (also one that started while this
    // one waited for audio); that one has not ended by itself.
    this._end(false);

    let oscillator: OscillatorLike;
    let gain: GainLike;
    try {
      oscillator = context.createOscillator();
      gain = context.createGain();
      oscillator.type = "square";
      const start = context.currentTime;
      const end = start + seconds;
      for (let t = start, i = 0; t < end; t += TONE_SECONDS, i++) {
        oscillator.frequency.setValueAtTime(TONES[i % TONES.length], t);
      }
      gain.gain.value = VOLUME;
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(end);
    } catch {
      return false;
    }

    const ringing: Ringing = { context, oscillator, gain, over: false };
    this.ringing = ringing;
    const expectedEnd = context.currentTime + seconds;
    oscillator.onended = () => {
      if (ringing.over) return;
      // Ending well before its time means something else stopped the sound.
      const early = context.currentTime < expectedEnd - 0.5;
      this._finish(ringing, early);
    };
    context.onstatechange = () => {
      if (this.ringing === ringing && !ringing.over && context.state !== "running") this._finish(ringing, true);
    };
    return true;
  }

  /** The shared audio context, running, or null when the browser will not start audio now. */
  private async _runningContext(): Promise<AudioContextLike | null> {
    const create = this.env.createAudioContext;
    if (!create) return null;
    try {
      if (this.context === null || this.context.state === "closed") this.context = create();
      const context = this.context;
      if (context.state !== "running") {
        await Promise.race([
          context.resume(),
          new Promise<void>((resolve) => setTimeout(resolve, START_WAIT_MS)),
        ]);
      }
      return context.state === "running" ? context : null;
    } catch {
      return null;
    }
  }

  /** Ends the current ringing, if any; `report` tells the app that it ended on its own. */
  private _end(report: boolean): void {
    if (this.ringing) this._finish(this.ringing, report);
  }

  private _finish(ringing: Ringing, report: boolean): void {
    if (ringing.over) return;
    ringing.over = true;
    if (this.ringing === ringing) this.ringing = null;
    ringing.oscillator.onended = null;
    ringing.context.onstatechange = null;
    try {
      ringing.oscillator.stop();
    } catch {
      // Already stopped.
    }
    try {
      ringing.oscillator.disconnect();
      ringing.gain.disconnect();
    } catch {
      // Already disconnected.
    }
    if (report) this._tell("ringStopped");
  }

  private _tell(method: string): void {
    const handler = this.handler;
    if (!handler) return;
    try {
      void Promise.resolve(handler(method, null)).catch(() => {});
    } catch {
      // The app's handler failing is no reason to break the sound layer.
    }
  }

  /** Whether an alarm is sounding now. */
  get isRinging(): boolean {
    return this.ringing !== null;
  }
}

// Battery information in the browser, where the Battery Status API exists
// (Chromium-based browsers). Elsewhere both reads fail, and the status map
// simply goes without the battery keys.

import type { Battery, BatteryState } from "../index";

/** The part of the browser's BatteryManager used here. */
export interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

export type GetBattery = () => Promise<BatteryManagerLike>;

function defaultGetBattery(): GetBattery | null {
  const nav = typeof navigator === "undefined" ? undefined : (navigator as { getBattery?: () => Promise<BatteryManagerLike> });
  if (!nav || typeof nav.getBattery !== "function") return null;
  return () => nav.getBattery!();
}

export class WebBattery implements Battery {
  private readonly getBattery: GetBattery | null;
  private manager: Promise<BatteryManagerLike> | null = null;

  constructor(getBattery: GetBattery | null = defaultGetBattery()) {
    this.getBattery = getBattery;
  }

  private _manager(): Promise<BatteryManagerLike> {
    if (!this.getBattery) return Promise.reject(new Error("Pil bilgisi yok"));
    if (!this.manager) {
      const pending = this.getBattery();
      // A refusal now need not be a refusal later; ask again next time.
      pending.catch(() => {
        if (this.manager === pending) this.manager = null;
      });
      this.manager = pending;
    }
    return this.manager;
  }

  async level(): Promise<number> {
    const level = (await this._manager()).level;
    if (typeof level !== "number" || !Number.isFinite(level)) throw new Error("Pil bilgisi yok");
    return Math.round(Math.min(Math.max(level, 0), 1) * 100);
  }

  async state(): Promise<BatteryState> {
    const m = await this._manager();
    if (!m.charging) return "discharging";
    return m.level >= 1 ? "full" : "charging";
  }
}

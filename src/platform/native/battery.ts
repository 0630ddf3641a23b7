// Battery level and state from the Device plugin. Android reports charging
// both while charging and when full on the charger; a full level on the
// charger counts as full.

import type { Battery, BatteryState } from "../index";
import type { BatteryInfo } from "./plugins";

export class NativeBattery implements Battery {
  private readonly plugin: BatteryInfo;

  constructor(plugin: BatteryInfo) {
    this.plugin = plugin;
  }

  async level(): Promise<number> {
    const { batteryLevel } = await this.plugin.getBatteryInfo();
    // The plugin gives a fraction, or -1 and nothing at all when the phone does not say.
    if (typeof batteryLevel !== "number" || !Number.isFinite(batteryLevel) || batteryLevel < 0) {
      throw new Error("Pil bilgisi yok");
    }
    return Math.round(Math.min(batteryLevel, 1) * 100);
  }

  async state(): Promise<BatteryState> {
    const { batteryLevel, isCharging } = await this.plugin.getBatteryInfo();
    if (typeof isCharging !== "boolean") throw new Error("Pil bilgisi yok");
    if (!isCharging) return "discharging";
    return typeof batteryLevel === "number" && batteryLevel >= 1 ? "full" : "charging";
  }
}

// Runtime permissions on Android: notifications, location at all times and
// do-not-disturb access through the app's own system plugin, the
// battery-optimisation exemption through its plugin (the system shows its own
// dialog for it).

import type { PermissionStatus, Permissions } from "../index";
import { toPermissionStatus } from "./permission_state";
import type { BatteryOptimization, QovelPermissionAlias, QovelSystemPlugin } from "./plugins";

export interface NativePermissionsPlugins {
  system: QovelSystemPlugin;
  batteryOptimization: BatteryOptimization;
}

export class NativePermissions implements Permissions {
  private readonly plugins: NativePermissionsPlugins;

  constructor(plugins: NativePermissionsPlugins) {
    this.plugins = plugins;
  }

  private async _status(alias: QovelPermissionAlias): Promise<PermissionStatus> {
    try {
      return toPermissionStatus((await this.plugins.system.checkPermissions())[alias]);
    } catch {
      return "denied";
    }
  }

  private async _request(alias: QovelPermissionAlias): Promise<PermissionStatus> {
    try {
      return toPermissionStatus((await this.plugins.system.requestPermissions({ permissions: [alias] }))[alias]);
    } catch {
      return this._status(alias);
    }
  }

  notificationStatus(): Promise<PermissionStatus> {
    return this._status("notifications");
  }

  requestNotifications(): Promise<PermissionStatus> {
    return this._request("notifications");
  }

  backgroundLocationStatus(): Promise<PermissionStatus> {
    return this._status("backgroundLocation");
  }

  requestBackgroundLocation(): Promise<PermissionStatus> {
    return this._request("backgroundLocation");
  }

  async batteryExemptionStatus(): Promise<PermissionStatus> {
    try {
      const { enabled } = await this.plugins.batteryOptimization.isBatteryOptimizationEnabled();
      return enabled === false ? "granted" : "denied";
    } catch {
      return "denied";
    }
  }

  async doNotDisturbStatus(): Promise<PermissionStatus> {
    try {
      return (await this.plugins.system.doNotDisturbAccess()).granted === true ? "granted" : "denied";
    } catch {
      return "denied";
    }
  }

  async requestDoNotDisturb(): Promise<PermissionStatus> {
    try {
      await this.plugins.system.openDoNotDisturbAccess();
    } catch {
      // No such page on this phone; the status below tells what holds.
    }
    return this.doNotDisturbStatus();
  }

  async requestBatteryExemption(): Promise<PermissionStatus> {
    try {
      await this.plugins.batteryOptimization.requestIgnoreBatteryOptimization();
    } catch {
      // No dialog on this phone; the status below tells what holds.
    }
    return this.batteryExemptionStatus();
  }
}

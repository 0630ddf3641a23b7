// Runtime permissions in the browser. Notifications are asked for for real.
// A browser cannot run the app in the background with location, has no
// battery optimisation to be exempted from and no do-not-disturb to let a ring
// through: these are reported as unavailable, never as granted.

import type { PermissionStatus, Permissions } from "../index";

/** The part of the browser's Notification API used here. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(callback?: (p: NotificationPermission) => void): Promise<NotificationPermission> | void;
}

function defaultNotificationApi(): NotificationApi | null {
  return typeof Notification === "undefined" ? null : (Notification as unknown as NotificationApi);
}

function fromBrowser(p: NotificationPermission): PermissionStatus {
  if (p === "granted") return "granted";
  // The browser does not ask again once the user has blocked notifications.
  if (p === "denied") return "permanentlyDenied";
  return "denied";
}

export class WebPermissions implements Permissions {
  private readonly notifications: NotificationApi | null;

  constructor(notifications: NotificationApi | null = defaultNotificationApi()) {
    this.notifications = notifications;
  }

  async notificationStatus(): Promise<PermissionStatus> {
    return this.notifications ? fromBrowser(this.notifications.permission) : "unavailable";
  }

  async requestNotifications(): Promise<PermissionStatus> {
    const api = this.notifications;
    if (!api) return "unavailable";
    if (api.permission !== "default") return fromBrowser(api.permission);
    try {
      // Older browsers answer through a callback instead of a promise.
      const result = await new Promise<NotificationPermission>((resolve) => {
        const maybe = api.requestPermission(resolve);
        if (maybe && typeof maybe.then === "function") maybe.then(resolve, () => resolve(api.permission));
      });
      return fromBrowser(result);
    } catch {
      return fromBrowser(api.permission);
    }
  }

  async backgroundLocationStatus(): Promise<PermissionStatus> {
    return "unavailable";
  }

  async requestBackgroundLocation(): Promise<PermissionStatus> {
    return "unavailable";
  }

  async batteryExemptionStatus(): Promise<PermissionStatus> {
    return "unavailable";
  }

  async requestBatteryExemption(): Promise<PermissionStatus> {
    return "unavailable";
  }

  async doNotDisturbStatus(): Promise<PermissionStatus> {
    return "unavailable";
  }

  async requestDoNotDisturb(): Promise<PermissionStatus> {
    return "unavailable";
  }
}

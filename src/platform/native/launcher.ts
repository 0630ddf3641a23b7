// Opening links outside the app: the dialler for tel:, the SMS composer for
// sms:, and a map app or the browser for web links. Android opens every one of
// them in another app, so both launch modes end the same way. Only the link
// kinds the app makes are let through: a text from the server must never open
// any other scheme (intent:, file:, content:) or a package by name.

import type { LaunchMode, Launcher } from "../index";
import { allowedScheme } from "../links";
import type { AppLauncher } from "./plugins";

export class NativeLauncher implements Launcher {
  private readonly plugin: AppLauncher;

  constructor(plugin: AppLauncher) {
    this.plugin = plugin;
  }

  async open(url: string, _mode: LaunchMode = "default"): Promise<boolean> {
    if (allowedScheme(url) === null) return false;
    try {
      return (await this.plugin.openUrl({ url })).completed === true;
    } catch {
      return false;
    }
  }
}

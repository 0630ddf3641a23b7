// Foreground and background on Android, from the App plugin's state changes.

import type { Lifecycle } from "../index";
import type { App } from "./plugins";

export class NativeLifecycle implements Lifecycle {
  private readonly plugin: App;
  // The app is created in the foreground; the plugin corrects this at once if not.
  private active = true;
  private readonly listeners = new Set<(active: boolean) => void>();

  constructor(plugin: App) {
    this.plugin = plugin;
    plugin.getState().then(
      ({ isActive }) => this._set(isActive),
      () => {},
    );
    plugin.addListener("appStateChange", ({ isActive }) => this._set(isActive)).catch(() => {});
  }

  isActive(): boolean {
    return this.active;
  }

  addListener(listener: (active: boolean) => void): () => void {
    // A wrapper of its own, so that adding the same function twice gives two subscriptions.
    const entry = (active: boolean) => listener(active);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private _set(active: boolean): void {
    if (typeof active !== "boolean" || active === this.active) return;
    this.active = active;
    for (const listener of [...this.listeners]) {
      try {
        listener(active);
      } catch {
        // One listener failing must not keep the others from hearing the change.
      }
    }
  }
}

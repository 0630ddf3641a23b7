// Opening links outside the app in the browser. Only the link kinds the app
// makes are let through, so that no other scheme (javascript:, data:, file:)
// can ever be opened from a text that came from the server.

import type { LaunchMode, Launcher } from "../index";
import { allowedScheme, DIAL_SCHEMES } from "../links";

export interface WebLauncherEnv {
  /** Opens a web link in a new browsing context. */
  openWindow(url: string): void;
  /** Hands a tel: or sms: link to the system, which opens the dialler or the SMS composer. */
  assign(url: string): void;
}

function defaultEnv(): WebLauncherEnv {
  return {
    openWindow: (url) => {
      window.open(url, "_blank", "noopener,noreferrer");
    },
    assign: (url) => {
      window.location.assign(url);
    },
  };
}

export class WebLauncher implements Launcher {
  private readonly env: WebLauncherEnv;

  constructor(env: WebLauncherEnv = defaultEnv()) {
    this.env = env;
  }

  // A web link always opens beside the app, whatever the mode: leaving the
  // app's own page would end what the app was doing.
  async open(url: string, _mode: LaunchMode = "default"): Promise<boolean> {
    const scheme = allowedScheme(url);
    if (scheme === null) return false;
    try {
      if (DIAL_SCHEMES.has(scheme)) this.env.assign(url);
      else this.env.openWindow(url);
      return true;
    } catch {
      return false;
    }
  }
}

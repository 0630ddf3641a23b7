// Picks the platform implementation once, at start-up; the rest of the app
// sees only the interfaces. Inside the Android app the Capacitor bridge is
// present and the native plugins serve; in a browser the web implementations
// do. Creating the native side only touches plugin proxies, so a web page
// never calls into a plugin that is not there.

import { Capacitor } from "@capacitor/core";

import type { Platform } from "./index";
import { App } from "@capacitor/app";
import { installBackButton } from "./native/back_button";
import { createNativePlatform } from "./native/index";
import { createWebPlatform } from "./web/index";

export function choosePlatform(isNative: () => boolean = () => Capacitor.isNativePlatform()): Platform {
  let native = false;
  try {
    native = isNative();
  } catch {
    native = false;
  }
  if (!native) return createWebPlatform();
  installBackButton(App);
  return createNativePlatform();
}

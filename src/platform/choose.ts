// Picks the platform implementation once, at start-up; the rest of the app
// sees only the interfaces.

import type { Platform } from "./index";
import { createWebPlatform } from "./web/index";

export function choosePlatform(): Platform {
  return createWebPlatform();
}

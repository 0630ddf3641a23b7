// Capacitor's permission vocabulary on Android: "prompt" and
// "prompt-with-rationale" mean the system will still ask; "denied" is kept
// only once the user has refused for good (the system shows no prompt any
// more, only the app's settings page can grant it).

import type { PermissionState } from "@capacitor/core";
import type { PermissionStatus } from "../index";

export function toPermissionStatus(state: PermissionState | undefined): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

/*
 * Checks how NativePermissions turns plugin answers into granted, denied or permanentlyDenied.
 * Each test builds mocked plugins with fakes(), sometimes replaces single answers, and compares
 * the resulting status. Two rules recur: a failure or an unexpected answer must not read as
 * granted, and the do-not-disturb and battery requests report the state read after the system page
 * or dialog call, whether or not that call worked.
 */
import { describe, expect, test, vi } from "vitest";

import { NativePermissions, type NativePermissionsPlugins } from "./permissions";
import type { QovelPermissionAlias, QovelPermissionStates } from "./plugins";

/**
 * The baseline that fakes() spreads its overrides over: location already granted, the other two
 * still open to being asked.
 */
const PROMPT: QovelPermissionStates = {
  location: "granted",
  coarseLocation: "granted",
  backgroundLocation: "prompt",
  notifications: "prompt",
};

/**
 * The states argument changes both the check and the request answer, while after changes the
 * request answer alone. With fakes({}, { notifications: "denied" }) a check still says "prompt"
 * and a request says "denied". A request does not alter what later checks return.
 */
function fakes(states: Partial<QovelPermissionStates> = {}, after: Partial<QovelPermissionStates> = {}) {
  const plugins = {
    system: {
      checkPermissions: vi.fn(async () => ({ ...PROMPT, ...states })),
      requestPermissions: vi.fn(async (_o: { permissions: QovelPermissionAlias[] }) => ({ ...PROMPT, ...states, ...after })),
      isLocationEnabled: vi.fn(),
      lastKnownPosition: vi.fn(),
      doNotDisturbAccess: vi.fn(async () => ({ granted: false })),
      openDoNotDisturbAccess: vi.fn(async () => {}),
    },
    batteryOptimization: {
      isBatteryOptimizationEnabled: vi.fn(async () => ({ enabled: true })),
      requestIgnoreBatteryOptimization: vi.fn(async () => {}),
    },
  };
  // The fakes carry just the calls these tests need, not the wake lock methods for instance, so
  // the type has to be forced. The plugins are returned too, for tests to change answers and count
  // calls.
  return { plugins, permissions: new NativePermissions(plugins as unknown as NativePermissionsPlugins) };
}

describe("NativePermissions", () => {
  test.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "permanentlyDenied"],
  ] as const)("a plugin state %s reads as %s", async (state, expected) => {
    // Both aliases get the same state, so one row covers both status methods and shows that they
    // share the mapping.
    const { permissions } = fakes({ notifications: state, backgroundLocation: state });
    expect(await permissions.notificationStatus()).toBe(expected);
    expect(await permissions.backgroundLocationStatus()).toBe(expected);
  });

  test.each([
    ["requestNotifications", "notifications"],
    ["requestBackgroundLocation", "backgroundLocation"],
  ] as const)("%s asks for %s alone and gives the answer", async (method, alias) => {
    const { plugins, permissions } = fakes({}, { [alias]: "denied" });
    // Only the request answer holds "denied"; a check would have given "prompt" and so "denied" as
    // status. Getting "permanentlyDenied" therefore proves that the answer of the request itself
    // was used.
    expect(await permissions[method]()).toBe("permanentlyDenied");
    expect(plugins.system.requestPermissions).toHaveBeenCalledWith({ permissions: [alias] });
  });

  test("a failing plugin reads as not granted, never as granted", async () => {
    const { plugins, permissions } = fakes();
    plugins.system.checkPermissions.mockRejectedValue(new Error("bridge gone"));
    // A failed request falls back to a status check. That check is failing as well here, which
    // leaves "denied" as the last resort.
    plugins.system.requestPermissions.mockRejectedValue(new Error("bridge gone"));
    plugins.batteryOptimization.isBatteryOptimizationEnabled.mockRejectedValue(new Error("unavailable"));
    expect(await permissions.notificationStatus()).toBe("denied");
    expect(await permissions.requestBackgroundLocation()).toBe("denied");
    expect(await permissions.batteryExemptionStatus()).toBe("denied");
  });

  // The string "yes" is truthy, so its row holds the code to a strict comparison with true.
  test.each([
    ["given", { granted: true }, "granted"],
    ["not given", { granted: false }, "denied"],
    ["an odd answer", { granted: "yes" }, "denied"],
    ["a failing plugin", new Error("bridge gone"), "denied"],
  ] as const)("do-not-disturb access %s reads as %s", async (_name, answer, expected) => {
    const { plugins, permissions } = fakes();
    if (answer instanceof Error) plugins.system.doNotDisturbAccess.mockRejectedValue(answer);
    else plugins.system.doNotDisturbAccess.mockResolvedValue(answer as { granted: boolean });
    expect(await permissions.doNotDisturbStatus()).toBe(expected);
  });

  test("asking for do-not-disturb access opens its system page, even when that fails, and gives the state after", async () => {
    const { plugins, permissions } = fakes();
    // Rejects the first opening only; the second falls back to the working mock. The two requests
    // thus cover a missing page and a page on which access was given, and both attempts count in
    // the total below.
    plugins.system.openDoNotDisturbAccess.mockRejectedValueOnce(new Error("no such page"));
    expect(await permissions.requestDoNotDisturb()).toBe("denied");
    plugins.system.doNotDisturbAccess.mockResolvedValue({ granted: true });
    expect(await permissions.requestDoNotDisturb()).toBe("granted");
    expect(plugins.system.openDoNotDisturbAccess).toHaveBeenCalledTimes(2);
  });

  test("the exemption is granted exactly when battery optimisation is off for the app", async () => {
    const { plugins, permissions } = fakes();
    // The meaning is inverted: the plugin reports whether optimisation is enabled, so the default
    // of true means no exemption.
    expect(await permissions.batteryExemptionStatus()).toBe("denied");
    plugins.batteryOptimization.isBatteryOptimizationEnabled.mockResolvedValue({ enabled: false });
    expect(await permissions.batteryExemptionStatus()).toBe("granted");
  });

  test("asking for the exemption shows the system dialog, then reads the state again", async () => {
    const { plugins, permissions } = fakes();
    // The state flips only once the dialog has been called. Had the status been read before the
    // dialog, the result would be "denied".
    plugins.batteryOptimization.requestIgnoreBatteryOptimization.mockImplementation(async () => {
      plugins.batteryOptimization.isBatteryOptimizationEnabled.mockResolvedValue({ enabled: false });
    });
    expect(await permissions.requestBatteryExemption()).toBe("granted");
    expect(plugins.batteryOptimization.requestIgnoreBatteryOptimization).toHaveBeenCalledTimes(1);
  });

  test("a failing exemption dialog still answers with the state", async () => {
    const { plugins, permissions } = fakes();
    // The rejected dialog call is swallowed and the status read regardless; optimisation is still
    // enabled in the fake, hence "denied".
    plugins.batteryOptimization.requestIgnoreBatteryOptimization.mockRejectedValue(new Error("no activity"));
    expect(await permissions.requestBatteryExemption()).toBe("denied");
  });
});

// The Android project cannot be built on this machine (no Android SDK), so
// these checks keep its committed files honest instead: they agree with what
// the Capacitor CLI generates from package.json, the manifest asks for exactly
// the permissions the app uses, and the app's own plugins offer the methods
// this layer calls.

import { execFile } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, test } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const android = join(root, "android");
const javaDir = join(android, "app/src/main/java/app/qovel");

function read(path: string): string {
  return readFileSync(path, "utf8");
}

function pluginMethods(javaFile: string): string[] {
  const source = read(join(javaDir, javaFile));
  return [...source.matchAll(/@PluginMethod\s+(?:@\w+\s+)*public void (\w+)\(PluginCall/g)].map((m) => m[1]).sort();
}

describe("Android project", () => {
  test(
    "the committed generated files are what the Capacitor CLI makes from package.json, offline",
    async () => {
      const work = mkdtempSync(join(tmpdir(), "qovel-cap-"));
      try {
        cpSync(join(root, "package.json"), join(work, "package.json"));
        cpSync(join(root, "capacitor.config.ts"), join(work, "capacitor.config.ts"));
        cpSync(android, join(work, "android"), {
          recursive: true,
          filter: (src) => {
            const rel = relative(android, src).split(sep).join("/");
            return !/(^|\/)(build|\.gradle)(\/|$)/.test(rel) && !rel.startsWith("app/src/main/assets/public");
          },
        });
        symlinkSync(join(root, "node_modules"), join(work, "node_modules"), "dir");
        mkdirSync(join(work, "dist"));
        writeFileSync(join(work, "dist/index.html"), "<!doctype html><title>Qovel</title>");

        await promisify(execFile)(process.execPath, [join(root, "node_modules/@capacitor/cli/bin/capacitor"), "sync", "android"], {
          cwd: work,
          env: { ...process.env, CI: "true" },
        });

        // The CLI follows the node_modules link to its real place; in the
        // repository that place is ../node_modules.
        const linked = relative(join(work, "android"), join(root, "node_modules")).split(sep).join("/");
        const generated = (file: string) => read(join(work, "android", file)).split(`'${linked}/`).join("'../node_modules/");
        for (const file of ["capacitor.settings.gradle", "app/capacitor.build.gradle"]) {
          expect(generated(file), file).toBe(read(join(android, file)));
        }
        const config = JSON.parse(read(join(work, "android/app/src/main/assets/capacitor.config.json")));
        expect(config).toMatchObject({ appId: "app.qovel", appName: "Qovel", webDir: "dist" });
        expect(config.android.appendUserAgent).toBe(`Qovel/${JSON.parse(read(join(root, "package.json"))).version}`);
        const plugins = JSON.parse(read(join(work, "android/app/src/main/assets/capacitor.plugins.json"))) as {
          pkg: string;
        }[];
        expect(plugins.map((p) => p.pkg)).toContain("@capacitor-community/background-geolocation");
        expect(read(join(work, "android/app/src/main/assets/public/index.html"))).toContain("Qovel");
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
    60_000,
  );

  test("the manifest asks for exactly the permissions the app uses", () => {
    const manifest = read(join(android, "app/src/main/AndroidManifest.xml"));
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    expect(permissions.sort()).toEqual(
      [
        "ACCESS_BACKGROUND_LOCATION",
        "ACCESS_COARSE_LOCATION",
        "ACCESS_FINE_LOCATION",
        "ACCESS_NETWORK_STATE",
        "FOREGROUND_SERVICE",
        "FOREGROUND_SERVICE_LOCATION",
        "INTERNET",
        "POST_NOTIFICATIONS",
        "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
        "USE_FULL_SCREEN_INTENT",
        "WAKE_LOCK",
      ].sort(),
    );
    // The token in the settings store must not travel in a backup.
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toMatch(/<receiver\s+android:name="\.RingStopReceiver"\s+android:exported="false"/);
  });

  test("the app's own plugins offer the methods the native layer calls, and the activity registers them", () => {
    expect(pluginMethods("QovelDevicePlugin.java")).toEqual(["ring", "status", "stopRing"]);
    expect(read(join(javaDir, "QovelDevicePlugin.java"))).toContain('notifyListeners("ringStopped"');
    expect(pluginMethods("QovelSystemPlugin.java")).toEqual(
      [
        "acquireWakeLock",
        "checkPermissions",
        "isLocationEnabled",
        "lastKnownPosition",
        "releaseWakeLock",
        "requestPermissions",
      ].sort(),
    );
    const activity = read(join(javaDir, "MainActivity.java"));
    const register = activity.indexOf("registerPlugin(QovelDevicePlugin.class)");
    expect(register).toBeGreaterThan(-1);
    expect(activity).toContain("registerPlugin(QovelSystemPlugin.class)");
    // Plugins registered after the bridge starts are never seen by the web side.
    expect(register).toBeLessThan(activity.indexOf("super.onCreate"));
  });

  test("the location service's notification channel is named as the app asks", () => {
    const strings = read(join(android, "app/src/main/res/values/strings.xml"));
    expect(strings).toContain(
      '<string name="capacitor_background_geolocation_notification_channel_name">Background Location</string>',
    );
    expect(strings).toContain('<string name="capacitor_background_geolocation_notification_icon">mipmap/ic_launcher</string>');
  });
});
